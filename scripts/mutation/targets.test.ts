/*
 * Checks the mutation target list and the equivalents list against the files on disk, then the
 * rules by which a run's results are judged. The judging tests feed hand-made results through
 * `summarize`, and through `toRetry` and `withRetried` where a runner error is involved, and
 * compare the counts, stale entries and failure messages that come out. They supply their own
 * source text, so the real files at the paths they name are not read. The last test runs the
 * leftover clean-up in a throwaway git repository. Paths in the first tests are relative, so the
 * working directory must be the repository root.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { moveLeftovers, runFailures, summarize, toRetry, treeBefore, unnamedEntries, withRetried, type MutantResult } from '../mutate.ts';
import { EQUIVALENT_MUTANTS, type EquivalentMutant } from './equivalent.ts';
import { mutantsOf } from './instrument.ts';
import { MUTATION_TARGETS, findTarget } from './targets.ts';

/**
 * Test paths under these folders must belong to a target of the `view` project, and other test
 * paths must not; the first test checks both directions.
 */
const VIEW_TESTS = /^(frontend|packages\/ui|tests\/view)\//;

describe('mutation targets', () => {
  it('name files that exist, with tests of the project the target runs in', () => {
    const names = new Set<string>();
    for (const target of MUTATION_TARGETS) {
      expect(names.has(target.name), target.name).toBe(false);
      names.add(target.name);
      // A `mutate` entry may end in a line range, which is cut before the lookup: `a.ts:10-20` is
      // checked as `a.ts`.
      for (const file of [...target.mutate.map((entry) => entry.replace(/:\d+-\d+$/, '')), ...target.tests]) expect(existsSync(file), file).toBe(true);
      for (const test of target.tests) {
        expect(test, test).toMatch(/\.test\.tsx?$/);
        expect(test).not.toMatch(/\.browser\.test\./);
        expect(VIEW_TESTS.test(test), `${test} in ${target.name}`).toBe(target.project === 'view');
      }
    }
  });

  it('lists equivalent mutants only of known targets and files, each naming its replacement once', () => {
    const seen = new Set<string>();
    for (const entry of EQUIVALENT_MUTANTS) {
      // For an unknown target the optional chain gives undefined, on which `toContain` fails, so
      // this one check covers both the target and its file. The entry's reason serves as the
      // failure message.
      expect(findTarget(entry.target)?.mutate.map((file) => file.replace(/:\d+-\d+$/, '')), entry.reason).toContain(entry.file);
      expect(entry.reason.length).toBeGreaterThan(10);
      expect(typeof entry.replacement, entry.reason).toBe('string');
      // Whitespace in the replacement is folded, so two entries that differ only in the line
      // breaks of their replacement count as duplicates. Entries that differ in column or replaced
      // code remain distinct.
      const key = JSON.stringify([entry.target, entry.file, entry.line, entry.column, entry.mutator, entry.original, entry.replacement.replace(/\s+/g, ' ')]);
      expect(seen.has(key), key).toBe(false);
      seen.add(key);
    }
  });

  describe('the equivalents list', () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const where = (entry: EquivalentMutant) => `${entry.file}:${entry.line} ${entry.mutator} ${JSON.stringify(entry.original)} → ${JSON.stringify(entry.replacement)}`;

    // Two separate demands: each entry must find its mutant in the present code, and each must
    // carry `original`. Without the second, an entry could go on matching by line, mutator and
    // replacement after the condition on that line had changed. Instrumenting every listed file
    // takes time, hence the raised timeout.
    it('names mutants of the code as it is now, each by the code it replaces', async () => {
      const files = [...new Set(EQUIVALENT_MUTANTS.map((entry) => join(root, entry.file)))];
      const mutants = await mutantsOf(files);
      expect(unnamedEntries(mutants).map(where)).toEqual([]);
      expect(EQUIVALENT_MUTANTS.filter((entry) => entry.original === undefined).map(where)).toEqual([]);
    }, 60_000);

    it('tells an entry whose code moved or changed', async () => {
      const file = 'backend/platform/outboundHttp.ts';
      const fileName = join(root, file);
      const code = ['export function pick(a: number, b: number): number {', '  if (a > b) return a;', '  return b;', '}'];
      const entries = [
        { target: 'outbound-http', file, line: 2, mutator: 'EqualityOperator', original: 'a > b', replacement: 'a >= b', reason: 'a reason long enough' },
        { target: 'outbound-http', file, line: 2, mutator: 'ConditionalExpression', original: 'a > b', replacement: 'true', reason: 'a reason long enough' },
        // `if (a > b)` and `if (b > a)` both make this mutant; only the code it replaces tells them apart.
        { target: 'outbound-http', file, line: 2, mutator: 'ConditionalExpression', original: 'a > b', replacement: 'false', reason: 'a reason long enough' },
      ];
      // Both readers return the given lines, so the path only has to agree with the entries'
      // `file`; its content on disk plays no part. The result lists the replacements of the
      // entries that found no mutant.
      const unnamed = async (lines: string[]) => unnamedEntries(await mutantsOf([fileName], () => lines.join('\n')), entries, () => lines.join('\n')).map((entry) => entry.replacement);
      expect(await unnamed(code)).toEqual([]);
      expect(await unnamed(['// a line added above', ...code])).toEqual(['a >= b', 'true', 'false']);
      expect(await unnamed([code[0]!, '  if (b > a) return a;', ...code.slice(2)])).toEqual(['a >= b', 'true', 'false']);
      // A change elsewhere on the same line leaves the condition intact, so the entries hold. The
      // extra mutants of `a + 0` are named by no entry, and that does not matter here.
      expect(await unnamed([code[0]!, '  if (a > b) return a + 0;', ...code.slice(2)])).toEqual([]);
    });
  });

  it('counts what the run made, killed and let survive', () => {
    const at = (line: number) => ({ start: { line, column: 0 } });
    const summary = summarize('export-html', [
      { fileName: 'a.ts', mutatorName: 'StringLiteral', status: 'Killed', location: at(1) },
      { fileName: 'a.ts', mutatorName: 'StringLiteral', status: 'Survived', location: at(2) },
      { fileName: 'a.ts', mutatorName: 'StringLiteral', status: 'NoCoverage', location: at(3) },
      { fileName: 'a.ts', mutatorName: 'StringLiteral', status: 'Timeout', location: at(4) },
      { fileName: 'a.ts', mutatorName: 'StringLiteral', status: 'Ignored', location: at(5) },
    ], []);
    expect(summary).toMatchObject({ made: 4, killed: 1, equivalent: 0, timedOut: 1, errored: [], stale: [] });
    expect(summary.unlisted.map((mutant) => mutant.location.start.line)).toEqual([2]);
    expect(summary.survived.map((mutant) => mutant.location.start.line)).toEqual([2]);
    expect(summary.uncovered.map((mutant) => mutant.location.start.line)).toEqual([3]);
  });

  describe('an equivalent entry', () => {
    const file = 'backend/platform/outboundHttp.ts';
    const fileName = `${process.cwd()}/${file}`;
    // Line 7 of a made-up file: `if (a || b) run();`
    const source = () => ['', '', '', '', '', '', '  if (a || b) run();'].join('\n');
    // Columns count from 1 and the end is exclusive: in the line above, `a` is at 7 and `b` at 12,
    // so 7 to 13 covers `a || b` and 7 to 8 covers `a` alone.
    const at = (from: number, to: number) => ({ start: { line: 7, column: from }, end: { line: 7, column: to } });
    const mutant = (where: { start: { line: number; column: number }; end?: { line: number; column: number } }, replacement: string, status = 'Survived', mutatorName = 'ConditionalExpression') => ({ fileName, mutatorName, replacement, status, location: where });
    const whole = at(7, 13);
    const left = at(7, 8);
    // `original` is left out altogether when not given, so such an entry matches on target, file,
    // line, mutator and replacement only.
    const entry = (replacement: string, extra: { original?: string; mutator?: string } = {}) => ({
      target: 'outbound-http',
      file,
      line: 7,
      mutator: extra.mutator ?? 'ConditionalExpression',
      replacement,
      ...(extra.original === undefined ? {} : { original: extra.original }),
      reason: 'a reason long enough',
    });

    it('hides only the mutant whose replacement it names, not another of its kind on the line', () => {
      // The third replacement has a line break, while its entry below writes `a && b` on one line;
      // they must match all the same.
      const results = [mutant(whole, 'true'), mutant(whole, 'false'), mutant(whole, 'a &&\n  b', 'Survived', 'LogicalOperator')];
      const summary = summarize('outbound-http', results, [entry('true'), entry('a && b', { mutator: 'LogicalOperator' })], source);
      expect(summary).toMatchObject({ equivalent: 2, stale: [] });
      // The other replacement on the same line and of the same mutator is a survivor to read.
      expect(summarize('outbound-http', results, [entry('true')], source).equivalent).toBe(1);
      // The same entry counts for nothing when another target is summarized.
      expect(summarize('other-target', results, [entry('true')], source).equivalent).toBe(0);
    });

    it('is what lets a survivor pass: one neither killed nor listed fails the run, on its own too', () => {
      const results = [mutant(whole, 'true'), mutant(whole, 'false', 'Killed')];
      const unlisted = summarize('outbound-http', results, [], source);
      expect(unlisted).toMatchObject({ equivalent: 0, stale: [] });
      expect(runFailures('outbound-http', unlisted)).toEqual(['1 survivor(s) of outbound-http are neither killed nor listed as equivalent']);
      const listed = summarize('outbound-http', results, [entry('true')], source);
      expect(listed).toMatchObject({ equivalent: 1, unlisted: [] });
      expect(runFailures('outbound-http', listed)).toEqual([]);
      // A stale entry beside an unlisted survivor: both are told.
      expect(runFailures('outbound-http', summarize('outbound-http', results, [entry('false')], source))).toEqual([
        '1 survivor(s) of outbound-http are neither killed nor listed as equivalent',
        '1 listed equivalent(s) of outbound-http name no single survivor',
      ]);
    });

    it('that names a killed mutant, or none at all, fails the run by name', () => {
      const results = [mutant(whole, 'true', 'Killed'), mutant(whole, 'false')];
      // Only the entry for `false` meets a survivor, which makes the count 1. The other two show
      // the two ways to go stale, each with its own wording.
      const summary = summarize('outbound-http', results, [entry('true'), entry('"Stryker was here!"'), entry('false')], source);
      expect(summary.equivalent).toBe(1);
      expect(summary.stale.map((stale) => [stale.entry.replacement, stale.problem])).toEqual([
        ['true', 'its mutant is Killed, no longer a survivor'],
        ['"Stryker was here!"', 'names no mutant of this run'],
      ]);
    });

    describe('whose mutant meets a runner error', () => {
      const places = [1, 2, 3, 4, 5, 6].map((column) => ({ start: { line: 7, column }, end: { line: 7, column: column + 1 } }));
      // a: only errored; b: only a compile error; c: errored beside a killed twin; d: errored beside a survivor twin; e: killed.
      const first = [
        mutant(places[0]!, 'a', 'RuntimeError'),
        mutant(places[1]!, 'b', 'CompileError'),
        mutant(places[2]!, 'c', 'Killed'),
        mutant(places[3]!, 'c', 'RuntimeError'),
        mutant(places[4]!, 'd', 'Survived'),
        mutant(places[5]!, 'd', 'RuntimeError'),
        mutant(places[0]!, 'e', 'Killed'),
        // Named by no entry: shown, never run again.
        mutant(places[1]!, 'x', 'RuntimeError'),
      ];
      const entries = ['a', 'b', 'c', 'd', 'e'].map((replacement) => entry(replacement));

      // `d` is not retried, since its entry already has a survivor in the twin. `e` had no error,
      // and `x` has no entry that depends on it. The retried results keep the order of the first
      // run.
      it('is run again alone only where the entry names no survivor', () => {
        expect(toRetry('outbound-http', first, entries, source).map((result) => [result.replacement, result.status])).toEqual([
          ['a', 'RuntimeError'],
          ['b', 'CompileError'],
          ['c', 'RuntimeError'],
        ]);
        expect(toRetry('other-target', first, entries, source)).toEqual([]);
      });

      // In the third case `a` survives, `b` errors again and `c` is killed. The stale entries are
      // then `b`, `c` and the always killed `e`, and `c` leaves the errored list because its new
      // status replaces the error.
      it.each([
        // status of a, b and c on their run alone → the entries left stale, the mutants still errored
        { again: ['Survived', 'Survived', 'Survived'], stale: ['e'], errored: ['d', 'x'] },
        { again: ['RuntimeError', 'Survived', 'Survived'], stale: ['a', 'e'], errored: ['a', 'd', 'x'] },
        { again: ['Survived', 'CompileError', 'Killed'], stale: ['b', 'c', 'e'], errored: ['b', 'd', 'x'] },
      ])('is decided by its run alone: $again', ({ again, stale, errored }) => {
        const retried = toRetry('outbound-http', first, entries, source);
        // `again` is matched by position, which relies on `toRetry` returning `a`, `b` and `c` in
        // that order.
        const second = retried.map((result, index) => ({ ...result, status: again[index]! }));
        const summary = summarize('outbound-http', withRetried(first, retried, second), entries, source);
        expect(summary.stale.map((item) => item.entry.replacement)).toEqual(stale);
        // The constant 1 is `d`, which survived in the first run. In the second case `b` and `c`
        // are added, giving 3.
        expect(summary.equivalent).toBe(1 + again.filter((status) => status === 'Survived').length);
        // Every mutant still errored is shown, the unlisted one included.
        expect(summary.errored.map((result) => result.replacement)).toEqual(errored);
      });

      it('that comes back on its run alone fails the run with the entry named', () => {
        const retried = toRetry('outbound-http', first, entries, source);
        // The copies stand for a second run that ends in the same statuses. The messages must then
        // show both attempts, and for `c` also the status of its killed twin, joined by a
        // semicolon.
        const merged = withRetried(first, retried, retried.map((result) => ({ ...result })));
        expect(summarize('outbound-http', merged, entries, source).stale.map((item) => [item.entry.replacement, item.problem])).toEqual([
          ['a', 'its mutant is RuntimeError, then RuntimeError run alone, no longer a survivor'],
          ['b', 'its mutant is CompileError, then CompileError run alone, no longer a survivor'],
          ['c', 'its mutant is Killed; RuntimeError, then RuntimeError run alone, no longer a survivor'],
          ['e', 'its mutant is Killed, no longer a survivor'],
        ]);
      });

      // An errored mutant without a second result must not pass as a survivor. An empty second run
      // and results that were never merged therefore leave the same four entries stale; only `d`
      // holds.
      it('that its run alone did not make, or that was never run again, counts as detected', () => {
        const retried = toRetry('outbound-http', first, entries, source);
        const stale = (results: readonly MutantResult[]) => summarize('outbound-http', results, entries, source).stale.map((item) => item.entry.replacement);
        expect(stale(withRetried(first, retried, []))).toEqual(['a', 'b', 'c', 'e']);
        expect(stale(first)).toEqual(['a', 'b', 'c', 'e']);
      });
    });

    // Both mutants start at column 7, so a column could not separate them here; the replaced code
    // does. Giving `a` picks the narrower one, and giving `b` matches neither, so the entry goes
    // stale instead of falling back to a looser match.
    it('that names two survivors fails the run until the code it replaces picks one', () => {
      const results = [mutant(whole, 'false'), mutant(left, 'false')];
      expect(summarize('outbound-http', results, [entry('false')], source).stale.map((stale) => stale.problem)).toEqual([
        'names 2 survivors ("a || b" at column 7, "a" at column 7); give the code it replaces, or its column where that repeats',
      ]);
      expect(summarize('outbound-http', results, [entry('false', { original: 'a' })], source)).toMatchObject({ equivalent: 1, stale: [] });
      expect(summarize('outbound-http', results, [entry('false', { original: 'b' })], source).stale.map((stale) => stale.problem)).toEqual(['names no mutant of this run']);
    });

    it('of a replaced code that repeats on the line picks its mutant by column', () => {
      // `if (a || b) run(a);`: the two `a` give the same mutant text.
      const repeated = () => ['', '', '', '', '', '', '  if (a || b) run(a);'].join('\n');
      // In `  if (a || b) run(a);` the first `a` is at column 7 and the second at 19. Line,
      // mutator, replacement and replaced code are all equal, which leaves the column as the only
      // difference.
      const results = [mutant(at(7, 8), 'b'), mutant({ start: { line: 7, column: 19 }, end: { line: 7, column: 20 } }, 'b')];
      expect(summarize('outbound-http', results, [entry('b', { original: 'a' })], repeated).stale).toHaveLength(1);
      expect(summarize('outbound-http', results, [{ ...entry('b', { original: 'a' }), column: 19 }], repeated)).toMatchObject({ equivalent: 1, stale: [] });
    });
  });
});

describe("a run's leftovers", () => {
  // Works on a real repository, because the outcome depends on what git reports as untracked or
  // ignored. The order matters: commit, create what must stay, take the snapshot, create the
  // leftovers, then move them.
  it('are moved out of the tree, ignored output included, and what was untracked or ignored before stays', () => {
    const checkout = mkdtempSync(join(tmpdir(), 'vesper-mutate-tree-'));
    try {
      // Piped output keeps git quiet and makes it available as the return value, which the status
      // check below reads. A failing git command throws and ends the test.
      const git = (...args: string[]) => execFileSync('git', args, { cwd: checkout, stdio: 'pipe' });
      git('init', '-q');
      writeFileSync(join(checkout, '.gitignore'), 'dist/\nnode_modules/\n');
      mkdirSync(join(checkout, 'frontend'));
      writeFileSync(join(checkout, 'frontend', 'app.ts'), 'tracked');
      git('add', '.');
      // The identity is passed on the command line, so the commit does not depend on the git
      // configuration of the machine.
      git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'start');
      writeFileSync(join(checkout, 'notes.txt'), 'mine');
      // A build of an earlier run, ignored, with its mode's link.
      mkdirSync(join(checkout, 'frontend', 'dist', 'builds', 'test-1'), { recursive: true });
      writeFileSync(join(checkout, 'frontend', 'dist', 'builds', 'test-1', 'index.html'), 'earlier');
      symlinkSync('builds/test-1', join(checkout, 'frontend', 'dist', 'test'));
      mkdirSync(join(checkout, 'node_modules', 'pkg'), { recursive: true });
      // The snapshot must come after the user's file and the earlier build, and before any
      // leftover. Something created on the wrong side of this line would be moved or kept wrongly.
      const before = treeBefore(checkout);

      // As a mutant that moved a builder's output folder leaves it: a folder, a link, a dotfile, and ignored output.
      mkdirSync(join(checkout, 'frontend', 'builds', 'production-1'), { recursive: true });
      writeFileSync(join(checkout, 'frontend', 'builds', 'production-1', 'index.html'), 'page');
      symlinkSync('builds/production-1', join(checkout, 'frontend', 'production'));
      // `builds/gone` is never created, so this link dangles. `existsSync` follows links and would
      // call it absent, yet it has to be moved like the rest.
      symlinkSync('builds/gone', join(checkout, 'frontend', '.test.1.next'));
      // A build of a mode named "undefined" beside the earlier one, and a root dist/ of a moved output folder.
      mkdirSync(join(checkout, 'frontend', 'dist', 'builds', 'undefined-1', 'assets'), { recursive: true });
      writeFileSync(join(checkout, 'frontend', 'dist', 'builds', 'undefined-1', 'assets', 'a.js'), 'a');
      symlinkSync('builds/undefined-1', join(checkout, 'frontend', 'dist', 'undefined'));
      mkdirSync(join(checkout, 'dist', 'host'), { recursive: true });
      writeFileSync(join(checkout, 'dist', 'host', 'main.js'), 'host');
      // New and ignored like the output under `dist/`, but inside `node_modules`, so it must stay
      // where it is.
      writeFileSync(join(checkout, 'node_modules', 'pkg', 'cache.json'), '{}');

      const keep = join(checkout, 'scripts', 'mutation', '.generated', 'leftovers');
      // The folder for leftovers lies inside the checkout. Ignoring it, and committing that
      // change, keeps both it and the edited `.gitignore` out of the status compared below.
      writeFileSync(join(checkout, '.gitignore'), 'dist/\nnode_modules/\nscripts/mutation/.generated/\n');
      git('add', '.gitignore');
      git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'keep');
      // The untracked `frontend/builds/` is reported as one folder, with a trailing slash. Under
      // the ignored `frontend/dist`, where an earlier build lives too, the new items are named one
      // by one so that the old ones stay.
      expect(moveLeftovers(checkout, before, keep).sort()).toEqual([
        'dist/host/main.js',
        'frontend/.test.1.next',
        'frontend/builds/',
        'frontend/dist/builds/undefined-1/assets/a.js',
        'frontend/dist/undefined',
        'frontend/production',
      ]);
      // Only the file that was untracked beforehand is left. Ignored files do not show in this
      // status, which is why they are checked one by one below.
      expect(git('status', '--porcelain').toString()).toBe('?? notes.txt\n');
      expect(readFileSync(join(keep, 'frontend', 'builds', 'production-1', 'index.html'), 'utf8')).toBe('page');
      // The link is moved as a link, with its relative target unchanged.
      expect(readlinkSync(join(keep, 'frontend', 'production'))).toBe('builds/production-1');
      expect(readFileSync(join(keep, 'frontend', 'dist', 'builds', 'undefined-1', 'assets', 'a.js'), 'utf8')).toBe('a');
      // The emptied folders go; what was there before, and the packages, stay.
      expect(existsSync(join(checkout, 'frontend', 'dist', 'builds', 'undefined-1'))).toBe(false);
      expect(existsSync(join(checkout, 'dist'))).toBe(false);
      expect(readFileSync(join(checkout, 'frontend', 'dist', 'builds', 'test-1', 'index.html'), 'utf8')).toBe('earlier');
      expect(readlinkSync(join(checkout, 'frontend', 'dist', 'test'))).toBe('builds/test-1');
      expect(readFileSync(join(checkout, 'node_modules', 'pkg', 'cache.json'), 'utf8')).toBe('{}');
      expect(readFileSync(join(checkout, 'frontend', 'app.ts'), 'utf8')).toBe('tracked');
    } finally {
      // Runs even when a check fails, so no temporary repository is left behind.
      rmSync(checkout, { recursive: true, force: true });
    }
  });
});
