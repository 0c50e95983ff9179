// ZIP against `zip -6` and `unzip` on the same files: a tree of many small and mid-sized files
// (text that deflates and bytes that do not), at 1, 10 and 100 MB, so a cost per file or a growth
// that is not linear shows. `unzip` reads our archive; `zip` writes from the same tree.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { median, printComparison } from '../../bench/compare.ts';
import { installTestPlatform } from '../platform/testPlatform.ts';
import { createDirectoryEntryOpener, openZipFileSource } from './zipFiles.ts';
import { extractZipEntries, readZipDirectory } from './zipReader.ts';
import { writeZipFile, type ZipWriterEntry } from './zipWriter.ts';

const MB = 1_000_000;
const RUNS = 3;
/** About 51 KB a file, like a backup's 208 MB in 4,061 files. */
const AVERAGE_FILE = 51_000;
const FILES_PER_FOLDER = 40;

const platform = installTestPlatform();
const files = platform.fileSystem;
const at = (...names: string[]) => files.join(files.documentDirectory, ...names);

if (spawnSync('zip', ['-v']).status !== 0 || spawnSync('unzip', ['-v']).status !== 0) {
  console.log('zip and unzip are needed for the floors; skipped');
  process.exit(0);
}

let seed = 1;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
const words = 'the river ledger garden signal copper lantern meadow orbit vector harbor message session'.split(' ');

function makeTree(name: string, bytes: number): string[] {
  const names: string[] = [];
  let total = 0;
  for (let i = 0; total < bytes; i += 1) {
    const size = Math.max(200, Math.floor(AVERAGE_FILE * 2 * random()));
    const body =
      i % 3 === 0
        ? randomBytes(size)
        : Buffer.from(Array.from({ length: Math.ceil(size / 6) }, () => words[Math.floor(random() * words.length)]).join(' ')).subarray(0, size);
    const relative = `d${Math.floor(i / FILES_PER_FOLDER)}/f${i}.${i % 3 === 0 ? 'bin' : 'txt'}`;
    mkdirSync(files.toPath(at(name, 'tree', `d${Math.floor(i / FILES_PER_FOLDER)}`)), { recursive: true });
    writeFileSync(files.toPath(at(name, 'tree', relative)), body);
    names.push(relative);
    total += size;
  }
  return names;
}

function time(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

console.log(`ZIP against zip -6 and unzip, medians of ${RUNS} interleaved runs (ratios: time ours / time floor)`);
for (const size of [1, 10, 100]) {
  const name = `zip${size}`;
  const names = makeTree(name, size * MB);
  const tree = files.toPath(at(name, 'tree'));
  const entries: ZipWriterEntry[] = names.map((relative) => ({ name: relative, compression: 6, file: at(name, 'tree', ...relative.split('/')) }));
  const writes: number[] = [];
  const zips: number[] = [];
  const reads: number[] = [];
  const unzips: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    rmSync(files.toPath(at(name, 'floor.zip')), { force: true });
    writes.push(await timeAsync(() => writeZipFile(at(name, 'ours.zip'), entries)));
    zips.push(time(() => spawnSync('zip', ['-6', '-q', '-r', files.toPath(at(name, 'floor.zip')), '.'], { cwd: tree })));
    rmSync(files.toPath(at(name, 'out')), { recursive: true, force: true });
    rmSync(files.toPath(at(name, 'unzipped')), { recursive: true, force: true });
    reads.push(
      await timeAsync(async () => {
        const source = await openZipFileSource(at(name, 'ours.zip'));
        const directory = readZipDirectory(source, { maxRecords: 100_000, maxExpandedBytes: 1 << 30 });
        const opener = createDirectoryEntryOpener(at(name, 'out'));
        try {
          await extractZipEntries(source, directory, { contiguous: true, verifyCrc: true, open: opener.open });
        } finally {
          opener.close();
        }
      }),
    );
    unzips.push(time(() => spawnSync('unzip', ['-q', '-o', files.toPath(at(name, 'ours.zip')), '-d', files.toPath(at(name, 'unzipped'))])));
  }
  const label = `${size} MB in ${names.length} files`;
  printComparison(`write, ${label}`, median(writes), median(zips), 'ms', '≤ 1.2× zip -6');
  printComparison(`read into files, ${label}`, median(reads), median(unzips), 'ms', '≤ 1.5× unzip');
  rmSync(files.toPath(at(name)), { recursive: true, force: true });
}
platform.dispose();
