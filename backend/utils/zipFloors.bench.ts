// ZIP against `zip -6` and `unzip` on the same files. Writing: a tree of many small and mid-sized
// files (text that deflates and bytes that do not) against `zip -6`. Reading: a backup's restore
// as the app runs it (`unpackBackup`: the directory, every entry made through the held target
// folder with the backup's limits and free-space reserve, then the manifest and every entry's
// SHA-256) against `unzip` extracting and checking the same archive. At 1, 10 and 100 MB, and a
// backup of 2,000 small files, so a cost per file or a growth that is not linear shows.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { median, printComparison } from '../../bench/compare.ts';
import { packBackup, unpackBackup } from '../data/backup/backupArchive.ts';
import { DATABASE_PATH, MANIFEST_PATH, validateManifest } from '../data/backup/backupFormat.ts';
import { installTestPlatform } from '../platform/testPlatform.ts';
import { writeZipFile, type ZipWriterEntry } from './zipWriter.ts';

const MB = 1_000_000;
const RUNS = 3;
/** About 51 KB a file, like a backup's 208 MB in 4,061 files. */
const AVERAGE_FILE = 51_000;
const FILES_PER_FOLDER = 40;

const platform = installTestPlatform();
const files = platform.fileSystem;
const at = (...names: string[]) => files.join(files.documentDirectory, ...names);
const never = new AbortController().signal;

if (spawnSync('zip', ['-v']).status !== 0 || spawnSync('unzip', ['-v']).status !== 0) {
  console.log('zip and unzip are needed for the floors; skipped');
  process.exit(0);
}

let seed = 1;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
const words = 'the river ledger garden signal copper lantern meadow orbit vector harbor message session'.split(' ');
const text = (size: number) => Buffer.from(Array.from({ length: Math.ceil(size / 6) }, () => words[Math.floor(random() * words.length)]).join(' ')).subarray(0, size);
/** A file's bytes: one in three does not deflate, as pictures do not. */
const body = (index: number, size: number) => (index % 3 === 0 ? randomBytes(size) : text(size));

function makeTree(name: string, bytes: number): string[] {
  const names: string[] = [];
  let total = 0;
  for (let i = 0; total < bytes; i += 1) {
    const size = Math.max(200, Math.floor(AVERAGE_FILE * 2 * random()));
    const relative = `d${Math.floor(i / FILES_PER_FOLDER)}/f${i}.${i % 3 === 0 ? 'bin' : 'txt'}`;
    mkdirSync(files.toPath(at(name, 'tree', `d${Math.floor(i / FILES_PER_FOLDER)}`)), { recursive: true });
    writeFileSync(files.toPath(at(name, 'tree', relative)), body(i, size));
    names.push(relative);
    total += size;
  }
  return names;
}

/**
 * A backup of about `bytes`: a database of a third of it and stored files of `fileSize` bytes on
 * average, packed by the app's own writer. Gives the archive and its entry count.
 */
async function makeBackup(name: string, bytes: number, fileSize: number): Promise<{ archive: string; entries: number }> {
  const source = at(name, 'export');
  const write = (path: string, data: Uint8Array) => {
    mkdirSync(files.toPath(at(name, 'export', ...path.split('/').slice(0, -1))), { recursive: true });
    writeFileSync(files.toPath(at(name, 'export', ...path.split('/'))), data);
    return { path, size: data.byteLength, sha256: createHash('sha256').update(data).digest('hex') };
  };
  const entries = [write(DATABASE_PATH, text(Math.floor(bytes / 3)))];
  for (let i = 0, total = entries[0]!.size; total < bytes; i += 1) {
    const size = Math.max(100, Math.floor(fileSize * 2 * random()));
    entries.push(write(`files/${randomUUID()}.${i % 3 === 0 ? 'png' : 'md'}`, body(i, size)));
    total += size;
  }
  const manifest = validateManifest({
    product: 'vesper-mobile',
    formatVersion: 1,
    id: randomUUID(),
    createdAt: new Date().toISOString(),
    appVersion: 'bench',
    platform: 'android',
    migrations: [{ when: 1, sha256: '0'.repeat(64) }],
    counts: { sessions: 0, messages: 0, files: entries.length - 1, pluginConnections: 0 },
    entries,
  });
  writeFileSync(files.toPath(at(name, 'export', MANIFEST_PATH)), JSON.stringify(manifest));
  const archive = at(name, 'backup.zip');
  await packBackup(source, manifest, archive, never, () => {});
  return { archive, entries: entries.length + 1 };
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
const cases: Array<{ label: string; bytes: number; fileSize: number; write: boolean }> = [
  ...[1, 10, 100].map((size) => ({ label: `${size} MB`, bytes: size * MB, fileSize: AVERAGE_FILE, write: true })),
  { label: '2,000 small files', bytes: 2_000 * 1_500, fileSize: 1_000, write: false },
];
for (const { label, bytes, fileSize, write } of cases) {
  const name = `zip-${label.replace(/\W+/g, '-')}`;
  if (write) {
    const names = makeTree(name, bytes);
    const tree = files.toPath(at(name, 'tree'));
    const entries: ZipWriterEntry[] = names.map((relative) => ({ name: relative, compression: 6, file: at(name, 'tree', ...relative.split('/')) }));
    const writes: number[] = [];
    const zips: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      rmSync(files.toPath(at(name, 'floor.zip')), { force: true });
      writes.push(await timeAsync(() => writeZipFile(at(name, 'ours.zip'), entries)));
      zips.push(time(() => spawnSync('zip', ['-6', '-q', '-r', files.toPath(at(name, 'floor.zip')), '.'], { cwd: tree })));
    }
    printComparison(`write, ${label} in ${names.length} files`, median(writes), median(zips), 'ms', '≤ 1.2× zip -6');
  }

  const { archive, entries } = await makeBackup(name, bytes, fileSize);
  const restores: number[] = [];
  const unzips: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    rmSync(files.toPath(at(name, 'restored')), { recursive: true, force: true });
    rmSync(files.toPath(at(name, 'unzipped')), { recursive: true, force: true });
    restores.push(await timeAsync(() => unpackBackup(archive, at(name, 'restored'), never, () => {})));
    unzips.push(time(() => spawnSync('unzip', ['-q', '-o', files.toPath(archive), '-d', files.toPath(at(name, 'unzipped'))])));
  }
  // Every extracted file is read back for its digest and the free space asked at every chunk: a cost per file that unzip does not pay.
  printComparison(`restore's extraction, ${label} in ${entries} entries`, median(restores), median(unzips), 'ms', write ? '≤ 3× unzip' : '≤ 20× unzip');
  rmSync(files.toPath(at(name)), { recursive: true, force: true });
}
platform.dispose();
