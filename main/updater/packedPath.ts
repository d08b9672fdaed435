// A program shipped inside the packed application archive cannot be launched
// from there; the packaging puts a copy in the archive's companion directory of
// unpacked files, so paths into the archive are pointed at that copy.

export const PACKED_ARCHIVE_DIR = 'app.asar';
export const UNPACKED_COMPANION_DIR = 'app.asar.unpacked';

/** Replaces the first archive component followed by a separator; other paths come back unchanged. */
export function unpackedProgramPath(path: string): string {
  const match = /app\.asar([\\/])/.exec(path);
  if (!match) return path;
  return path.slice(0, match.index) + UNPACKED_COMPANION_DIR + match[1] + path.slice(match.index + match[0].length);
}
