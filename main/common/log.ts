// The client's log: one line at a time on standard error, opening with the subsystem's tag
// ("[relay] …") and written in Chinese. A module that logs takes a `LogLine` where its owner may
// want the lines elsewhere, and writes through `logLine` otherwise.
export type LogLine = (line: string) => void;

/** Looks `console.error` up at each call, so that a test's stand-in for it hears the line. */
export const logLine: LogLine = (line) => console.error(line);
