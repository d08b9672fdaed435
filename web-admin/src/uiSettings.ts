// Choices the page keeps for the person between runs, in its own storage: how cookies are
// exported and how windows were last arranged. Unreadable entries count as absent.
import type { CookieFileFormat } from '../../shared/types.js';
import { read, write } from './storage.js';

const EXPORT_FORMAT_KEY = 'quillmere.cookieExportFormat';
const ARRANGE_KEY = 'quillmere.arrangeFields';

export function loadExportFormat(): CookieFileFormat {
  return read(EXPORT_FORMAT_KEY) === 'netscape' ? 'netscape' : 'extensionJson';
}

export function saveExportFormat(format: CookieFileFormat): void {
  write(EXPORT_FORMAT_KEY, format);
}

/** The stored record as it was written; the caller takes from it only the fields it knows. */
export function loadArrangeRecord(): Record<string, unknown> | undefined {
  const v = read(ARRANGE_KEY);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

export function saveArrangeRecord(record: object): void {
  write(ARRANGE_KEY, record);
}
