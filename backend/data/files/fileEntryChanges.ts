import { publishDataApiChanges } from '../api/changeBus.ts';

const FIXED_PATHS = ['/files/entries', '/files/library', '/files/history', '/trash', '/trash/summary'];

/** One batch: the fixed file paths, the extra paths, then each entry's own path, without repeats. */
export function publishFileEntryChanges(ids: readonly string[], extraPaths: readonly string[] = []): void {
  const paths = new Set<string>([...FIXED_PATHS, ...extraPaths, ...ids.map((id) => `/files/entries/${id}`)]);
  publishDataApiChanges([...paths]);
}
