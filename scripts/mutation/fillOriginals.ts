// `npx tsx scripts/mutation/fillOriginals.ts <target>…`: gives each equivalent entry of the
// targets that lacks one the code its mutant replaces, read from the mutants the file makes now
// (and, where an entry names two of them, from the survivor of the target's last run). With it,
// the list check in `npm test` tells an entry whose code has moved.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { names, originalOf, sameCode, type MutantResult } from '../mutate.ts';
import type { EquivalentMutant } from './equivalent.ts';
import { mutantsOf } from './instrument.ts';
import { findTarget } from './targets.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const listFile = join(root, 'scripts/mutation/equivalent.ts');
const read = (fileName: string) => readFileSync(fileName, 'utf8');
/**
 * Folding every run of whitespace into one space lets code that spans several lines sit on one
 * line of the list, and lets two layouts of the same code count as one in the sets below.
 */
const text = (value: string) => value.replace(/\s+/g, ' ').trim();

/** A long code is given by its start, as long as that start still names the same mutants. */
function shortest(original: string, entry: EquivalentMutant, mutants: readonly MutantResult[]): string {
  // Up to 100 characters the code is kept whole. Beyond that, the first word-boundary start of at
  // least 60 characters wins, but only if `names` picks exactly the mutants it picks with the
  // whole code. Otherwise one more word is tried, and the whole code is the fallback.
  const whole = text(original);
  if (whole.length <= 100) return whole;
  const named = mutants.filter((mutant) => names({ ...entry, original: whole }, entry.target, mutant, read));
  const words = whole.split(' ');
  for (let count = 1; count < words.length; count += 1) {
    const start = words.slice(0, count).join(' ');
    if (start.length < 60) continue;
    const cut = `${start} …`;
    const same = mutants.filter((mutant) => names({ ...entry, original: cut }, entry.target, mutant, read));
    if (same.length === named.length && same.every((mutant) => named.includes(mutant))) return cut;
  }
  return whole;
}

async function fill(targets: readonly string[]): Promise<void> {
  const lines = read(listFile).split('\n');
  // Reads one line of the list as an entry by evaluating its object literal. An entry spread over
  // several lines does not match, so it is neither filled nor reported.
  const entryAt = (line: string): EquivalentMutant | undefined => {
    const literal = /^\s*(\{ target: .*\}),\s*$/.exec(line)?.[1];
    return literal ? (new Function(`return (${literal});`)() as EquivalentMutant) : undefined;
  };
  const files = new Set<string>();
  for (const line of lines) {
    const entry = entryAt(line);
    if (entry && targets.includes(entry.target) && entry.original === undefined) files.add(join(root, entry.file));
  }
  const mutants = await mutantsOf([...files], read);
  const lastRuns = new Map<string, MutantResult[]>();
  // Results are parsed once per target. A target without a results file gives an empty list, so an
  // ambiguous entry of it ends up reported below.
  const lastRun = (target: string): MutantResult[] => {
    if (!lastRuns.has(target)) {
      const file = join(root, 'scripts/mutation/.generated', `results.${target}.json`);
      lastRuns.set(target, existsSync(file) ? (JSON.parse(read(file)) as MutantResult[]) : []);
    }
    return lastRuns.get(target)!;
  };
  let filled = 0;
  for (const [index, line] of lines.entries()) {
    const entry = entryAt(line);
    if (!entry || !targets.includes(entry.target) || entry.original !== undefined) continue;
    const named = mutants.filter((mutant) => names(entry, entry.target, mutant, read));
    let originals = [...new Set(named.map((mutant) => text(originalOf(mutant, read))))];
    // Several codes fit, so the last run decides. Its survivors may come from older code, hence
    // the filter to codes that a present mutant still replaces.
    if (originals.length > 1) {
      const survivors = lastRun(entry.target).filter((mutant) => mutant.status === 'Survived' && names(entry, entry.target, mutant, read));
      originals = [...new Set(survivors.map((mutant) => text(originalOf(mutant, read))))].filter((original) => originals.some((made) => sameCode(original, made)));
    }
    // One failing entry does not stop the rest: the others are still written, and the exit code
    // becomes 1.
    if (originals.length !== 1) {
      console.error(`${entry.file}:${entry.line} ${entry.mutator} → ${JSON.stringify(entry.replacement)}: ${named.length === 0 ? 'names no mutant of the file now' : `names ${originals.length || named.length} codes; give it by hand`}`);
      process.exitCode = 1;
      continue;
    }
    const original = shortest(originals[0]!, entry, named);
    lines[index] = line.replace(/ replacement: /, ` original: ${JSON.stringify(original)}, replacement: `);
    filled += 1;
  }
  writeFileSync(listFile, lines.join('\n'));
  console.log(`${filled} entries given the code they replace`);
}

const targets = process.argv.slice(2);
// An unknown name stops everything before the list is read.
if (targets.length === 0 || targets.some((name) => !findTarget(name))) {
  console.error('usage: npx tsx scripts/mutation/fillOriginals.ts <target>…');
  process.exit(2);
}
await fill(targets);
