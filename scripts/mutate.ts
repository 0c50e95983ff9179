// `npm run mutate -- <target>`: mutation testing of one border, on demand (not in CI). Runs
// StrykerJS through its API (its command line refuses Node 20) over the target's files, in place
// (the workspaces link to each other, so a sandbox copy would test the unmutated code), with type
// checks left on, and with the target's tests chosen in the vitest config they run with.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { EQUIVALENT_MUTANTS, type EquivalentMutant } from './mutation/equivalent.ts';
import { MUTATION_TARGETS, findTarget, type MutationTarget } from './mutation/targets.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface MutantResult {
  readonly fileName: string;
  readonly mutatorName: string;
  readonly replacement?: string;
  readonly status: string;
  readonly location: { readonly start: Position; readonly end?: Position };
  /** Set on a mutant that errored and was run again alone: its status on the first run. */
  readonly firstStatus?: string;
}

interface Position {
  readonly line: number;
  readonly column: number;
}

/** A file's text by its absolute name: the code a mutant replaces is read from it. */
export type SourceReader = (fileName: string) => string;

/** A listed equivalent that names no single surviving mutant of the run, and why. */
export interface StaleEquivalent {
  readonly entry: EquivalentMutant;
  readonly problem: string;
}

export interface MutationSummary {
  readonly made: number;
  readonly killed: number;
  readonly survived: readonly MutantResult[];
  readonly equivalent: number;
  /** Survivors no entry names: each is a missing test or an unread claim, and fails the run. */
  readonly unlisted: readonly MutantResult[];
  readonly timedOut: number;
  readonly uncovered: readonly MutantResult[];
  readonly errored: readonly MutantResult[];
  readonly stale: readonly StaleEquivalent[];
}

// The runner failed on the mutant: it was neither killed nor seen to survive.
const ERRORS = new Set(['CompileError', 'RuntimeError']);

// Line breaks and indentation in a replacement are the printer's, not the mutant's.
const text = (value: string | undefined): string => (value ?? '').replace(/\s+/g, ' ').trim();

// A long replaced code (a block, a literal over many lines) may be given by its start and a closing ' …'.
const CUT = ' …';

/** Whether an entry's `original` names the code a mutant replaces: all of it, or its start where cut. */
export function sameCode(given: string, original: string): boolean {
  const wanted = text(given);
  return wanted.endsWith(CUT) ? text(original).startsWith(wanted.slice(0, -CUT.length)) : wanted === text(original);
}

/** The code the mutant replaces; Stryker counts lines and columns from 1. */
export function originalOf(mutant: MutantResult, source: SourceReader): string {
  const { start, end } = mutant.location;
  if (!end) return '';
  const lines = source(mutant.fileName).split('\n');
  const first = start.line - 1;
  const last = end.line - 1;
  if (first === last) return lines[first]?.slice(start.column - 1, end.column - 1) ?? '';
  return [lines[first]?.slice(start.column - 1), ...lines.slice(first + 1, last), lines[last]?.slice(0, end.column - 1)].join('\n');
}

function cachedReader(read: SourceReader): SourceReader {
  const files = new Map<string, string>();
  return (fileName) => {
    if (!files.has(fileName)) files.set(fileName, read(fileName));
    return files.get(fileName)!;
  };
}

const readSource: SourceReader = (fileName) => readFileSync(fileName, 'utf8');

/** Whether `entry` names this very mutant: its place, its kind, the code it puts there and, where given, the code it replaces and its column. */
export function names(entry: EquivalentMutant, target: string, mutant: MutantResult, source: SourceReader): boolean {
  return (
    entry.target === target &&
    entry.file === relative(root, mutant.fileName) &&
    entry.line === mutant.location.start.line &&
    entry.mutator === mutant.mutatorName &&
    text(entry.replacement) === text(mutant.replacement) &&
    (entry.original === undefined || sameCode(entry.original, originalOf(mutant, source))) &&
    (entry.column === undefined || entry.column === mutant.location.start.column)
  );
}

export function equivalentFor(target: string, mutant: MutantResult, entries: readonly EquivalentMutant[] = EQUIVALENT_MUTANTS, source: SourceReader = readSource): EquivalentMutant | undefined {
  return entries.find((entry) => names(entry, target, mutant, source));
}

/**
 * The errored mutants to run again alone: those an entry names where it names no survivor. A
 * runner error on a busy machine says nothing, but one that comes back on a run of its own is a
 * test noticing the mutant (failing to load, or an unhandled rejection), so the claim is false.
 */
export function toRetry(target: string, results: readonly MutantResult[], entries: readonly EquivalentMutant[] = EQUIVALENT_MUTANTS, read: SourceReader = readSource): MutantResult[] {
  const source = cachedReader(read);
  const retry = new Set<MutantResult>();
  for (const entry of entries) {
    if (entry.target !== target) continue;
    const named = results.filter((mutant) => names(entry, target, mutant, source));
    if (named.some((mutant) => mutant.status === 'Survived')) continue;
    for (const mutant of named) if (ERRORS.has(mutant.status)) retry.add(mutant);
  }
  return results.filter((mutant) => retry.has(mutant));
}

const samePlace = (a: MutantResult, b: MutantResult): boolean =>
  a.fileName === b.fileName &&
  a.mutatorName === b.mutatorName &&
  text(a.replacement) === text(b.replacement) &&
  a.location.start.line === b.location.start.line &&
  a.location.start.column === b.location.start.column &&
  a.location.end?.line === b.location.end?.line &&
  a.location.end?.column === b.location.end?.column;

/** The first run's results with each retried mutant's status from its run alone; one the second run did not make keeps its error. */
export function withRetried(results: readonly MutantResult[], retried: readonly MutantResult[], again: readonly MutantResult[]): MutantResult[] {
  return results.map((mutant) => {
    if (!retried.includes(mutant)) return mutant;
    const second = again.find((other) => samePlace(other, mutant));
    return second ? { ...mutant, status: second.status, firstStatus: mutant.status } : mutant;
  });
}

/** A Stryker `mutate` range that holds the mutant's code (its columns counted from 0 there). */
export function rangeOf(mutant: MutantResult): string {
  const { start, end } = mutant.location;
  const last = end ?? start;
  return `${relative(root, mutant.fileName)}:${start.line}:${start.column - 1}-${last.line}:${last.column - 1}`;
}

/**
 * The target's entries that do not name exactly one survivor: one whose mutant is now killed or
 * gone would hide whatever mutant takes its place later, and one that names two hides a second
 * mutant nobody read. An errored mutant counts as detected: the run retries the ones an entry
 * names before it gets here, so an error left is one that came back. An uncovered mutant is
 * decided as well (no test reaches it, and a re-run says so again), so an entry naming only that is stale.
 */
export function checkEquivalents(target: string, results: readonly MutantResult[], entries: readonly EquivalentMutant[] = EQUIVALENT_MUTANTS, source: SourceReader = readSource): StaleEquivalent[] {
  const stale: StaleEquivalent[] = [];
  const status = (mutant: MutantResult) => (mutant.firstStatus ? `${mutant.firstStatus}, then ${mutant.status} run alone` : mutant.status);
  for (const entry of entries) {
    if (entry.target !== target) continue;
    const named = results.filter((mutant) => names(entry, target, mutant, source));
    const survivors = named.filter((mutant) => mutant.status === 'Survived');
    if (survivors.length === 1) continue;
    if (survivors.length > 1) {
      const replaced = survivors.map((mutant) => `${JSON.stringify(text(originalOf(mutant, source)))} at column ${mutant.location.start.column}`);
      stale.push({ entry, problem: `names ${survivors.length} survivors (${replaced.join(', ')}); give the code it replaces, or its column where that repeats` });
    } else if (named.length > 0) stale.push({ entry, problem: `its mutant is ${named.map(status).join('; ')}, no longer a survivor` });
    else stale.push({ entry, problem: 'names no mutant of this run' });
  }
  return stale;
}

export function summarize(target: string, results: readonly MutantResult[], entries: readonly EquivalentMutant[] = EQUIVALENT_MUTANTS, read: SourceReader = readSource): MutationSummary {
  const source = cachedReader(read);
  const survived = results.filter((mutant) => mutant.status === 'Survived');
  const unlisted = survived.filter((mutant) => !equivalentFor(target, mutant, entries, source));
  return {
    made: results.filter((mutant) => mutant.status !== 'Ignored').length,
    killed: results.filter((mutant) => mutant.status === 'Killed').length,
    survived,
    equivalent: survived.length - unlisted.length,
    unlisted,
    timedOut: results.filter((mutant) => mutant.status === 'Timeout').length,
    uncovered: results.filter((mutant) => mutant.status === 'NoCoverage'),
    errored: results.filter((mutant) => ERRORS.has(mutant.status)),
    stale: checkEquivalents(target, results, entries, source),
  };
}

/** The entries that name no mutant of the code as it is now (mutants made without a run): each names code that moved or changed. */
export function unnamedEntries(mutants: readonly MutantResult[], entries: readonly EquivalentMutant[] = EQUIVALENT_MUTANTS, read: SourceReader = readSource): EquivalentMutant[] {
  const source = cachedReader(read);
  return entries.filter((entry) => !mutants.some((mutant) => names(entry, entry.target, mutant, source)));
}

/** A vitest config that runs only the target's tests, in the project they belong to. */
function writeVitestConfig(target: MutationTarget): string {
  const folder = join(root, 'scripts/mutation/.generated');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `vitest.${target.name}.config.ts`);
  const project = target.project === 'node' ? 'nodeProject' : 'viewProject';
  writeFileSync(
    file,
    [
      "import { defineConfig } from 'vitest/config';",
      `import { ${project} as project } from '../../../vitest.config.ts';`,
      'export default defineConfig({',
      '  ...project,',
      `  root: ${JSON.stringify(root)},`,
      `  test: { ...project.test, pool: 'forks', include: ${JSON.stringify(target.tests)}, exclude: ['**/node_modules/**'] },`,
      '});',
      '',
    ].join('\n'),
  );
  return file;
}

// Stryker reports lines and columns from 1, as an entry names them.
function place(mutant: MutantResult): string {
  return `${relative(root, mutant.fileName)}:${mutant.location.start.line}:${mutant.location.start.column}`;
}

/** The mutant as an entry names it: what it replaces and, whole, the replacement. */
function describe(mutant: MutantResult): string {
  return `${place(mutant)} ${mutant.mutatorName} ${JSON.stringify(text(originalOf(mutant, readSource)).slice(0, 160))} → ${JSON.stringify(text(mutant.replacement))}`;
}

/** The entry as it names its mutant. */
function entryText(entry: EquivalentMutant): string {
  const where = `${entry.file}:${entry.line}${entry.column === undefined ? '' : `:${entry.column}`}`;
  return `${where} ${entry.mutator}${entry.original === undefined ? '' : ` ${JSON.stringify(entry.original)}`} → ${JSON.stringify(entry.replacement)}`;
}

/** What git shows untracked in a checkout, folders whole: a run's leftovers are what it adds to it. */
export function untrackedPaths(checkout: string): Set<string> {
  return new Set(statusEntries(checkout, ['--untracked-files=normal'], '?? '));
}

// Not a mutant's: the packages, Stryker's own folder and where the run keeps its results.
const OWN_IGNORED = ['node_modules/', '.stryker-tmp/', 'scripts/mutation/.generated/'];

/**
 * What git ignores in a checkout, file by file (links included): builds a mutant runs into
 * another folder or mode land in ignored output folders, beside builds that were there before.
 */
export function ignoredPaths(checkout: string): Set<string> {
  return new Set(statusEntries(checkout, ['--ignored=traditional', '--untracked-files=all'], '!! ').filter((path) => !OWN_IGNORED.some((own) => path.startsWith(own))));
}

function statusEntries(checkout: string, flags: readonly string[], prefix: string): string[] {
  const status = spawnSync('git', ['status', '--porcelain=v1', '-z', ...flags], { cwd: checkout, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (status.status !== 0) throw new Error(`git status failed in ${checkout}: ${status.stderr}`);
  return status.stdout.split('\0').filter((entry) => entry.startsWith(prefix)).map((entry) => entry.slice(prefix.length));
}

/** What a checkout held outside what git tracks before a run: leftovers are judged against it. */
export interface TreeBefore {
  readonly untracked: ReadonlySet<string>;
  readonly ignored: ReadonlySet<string>;
}

export function treeBefore(checkout: string): TreeBefore {
  return { untracked: untrackedPaths(checkout), ignored: ignoredPaths(checkout) };
}

/**
 * Moves what a run left in the checkout beyond `before` into `keep` (an ignored folder): untracked
 * paths, and new files in ignored folders, whose emptied folders then go. The mutants run in place,
 * and a mutant that moves where a child it starts writes (a builder's output folder or mode)
 * leaves that there. Kept rather than removed, since a file someone wrote into the tree meanwhile
 * looks the same.
 */
export function moveLeftovers(checkout: string, before: TreeBefore, keep: string): string[] {
  const untracked = [...untrackedPaths(checkout)].filter((path) => !before.untracked.has(path));
  const ignored = [...ignoredPaths(checkout)].filter((path) => !before.ignored.has(path));
  const held = new Set([...before.ignored].flatMap(parents));
  for (const path of [...untracked, ...ignored]) {
    const to = join(keep, path);
    mkdirSync(dirname(to), { recursive: true });
    renameSync(join(checkout, path), to.replace(/\/$/, ''));
  }
  // Deepest first, so a folder emptied by its children's removal goes too.
  const emptied = [...new Set(ignored.flatMap(parents))].filter((folder) => !held.has(folder)).sort((a, b) => b.length - a.length);
  for (const folder of emptied) {
    try {
      rmdirSync(join(checkout, folder));
    } catch {
      // Not empty: something that was there before, or that git tracks, stays.
    }
  }
  return [...untracked, ...ignored];
}

/** The folders above a path within the checkout, nearest first. */
function parents(path: string): string[] {
  const found: string[] = [];
  for (let folder = dirname(path.replace(/\/$/, '')); folder !== '.' && folder !== ''; folder = dirname(folder)) found.push(folder);
  return found;
}

type StrykerClass = new (options: Record<string, unknown>) => { runMutationTest(): Promise<MutantResult[]> };

// MUTATE_CONCURRENCY lowers it when other work shares the machine.
const concurrency = (): number => (Number(process.env.MUTATE_CONCURRENCY) > 0 ? Number(process.env.MUTATE_CONCURRENCY) : Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))));

/** One Stryker run over `mutate` (files, or ranges of them) with the target's tests. */
async function mutationRun(Stryker: StrykerClass, target: MutationTarget, mutate: readonly string[], workers: number): Promise<MutantResult[]> {
  const stryker = new Stryker({
    mutate: [...mutate],
    testRunner: 'vitest',
    plugins: ['@stryker-mutator/vitest-runner'],
    vitest: { configFile: writeVitestConfig(target), related: false },
    inPlace: true,
    disableTypeChecks: false,
    coverageAnalysis: 'perTest',
    concurrency: workers,
    reporters: ['progress'],
    logLevel: 'warn',
    fileLogLevel: 'off',
    timeoutMS: target.timeoutMS ?? 15_000,
    tempDirName: '.stryker-tmp',
    cleanTempDir: 'always',
  });
  return stryker.runMutationTest();
}

async function run(target: MutationTarget): Promise<void> {
  process.chdir(root);
  // The package's index loads its command line, which stops on Node 20; the class itself runs.
  const strykerModule = pathToFileURL(join(root, 'node_modules/@stryker-mutator/core/dist/src/stryker.js')).href;
  const { Stryker } = (await import(strykerModule)) as { Stryker: StrykerClass };
  const started = performance.now();
  // Bounded waits in the tests give up sooner than in a normal run: a mutant that hangs one fails it fast.
  process.env.VESPER_SETTLE_MS ??= '5000';
  const before = treeBefore(root);
  try {
    await mutateAndReport(Stryker, target, started);
  } finally {
    const keep = join(root, 'scripts/mutation/.generated/leftovers', new Date().toISOString().replace(/[:.]/g, '-'));
    const left = moveLeftovers(root, before, keep);
    if (left.length > 0) console.log(`moved what the mutants left in the tree to ${relative(root, keep)}: ${left.join(', ')}`);
  }
}

async function mutateAndReport(Stryker: StrykerClass, target: MutationTarget, started: number): Promise<void> {
  const first = await mutationRun(Stryker, target, target.mutate, concurrency());
  // A listed mutant that only met a runner error is run again, alone with the mutants of its own code.
  const retried = toRetry(target.name, first);
  let results = first;
  if (retried.length > 0) {
    console.log(`\nrunning ${retried.length} errored mutant(s) that an entry names again alone`);
    const ranges = [...new Set(retried.map(rangeOf))];
    const again = await mutationRun(Stryker, target, ranges, Math.min(concurrency(), ranges.length));
    results = withRetried(first, retried, again);
  }
  // Kept beside the generated config: the mutants of the last run, to read or to mend entries from.
  writeFileSync(join(root, 'scripts/mutation/.generated', `results.${target.name}.json`), JSON.stringify(results));
  const seconds = (performance.now() - started) / 1000;
  const summary = summarize(target.name, results);
  console.log(`\n${target.name}: ${target.about}`);
  console.log(
    `made ${summary.made}, killed ${summary.killed}, survived ${summary.survived.length} (${summary.equivalent} listed as equivalent), ` +
      `timed out ${summary.timedOut}, uncovered ${summary.uncovered.length}, errors ${summary.errored.length} (${retried.length} run again alone), stale equivalents ${summary.stale.length}; ${seconds.toFixed(0)} s`,
  );
  for (const mutant of summary.survived) {
    const equivalent = equivalentFor(target.name, mutant);
    console.log(`  survived ${describe(mutant)}${equivalent ? `  (equivalent: ${equivalent.reason})` : '  (neither killed nor listed)'}`);
  }
  for (const mutant of summary.uncovered) console.log(`  uncovered ${describe(mutant)}`);
  // Timed-out mutants count as caught, but each one costs a worker the whole time-out: listed so hung tests can be found.
  for (const mutant of results.filter((result) => result.status === 'Timeout')) console.log(`  timed out ${describe(mutant)}`);
  // An errored mutant counts as caught; each is shown, so an error that hides a survivor can be read.
  for (const mutant of summary.errored) console.log(`  errored ${describe(mutant)} (${mutant.firstStatus ? `${mutant.firstStatus}, then ${mutant.status} run alone` : mutant.status})`);
  for (const mutant of results.filter((result) => result.firstStatus && !ERRORS.has(result.status))) console.log(`  run again alone ${describe(mutant)}: ${mutant.firstStatus}, then ${mutant.status}`);
  // An entry that names nothing is a claim nobody checks any more: the run fails until it is mended.
  for (const { entry, problem } of summary.stale) console.log(`  stale equivalent ${entryText(entry)}: ${problem}`);
  const failures = runFailures(target.name, summary);
  for (const failure of failures) console.error(failure);
  if (failures.length > 0) process.exitCode = 1;
}

/** Why a run fails: each survivor must be killed by a test or listed, and each listed entry must name one. */
export function runFailures(target: string, summary: MutationSummary): string[] {
  const failures: string[] = [];
  if (summary.unlisted.length > 0) failures.push(`${summary.unlisted.length} survivor(s) of ${target} are neither killed nor listed as equivalent`);
  if (summary.stale.length > 0) failures.push(`${summary.stale.length} listed equivalent(s) of ${target} name no single survivor`);
  return failures;
}

function usage(): never {
  console.error('usage: npm run mutate -- <target>\ntargets:');
  for (const target of MUTATION_TARGETS) console.error(`  ${target.name.padEnd(20)} ${target.about}`);
  process.exit(2);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const name = process.argv[2];
  const target = name ? findTarget(name) : undefined;
  if (!target) usage();
  await run(target);
}


