// Daily trace files under the documents folder, with retention and snapshots for bundles.
import { randomUUID } from 'node:crypto';
import { getPlatform } from '../../../platform/index.ts';

/**
 * Seven days, 20 MiB and 512 files; prune applies all three limits together.
 */
export const TRACE_RETENTION = Object.freeze({ maxAgeMs: 604_800_000, maxBytes: 20_971_520, maxFiles: 512 });
export const TRACE_FILE_MAX_BYTES = 1_048_576;
const DAY_MS = 86_400_000;
/**
 * The digits are the creation time in milliseconds; day and age are both worked out from them, not
 * from file system dates.
 */
const TRACE_FILE = /^(\d+)-[0-9a-f-]{36}\.jsonl$/;
/**
 * Does not overlap with TRACE_FILE, so an unfinished file is never listed, appended to or copied.
 */
const TEMP_FILE = /^\d+-[0-9a-f-]{36}\.jsonl\.tmp$/;

export interface TraceDiagnostics {
  droppedRecords: number;
  writeFailures: number;
}

/**
 * The directory belongs to whoever receives the snapshot and stays until dispose is called. The
 * manifest is the last entry of files.
 */
export interface TraceSnapshot {
  directoryUri: string;
  files: { name: string; uri: string; size: number }[];
  metadata: { capture: 'metadata'; retention: typeof TRACE_RETENTION; diagnostics: TraceDiagnostics };
  dispose(): Promise<void>;
}

export interface TraceFileStorage {
  writeBatch(lines: readonly string[], now: number): Promise<void>;
  prune(now: number): Promise<void>;
  snapshot(createdAt: number, diagnostics: TraceDiagnostics): Promise<TraceSnapshot>;
}

interface TraceFile {
  name: string;
  timestamp: number;
  size: number;
}

/**
 * Equal timestamps fall back to the name in descending order, so the order does not depend on how
 * the folder is listed.
 */
const newestFirst = (a: TraceFile, b: TraceFile) => b.timestamp - a.timestamp || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0);

function openTraceFileStorage(): TraceFileStorage {
  const fs = () => getPlatform().fileSystem;
  const folder = () => fs().join(fs().documentDirectory, 'Runtime', 'trace', 'v1');

  // Each caller first makes the folder or checks that it exists.
  async function listFiles(): Promise<TraceFile[]> {
    const files: TraceFile[] = [];
    for (const name of await fs().list(folder())) {
      const match = TRACE_FILE.exec(name);
      if (!match) continue;
      const info = await fs().getInfo(fs().join(folder(), name));
      files.push({ name, timestamp: Number(match[1]), size: info.size });
    }
    return files;
  }

  async function prune(now: number): Promise<void> {
    if (!(await fs().exists(folder()))) return;
    // A temp file found here counts as left over from a broken write. That holds only while no
    // write is running, which the service's job queue ensures for its own calls.
    for (const name of await fs().list(folder())) if (TEMP_FILE.test(name)) await fs().delete(fs().join(folder(), name));
    let keptBytes = 0;
    let keptFiles = 0;
    // Going from newest to oldest makes the limits fall on old files first. A deleted file adds
    // nothing to the totals, so a smaller, older one may still fit: with 20,900,000 bytes kept, a
    // file of 100,000 goes but one of 50,000 stays.
    for (const file of (await listFiles()).sort(newestFirst)) {
      // A file exactly seven days old is kept.
      const tooOld = file.timestamp < now - TRACE_RETENTION.maxAgeMs;
      if (tooOld || keptBytes + file.size > TRACE_RETENTION.maxBytes || keptFiles >= TRACE_RETENTION.maxFiles) {
        await fs().delete(fs().join(folder(), file.name));
        continue;
      }
      keptBytes += file.size;
      keptFiles += 1;
    }
  }

  return {
    async writeBatch(lines, now) {
      if (lines.length === 0) return;
      await fs().makeDirectory(folder());
      const block = `${lines.join('\n')}\n`;
      const blockBytes = Buffer.byteLength(block, 'utf8');
      // The number of whole UTC days since the epoch; local time plays no part.
      const today = Math.floor(now / DAY_MS);
      const [newest] = (await listFiles()).filter((file) => Math.floor(file.timestamp / DAY_MS) === today).sort(newestFirst);
      // The extra byte is room for the line feed that may have to be added below. A block larger
      // than the limit never fits here and gets a file of its own.
      if (newest && newest.size + blockBytes + 1 <= TRACE_FILE_MAX_BYTES) {
        const uri = fs().join(folder(), newest.name);
        const handle = fs().openFileSync(uri);
        try {
          if (handle.size === null) throw new Error('Trace file is not writable');
          // Moves to the end so that the block is appended and does not overwrite the start of the
          // file.
          handle.offset = handle.size;
          if (handle.size > 0) {
            const last = await fs().readRange(uri, handle.size - 1, 1);
            // 0x0a is a line feed. Without it the first new line would run on from an unfinished
            // one, and neither would parse.
            if (last[0] !== 0x0a) handle.writeBytes(new Uint8Array([0x0a]));
          }
          handle.writeBytes(new TextEncoder().encode(block));
        } finally {
          handle.close();
        }
        return;
      }
      const name = `${now}-${randomUUID()}.jsonl`;
      const temp = fs().join(folder(), `${name}.tmp`);
      try {
        // Written under a temporary name and then moved, so the final name appears only after the
        // whole block has been written.
        await fs().writeText(temp, block);
        await fs().move(temp, fs().join(folder(), name));
      } catch (error) {
        if (await fs().exists(temp)) await fs().delete(temp);
        throw error;
      }
    },
    prune,
    // Prunes first, so expired files are not copied, then copies the rest: later appends or prunes
    // leave the snapshot as it is.
    async snapshot(createdAt, diagnostics) {
      await prune(createdAt);
      const directoryUri = fs().join(fs().cacheDirectory, 'Diagnostics', `trace-${randomUUID()}`);
      try {
        await fs().makeDirectory(directoryUri);
        // Negating the comparison puts the oldest file first.
        const files = (await fs().exists(folder())) ? (await listFiles()).sort((a, b) => -newestFirst(a, b)) : [];
        const copied: TraceSnapshot['files'] = [];
        for (const file of files) {
          const uri = fs().join(directoryUri, file.name);
          await fs().copy(fs().join(folder(), file.name), uri);
          copied.push({ name: file.name, uri, size: file.size });
        }
        const manifest = JSON.stringify({
          schemaVersion: 1,
          capture: 'metadata',
          createdAt,
          retention: { ...TRACE_RETENTION },
          diagnostics: { ...diagnostics },
          files: copied.map(({ name, size }) => ({ name, size })),
        });
        const manifestUri = fs().join(directoryUri, 'manifest.json');
        await fs().writeText(manifestUri, manifest);
        // Added after the manifest text was built, which is why the manifest does not list itself.
        copied.push({ name: 'manifest.json', uri: manifestUri, size: Buffer.byteLength(manifest, 'utf8') });
        return {
          directoryUri,
          files: copied,
          metadata: { capture: 'metadata', retention: TRACE_RETENTION, diagnostics: { ...diagnostics } },
          // The check lets it be called again after the directory is gone.
          async dispose() {
            if (await fs().exists(directoryUri)) await fs().delete(directoryUri);
          },
        };
      } catch (error) {
        // A failure halfway must not leave a partly filled directory in the cache.
        if (await fs().exists(directoryUri)) await fs().delete(directoryUri);
        throw error;
      }
    },
  };
}

/** The trace files of the documents folder; it holds no state of its own (the platform's file system is looked up per call). */
export const traceFileStorage: TraceFileStorage = openTraceFileStorage();
