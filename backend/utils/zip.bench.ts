// Write and read throughput of the ZIP writer and reader over ~50 MiB, in the shape of a backup:
// one deflated database-like file and stored binary files.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { installTestPlatform } from '../platform/testPlatform.ts';
import { writeZipFile, type ZipWriterEntry } from './zipWriter.ts';
import { extractZipEntries, readZipDirectory } from './zipReader.ts';
import { createDirectoryEntryOpener, openZipFileSource } from './zipFiles.ts';

const MiB = 1024 * 1024;
/**
 * The platform must be installed before the ZIP calls below, because openZipFileSource and the
 * entry opener look it up through getPlatform when they run.
 */
const platform = installTestPlatform();
const files = platform.fileSystem;
const at = (name: string) => files.join(files.documentDirectory, name);

mkdirSync(files.toPath(at('src')), { recursive: true });
/**
 * One block is 2,000 rows of about 86 bytes, roughly 170 KB. That is wider than deflate's 32 KiB
 * window, so repeating the block does not let the random hex compress away; only the fixed wording
 * does.
 */
const rows = Array.from({ length: 2000 }, (_, i) => `row ${i}: ${randomBytes(24).toString('hex')} some repeated message text\n`).join('');
writeFileSync(files.toPath(at('src/db')), Buffer.from(rows.repeat(Math.ceil((20 * MiB) / rows.length))).subarray(0, 20 * MiB));
const entries: ZipWriterEntry[] = [{ name: 'database/vesper.db', compression: 1, file: at('src/db') }];
for (let i = 0; i < 15; i++) {
  writeFileSync(files.toPath(at(`src/f${i}`)), randomBytes(2 * MiB));
  entries.push({ name: `files/f${i}.bin`, compression: 'store', file: at(`src/f${i}`) });
}
/**
 * 20 MiB of rows plus 15 files of 2 MiB each; change this together with the sizes above.
 */
const inputBytes = 50 * MiB;

function report(label: string, bytes: number, ms: number): void {
  console.log(`${label.padEnd(40)} ${(ms / 1000).toFixed(2).padStart(6)} s  ${((bytes / MiB) / (ms / 1000)).toFixed(1).padStart(7)} MiB/s`);
}

let started = performance.now();
await writeZipFile(at('bench.zip'), entries);
report('write (20 MiB deflated + 30 MiB stored)', inputBytes, performance.now() - started);
const archiveSize = (await files.getInfo(at('bench.zip'))).size;
console.log(`archive size ${(archiveSize / MiB).toFixed(1)} MiB`);

started = performance.now();
const source = await openZipFileSource(at('bench.zip'));
const directory = readZipDirectory(source, { maxRecords: 100, maxExpandedBytes: 1 << 30 });
let counted = 0;
// The sink only adds up lengths, so this pass measures reading, inflating and the CRC without disk
// writes.
await extractZipEntries(source, directory, { contiguous: true, verifyCrc: true, open: () => ({ write: (chunk) => void (counted += chunk.byteLength) }) });
report('read + CRC into memory sinks', counted, performance.now() - started);

started = performance.now();
const opener = createDirectoryEntryOpener(at('out'));
// The source and parsed directory are reused, so this timing leaves out opening the archive, which
// the pass before includes.
await extractZipEntries(source, directory, { contiguous: true, open: opener.open });
opener.close();
// The file sinks count nothing; the total from the memory pass serves again because the same
// entries are extracted.
report('read into files', counted, performance.now() - started);

/**
 * This is resident memory at the end of the run, not a recorded maximum.
 */
const rss = process.memoryUsage().rss;
console.log(`peak-ish RSS ${(rss / MiB).toFixed(0)} MiB`);
platform.dispose();
