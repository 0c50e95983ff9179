// `npm run mutate -- <target>`: mutation testing of one border, on demand (not in CI). Runs
// StrykerJS through its API (its command line refuses Node 20) over the target's files, in place
// (the workspaces link to each other, so a sandbox copy would test the unmutated code), with type
// checks left on, and with the target's tests chosen in the vitest config they run with.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { EQUIVALENT_MUTANTS, type EquivalentMutant } from './mutation/equivalent.ts';
import { MUTATION_TARGETS, findTarget, type MutationTarget } from './mutation/targets.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

interface MutantResult {
  readonly fileName: string;
  readonly mutatorName: string;
  readonly replacement?: string;
  readonly status: string;
  readonly location: { readonly start: { readonly line: number; readonly column: number } };
}

export interface MutationSummary {
  readonly made: number;
  readonly killed: number;
  readonly survived: readonly MutantResult[];
  readonly equivalent: number;
  readonly timedOut: number;
  readonly uncovered: readonly MutantResult[];
  readonly errors: number;
}

export function equivalentFor(target: string, mutant: MutantResult): EquivalentMutant | undefined {
  const file = relative(root, mutant.fileName);
  return EQUIVALENT_MUTANTS.find(
    (entry) => entry.target === target && entry.file === file && entry.line === mutant.location.start.line && entry.mutator === mutant.mutatorName,
  );
}

export function summarize(target: string, results: readonly MutantResult[]): MutationSummary {
  const survived = results.filter((mutant) => mutant.status === 'Survived');
  return {
    made: results.filter((mutant) => mutant.status !== 'Ignored').length,
    killed: results.filter((mutant) => mutant.status === 'Killed').length,
    survived,
    equivalent: survived.filter((mutant) => equivalentFor(target, mutant)).length,
    timedOut: results.filter((mutant) => mutant.status === 'Timeout').length,
    uncovered: results.filter((mutant) => mutant.status === 'NoCoverage'),
    errors: results.filter((mutant) => mutant.status === 'CompileError' || mutant.status === 'RuntimeError').length,
  };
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

function place(mutant: MutantResult): string {
  return `${relative(root, mutant.fileName)}:${mutant.location.start.line}:${mutant.location.start.column + 1}`;
}

function describe(mutant: MutantResult): string {
  const replacement = (mutant.replacement ?? '').replace(/\s+/g, ' ').slice(0, 120);
  return `${place(mutant)} ${mutant.mutatorName} → ${replacement}`;
}

async function run(target: MutationTarget): Promise<void> {
  process.chdir(root);
  // The package's index loads its command line, which stops on Node 20; the class itself runs.
  const strykerModule = pathToFileURL(join(root, 'node_modules/@stryker-mutator/core/dist/src/stryker.js')).href;
  const { Stryker } = (await import(strykerModule)) as {
    Stryker: new (options: Record<string, unknown>) => { runMutationTest(): Promise<MutantResult[]> };
  };
  const started = performance.now();
  const stryker = new Stryker({
    mutate: [...target.mutate],
    testRunner: 'vitest',
    plugins: ['@stryker-mutator/vitest-runner'],
    vitest: { configFile: writeVitestConfig(target), related: false },
    inPlace: true,
    disableTypeChecks: false,
    coverageAnalysis: 'perTest',
    // MUTATE_CONCURRENCY lowers it when other work shares the machine.
    concurrency: Number(process.env.MUTATE_CONCURRENCY) > 0 ? Number(process.env.MUTATE_CONCURRENCY) : Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))),
    reporters: ['progress'],
    logLevel: 'warn',
    fileLogLevel: 'off',
    timeoutMS: 15_000,
    tempDirName: '.stryker-tmp',
    cleanTempDir: 'always',
  });
  // Bounded waits in the tests give up sooner than in a normal run: a mutant that hangs one fails it fast.
  process.env.VESPER_SETTLE_MS ??= '5000';
  const results = await stryker.runMutationTest();
  const seconds = (performance.now() - started) / 1000;
  const summary = summarize(target.name, results);
  console.log(`\n${target.name}: ${target.about}`);
  console.log(
    `made ${summary.made}, killed ${summary.killed}, survived ${summary.survived.length} (${summary.equivalent} listed as equivalent), ` +
      `timed out ${summary.timedOut}, uncovered ${summary.uncovered.length}, errors ${summary.errors}; ${seconds.toFixed(0)} s`,
  );
  for (const mutant of summary.survived) {
    const equivalent = equivalentFor(target.name, mutant);
    console.log(`  survived ${describe(mutant)}${equivalent ? `  (equivalent: ${equivalent.reason})` : ''}`);
  }
  for (const mutant of summary.uncovered) console.log(`  uncovered ${describe(mutant)}`);
  // Timed-out mutants count as caught, but each one costs a worker the whole time-out: listed so hung tests can be found.
  for (const mutant of results.filter((result) => result.status === 'Timeout')) console.log(`  timed out ${describe(mutant)}`);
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


