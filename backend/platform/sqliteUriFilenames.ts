// SQLite reads a "file:" name as a URI, with its query parameters, only when the binding is told so
// before its first connection in the process (it reads this once, when it loads, at the first
// connection). The backup's copy needs that to open a file it must not create: see
// `backupIntoExisting` (backupCopy.ts). The host's entry turns it on as it starts; the test and
// benchmark runners set it for their processes.

/** Lets SQLite read "file:" names as URIs from the process's first connection on. */
export function enableSqliteUriNames(): void {
  process.env.SQLITE_USE_URI = '1';
}

/** The URI SQLite opens `path` by for reading and writing, never creating it. */
export function openExistingUri(path: string): string {
  // The three characters a URI reads as its own, each two hex digits: # 23, % 25, ? 3F.
  return `file:${path.replace(/[%?#]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)}?mode=rw`;
}
