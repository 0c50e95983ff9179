// Reads log files and trace copies line by line, keeps the metadata-only projection of each line
// inside the time window, and stages the chosen files into a bundle's temporary folder. A file
// that changes between the two passes is left out rather than staged half.
import { DIAGNOSTIC_SOURCE_LIMIT_BYTES } from '@vesper/shared/contracts/diagnostics';
import { getPlatform } from '../../../platform/index.ts';
import type { FileSystem } from '../../../platform/types.ts';
import { NATIVE_DIAGNOSTICS_MODULE, type DiagnosticFileIdentity, type NativeDiagnosticsModule } from '../../../platform/nativeDiagnostics.ts';
import { appendBytes, diagnosticDirectory, LOG_NAME, yieldToRuntime } from '../diagnosticRecording/diagnosticFiles.ts';
import { projectDiagnosticLog, projectDiagnosticTrace } from '../diagnosticRecording/diagnosticProjection.ts';
import type { TraceSnapshot } from '../traceStorage/traceFileStorage.ts';

/**
 * The most that one read asks for. It is half the line limit, so a long line is put together from
 * several chunks.
 */
export const SOURCE_CHUNK_BYTES = 65_536;
/**
 * Counts the line feed too. It also bounds how much of one line is held in memory.
 */
export const SOURCE_LINE_MAX_BYTES = 131_072;
/**
 * Checks only the shape: digits, a hyphen, then 36 characters of lower-case hex or hyphens.
 * Snapshot files with other names are skipped without a warning.
 */
const TRACE_FILE = /^\d+-[0-9a-f-]{36}\.jsonl$/;

export type DiagnosticSourceKind = 'logs' | 'traces';
export type DiagnosticWarning =
  | 'source_unreadable'
  | 'source_changed'
  | 'malformed_lines'
  | 'trace_snapshot_failed'
  | 'trace_records_lost'
  | 'system_info_unavailable';

/**
 * Milliseconds since the epoch, with both ends included.
 */
export interface DiagnosticRecordWindow {
  fromMs: number;
  toMs: number;
}

/**
 * `data` keeps its line feed, except for a last line that has none. A line over the limit carries
 * no bytes, only the mark.
 */
export type RawDiagnosticLine = { data: Uint8Array; tooLarge: false } | { tooLarge: true };

/**
 * What the first pass measured of one file. Staging repeats the reading and compares its own
 * result with these values, so they must not be altered in between.
 */
export interface DiagnosticSourceCandidate {
  archiveName: string;
  /**
   * Size of the projected lines with their line feeds, not of the source file. The budget and the
   * staged size both count in this unit.
   */
  eligibleBytes: number;
  /**
   * Taken before the first read. Its `size` is the point up to which both passes read.
   */
  identity: DiagnosticFileIdentity;
  kind: DiagnosticSourceKind;
  latestAt: number;
  malformedLineCount: number;
  sourcePath: string;
}

export interface DiagnosticSourceCollection {
  logs: DiagnosticSourceCandidate[];
  traces: DiagnosticSourceCandidate[];
  /**
   * A set, so the same trouble in several files is reported once.
   */
  warnings: Set<DiagnosticWarning>;
}

export interface StagedDiagnosticSource {
  archiveName: string;
  bytes: number;
  kind: DiagnosticSourceKind;
  malformedLineCount: number;
  path: string;
}

/**
 * A class of its own lets the collector tell "source_changed" from other read errors.
 */
export class SourceChangedError extends Error {
  override readonly name = 'SourceChangedError';
  constructor() {
    super('Diagnostic source changed while it was being exported');
  }
}

/** The native module, or the error every accessor gives in a build without it. */
export function getNativeDiagnostics(): NativeDiagnosticsModule {
  const module = getPlatform().getNativeModule<NativeDiagnosticsModule>(NATIVE_DIAGNOSTICS_MODULE);
  if (!module) throw new Error('VesperDiagnostics requires a rebuilt development client');
  return module;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
}

/**
 * A single part is returned without another copy, since `readRawLines` has already copied it out
 * of its chunk.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The file's lines up to `limit` bytes, in 64 KiB chunks with a yield after each. */
export async function* readRawLines(file: string, limit?: number, signal?: AbortSignal, fileSystem: FileSystem = getPlatform().fileSystem): AsyncGenerator<RawDiagnosticLine> {
  // The end is fixed before the first read, so bytes appended meanwhile are not picked up.
  const end = limit ?? (await fileSystem.getInfo(file)).size;
  let position = 0;
  let parts: Uint8Array[] = [];
  let gathered = 0;
  let tooLarge = false;
  // Hands out the gathered line and clears the state for the next one, including the mark of an
  // oversized line.
  const take = (): RawDiagnosticLine => {
    const line: RawDiagnosticLine = tooLarge ? { tooLarge: true } : { data: concat(parts), tooLarge: false };
    parts = [];
    gathered = 0;
    tooLarge = false;
    return line;
  };
  while (position < end) {
    throwIfAborted(signal);
    const chunk = await fileSystem.readRange(file, position, Math.min(SOURCE_CHUNK_BYTES, end - position));
    // No bytes before `end` means the file is now shorter than expected. Without this check
    // `position` would stand still and the loop would not finish.
    if (chunk.length === 0) throw new SourceChangedError();
    position += chunk.length;
    let start = 0;
    while (start < chunk.length) {
      const newline = chunk.indexOf(0x0a, start);
      // The line feed stays with its line. A chunk "ab\ncd" gives the pieces "ab\n", which
      // completes a line, and "cd", which waits for the next chunk.
      const stop = newline === -1 ? chunk.length : newline + 1;
      const piece = chunk.subarray(start, stop);
      if (!tooLarge) {
        if (gathered + piece.length > SOURCE_LINE_MAX_BYTES) {
          // The bytes gathered so far are dropped, and further pieces are skipped up to the line
          // feed, so a huge line does not fill the memory. The lines after it are read normally.
          tooLarge = true;
          parts = [];
          gathered = 0;
        } else {
          // `subarray` is only a view of the chunk; the copy makes the line independent of that
          // buffer.
          parts.push(piece.slice());
          gathered += piece.length;
        }
      }
      if (newline !== -1) yield take();
      start = stop;
    }
    await yieldToRuntime();
  }
  // Yields a last line without a line feed. After a final line feed nothing is gathered, so no
  // empty line is added.
  if (tooLarge || gathered > 0) yield take();
}

/**
 * `fatal` makes invalid UTF-8 throw, so such a line counts as malformed instead of passing with
 * replacement characters.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/** "malformed", undefined (outside the window), or the line's time and its projected bytes. */
export function projectDiagnosticLine(
  line: RawDiagnosticLine,
  kind: DiagnosticSourceKind,
  window: DiagnosticRecordWindow,
): 'malformed' | undefined | { timestamp: number; data: Uint8Array } {
  if (line.tooLarge) return 'malformed';
  let parsed: unknown;
  try {
    // The line feed at the end is whitespace to JSON. A blank line has nothing to parse and counts
    // as malformed.
    parsed = JSON.parse(decoder.decode(line.data));
  } catch {
    return 'malformed';
  }
  let projection: Record<string, unknown> | undefined;
  if (kind === 'logs') {
    const record = parsed as Record<string, unknown> | null;
    if (typeof record !== 'object' || record === null || record.schemaVersion !== 1 || record.capture !== 'metadata') return 'malformed';
    projection = projectDiagnosticLog(record) as Record<string, unknown> | undefined;
  } else {
    projection = projectDiagnosticTrace(parsed)?.span;
  }
  if (!projection) return 'malformed';
  // A log goes by its `timestamp`, a span by its end, or by its start while it has no numeric end.
  // If none is usable, the finite check below makes the line malformed.
  const time =
    typeof projection.timestamp === 'string' ? Date.parse(projection.timestamp) : typeof projection.endedAt === 'number' ? projection.endedAt : (projection.startedAt as number);
  if (!Number.isFinite(time)) return 'malformed';
  if (time < window.fromMs || time > window.toMs) return undefined;
  // Both passes produce their bytes here. Staging compares byte counts, so the same line has to
  // give the same output each time.
  return { timestamp: time, data: encoder.encode(`${JSON.stringify(projection)}\n`) };
}

/**
 * A folder that does not exist yet is undefined rather than an error, so it causes no warning.
 */
async function listFolder(folder: string, fileSystem: FileSystem): Promise<string[] | undefined> {
  if (!(await fileSystem.exists(folder))) return undefined;
  return fileSystem.list(folder);
}

/**
 * First pass: reads every matching file in full, but keeps only measurements, not the projected
 * bytes. Trouble with one file becomes a warning and the next file is tried; only an abort ends
 * the whole run.
 */
export async function collectDiagnosticSources(
  window: DiagnosticRecordWindow,
  signal?: AbortSignal,
  snapshot?: TraceSnapshot,
  fileSystem: FileSystem = getPlatform().fileSystem,
): Promise<DiagnosticSourceCollection> {
  const collection: DiagnosticSourceCollection = { logs: [], traces: [], warnings: new Set() };
  const pending: Array<{ kind: DiagnosticSourceKind; archiveName: string; sourcePath: string }> = [];
  const logFolder = diagnosticDirectory('logs', fileSystem);
  try {
    for (const name of (await listFolder(logFolder, fileSystem)) ?? []) {
      if (LOG_NAME.test(name)) pending.push({ kind: 'logs', archiveName: `logs/${name}`, sourcePath: fileSystem.join(logFolder, name) });
    }
  } catch {
    collection.warnings.add('source_unreadable');
  }
  for (const file of snapshot?.files ?? []) {
    if (TRACE_FILE.test(file.name)) pending.push({ kind: 'traces', archiveName: `traces/${file.name}`, sourcePath: file.uri });
  }
  for (const source of pending) {
    throwIfAborted(signal);
    try {
      const native = getNativeDiagnostics();
      // Taken before reading, so that the size limits the pass and the key can be compared
      // afterwards.
      const identity = await native.identifyFile(source.sourcePath);
      let eligibleBytes = 0;
      let malformedLineCount = 0;
      let latestAt = Number.NEGATIVE_INFINITY;
      for await (const line of readRawLines(source.sourcePath, identity.size, signal, fileSystem)) {
        const projected = projectDiagnosticLine(line, source.kind, window);
        if (projected === 'malformed') malformedLineCount += 1;
        else if (projected) {
          eligibleBytes += projected.data.length;
          latestAt = Math.max(latestAt, projected.timestamp);
        }
      }
      const after = await native.identifyFile(source.sourcePath);
      // Only the key is compared here, as a live log may grow during the pass. Staging makes the
      // stricter check of size and time.
      if (after.fileKey !== identity.fileKey) throw new SourceChangedError();
      // Comes before the skip below, so a file with nothing but malformed lines still gives its
      // warning.
      if (malformedLineCount > 0) collection.warnings.add('malformed_lines');
      if (eligibleBytes === 0) continue;
      const candidate: DiagnosticSourceCandidate = { archiveName: source.archiveName, eligibleBytes, identity, kind: source.kind, latestAt, malformedLineCount, sourcePath: source.sourcePath };
      collection[source.kind].push(candidate);
    } catch (error) {
      // An abort must reach the caller; otherwise it would be recorded as an unreadable source.
      if (signal?.aborted) throw error;
      collection.warnings.add(error instanceof SourceChangedError ? 'source_changed' : 'source_unreadable');
    }
  }
  return collection;
}

/**
 * `reference` is the earlier reading to compare with: the measured identity before staging, and
 * the one taken just before the copy afterwards.
 */
function sameIdentity(candidate: DiagnosticSourceCandidate, reference: DiagnosticFileIdentity, now: DiagnosticFileIdentity): boolean {
  if (now.fileKey !== candidate.identity.fileKey) return false;
  // The log writer only appends, so a log that grew is still the file that was measured.
  if (candidate.kind === 'logs' && now.size > reference.size) return true;
  // A log of unchanged size must also keep its modification time, as a rewrite can leave the size
  // equal. A trace has to match in both, and a smaller file is refused for either kind.
  return now.size === reference.size && now.modifiedAt === reference.modifiedAt;
}

/**
 * Second pass: projects the file again and writes the result to `destination`. It resolves only if
 * the outcome equals the measurement. A rejected call can leave a partly written destination,
 * which is the caller's to remove.
 */
export async function stageSourceCandidate(
  candidate: DiagnosticSourceCandidate,
  window: DiagnosticRecordWindow,
  destination: string,
  signal?: AbortSignal,
  fileSystem: FileSystem = getPlatform().fileSystem,
): Promise<StagedDiagnosticSource> {
  const native = getNativeDiagnostics();
  const before = await native.identifyFile(candidate.sourcePath);
  if (!sameIdentity(candidate, candidate.identity, before)) throw new SourceChangedError();
  fileSystem.makeDirectorySync(destination.slice(0, destination.lastIndexOf('/') + 1));
  // Creates the file or empties an existing one, because the lines below are appended.
  fileSystem.writeTextSync(destination, '');
  let written = 0;
  let malformed = 0;
  for await (const line of readRawLines(candidate.sourcePath, candidate.identity.size, signal, fileSystem)) {
    const projected = projectDiagnosticLine(line, candidate.kind, window);
    if (projected === 'malformed') malformed += 1;
    else if (projected) {
      // Checked before the append, so the destination never grows past the size that was counted
      // against the budget.
      if (written + projected.data.length > candidate.eligibleBytes) throw new SourceChangedError();
      appendBytes(destination, projected.data, fileSystem);
      written += projected.data.length;
    }
  }
  const after = await native.identifyFile(candidate.sourcePath);
  // A log may have grown during the copy, but the bytes written and the malformed lines must equal
  // the first pass. This catches altered content in a log that still looks like the same, longer
  // file.
  if (after.fileKey !== candidate.identity.fileKey || written !== candidate.eligibleBytes || malformed !== candidate.malformedLineCount || !sameIdentity(candidate, before, after)) {
    throw new SourceChangedError();
  }
  return { archiveName: candidate.archiveName, bytes: written, kind: candidate.kind, malformedLineCount: malformed, path: destination };
}

export function sourceStats(candidates: readonly DiagnosticSourceCandidate[]): { bytes: number; fileCount: number; malformedLineCount: number } {
  return {
    bytes: candidates.reduce((sum, candidate) => sum + candidate.eligibleBytes, 0),
    fileCount: candidates.length,
    malformedLineCount: candidates.reduce((sum, candidate) => sum + candidate.malformedLineCount, 0),
  };
}

/** Newest first within the budget; the newest log and the newest trace get the first turns. */
export function selectBundleSources(
  candidates: readonly DiagnosticSourceCandidate[],
  limit: number = DIAGNOSTIC_SOURCE_LIMIT_BYTES,
): { selectedFiles: DiagnosticSourceCandidate[]; omittedFiles: DiagnosticSourceCandidate[] } {
  // Names settle equal times, so the order does not depend on how the files were listed.
  const sorted = [...candidates].sort((a, b) => b.latestAt - a.latestAt || a.archiveName.localeCompare(b.archiveName));
  const firstLog = sorted.find((candidate) => candidate.kind === 'logs');
  const firstTrace = sorted.find((candidate) => candidate.kind === 'traces');
  // Example with a limit of 100: logs of 60 and 50 bytes, and an older trace of 40. The turns are
  // 60, 40, 50, so the trace gets in and the second log is left out although it is newer.
  const turns = [firstLog, firstTrace, ...sorted.filter((candidate) => candidate !== firstLog && candidate !== firstTrace)].filter(
    (candidate): candidate is DiagnosticSourceCandidate => candidate !== undefined,
  );
  let budget = limit;
  const chosen = new Set<DiagnosticSourceCandidate>();
  for (const candidate of turns) {
    // A file that does not fit is passed over without ending the loop, so a smaller one later can
    // still use the remaining budget.
    if (candidate.eligibleBytes <= budget) {
      chosen.add(candidate);
      budget -= candidate.eligibleBytes;
    }
  }
  // Both lists are taken from `sorted`, so they come out newest first and not in the order of
  // turns.
  return { selectedFiles: sorted.filter((candidate) => chosen.has(candidate)), omittedFiles: sorted.filter((candidate) => !chosen.has(candidate)) };
}
