// A full-size skill package (200 files, 8 MiB): validation and the content hash, and reading it
// from a ZIP archive, each against a bare peer doing the same byte work in the same run.
import { createHash, randomBytes } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import { craftZip } from '../utils/zipTestArchives.ts';
import { readSkillArchive } from './skillArchive.ts';
import { packageFiles, validateSkillPackage } from './skillPackage.ts';

const files = packageFiles({ 'SKILL.md': '---\nname: bench\ndescription: A benchmark package\n---\n\nDo the work.\n' });
for (let i = 0; i < 199; i++) files.set(`ref/part-${i}.txt`, new Uint8Array(randomBytes(42_000)));
const entries = [...files].map(([name, data]) => ({ name, data, method: 8 }));
const archive = craftZip(entries);
const deflated = entries.map((entry) => ({ raw: new Uint8Array(craftZip([entry]).subarray(30 + entry.name.length)), size: entry.data.byteLength }));

async function median(run: () => unknown | Promise<unknown>, rounds = 15): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

function report(label: string, ours: number, floor: number): void {
  console.log(`${label.padEnd(44)} ours ${ours.toFixed(2).padStart(7)} ms  floor ${floor.toFixed(2).padStart(7)} ms  ratio ${(ours / floor).toFixed(2)}`);
}

const validate = await median(() => {
  if (!validateSkillPackage(files).ok) throw new Error('invalid bench package');
});
// Floor: hashing every file once and the whole stream once, as validation must.
const hashes = await median(() => {
  const all = createHash('sha256');
  for (const bytes of files.values()) {
    createHash('sha256').update(bytes).digest('hex');
    all.update(bytes);
  }
  all.digest('hex');
});
report('validate + content hash (200 files, 8 MiB)', validate, hashes);

const read = await median(() => readSkillArchive(archive));
const inflate = await median(() => {
  for (const entry of deflated) inflateRawSync(entry.raw.subarray(0, entry.raw.byteLength - 0), { finishFlush: 2 });
});
report('read skill archive (200 deflated files)', read, inflate);
