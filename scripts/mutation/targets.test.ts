import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { summarize } from '../mutate.ts';
import { EQUIVALENT_MUTANTS } from './equivalent.ts';
import { MUTATION_TARGETS, findTarget } from './targets.ts';

const VIEW_TESTS = /^(frontend|packages\/ui|tests\/view)\//;

describe('mutation targets', () => {
  it('name files that exist, with tests of the project the target runs in', () => {
    const names = new Set<string>();
    for (const target of MUTATION_TARGETS) {
      expect(names.has(target.name), target.name).toBe(false);
      names.add(target.name);
      for (const file of [...target.mutate, ...target.tests]) expect(existsSync(file), file).toBe(true);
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
      expect(findTarget(entry.target)?.mutate, entry.reason).toContain(entry.file);
      expect(entry.reason.length).toBeGreaterThan(10);
      expect(typeof entry.replacement, entry.reason).toBe('string');
      const key = JSON.stringify([entry.target, entry.file, entry.line, entry.column, entry.mutator, entry.original, entry.replacement.replace(/\s+/g, ' ')]);
      expect(seen.has(key), key).toBe(false);
      seen.add(key);
    }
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
    expect(summary).toMatchObject({ made: 4, killed: 1, equivalent: 0, timedOut: 1, errors: 0, stale: [], undecided: [] });
    expect(summary.survived.map((mutant) => mutant.location.start.line)).toEqual([2]);
    expect(summary.uncovered.map((mutant) => mutant.location.start.line)).toEqual([3]);
  });

  describe('an equivalent entry', () => {
    const file = 'backend/platform/outboundHttp.ts';
    const fileName = `${process.cwd()}/${file}`;
    // Line 7 of a made-up file: `if (a || b) run();`
    const source = () => ['', '', '', '', '', '', '  if (a || b) run();'].join('\n');
    const at = (from: number, to: number) => ({ start: { line: 7, column: from }, end: { line: 7, column: to } });
    const mutant = (where: { start: { line: number; column: number }; end?: { line: number; column: number } }, replacement: string, status = 'Survived', mutatorName = 'ConditionalExpression') => ({ fileName, mutatorName, replacement, status, location: where });
    const whole = at(7, 13);
    const left = at(7, 8);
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
      const results = [mutant(whole, 'true'), mutant(whole, 'false'), mutant(whole, 'a &&\n  b', 'Survived', 'LogicalOperator')];
      const summary = summarize('outbound-http', results, [entry('true'), entry('a && b', { mutator: 'LogicalOperator' })], source);
      expect(summary).toMatchObject({ equivalent: 2, stale: [] });
      // The other replacement on the same line and of the same mutator is a survivor to read.
      expect(summarize('outbound-http', results, [entry('true')], source).equivalent).toBe(1);
      expect(summarize('other-target', results, [entry('true')], source).equivalent).toBe(0);
    });

    it('that names a killed mutant, or none at all, fails the run by name', () => {
      const results = [mutant(whole, 'true', 'Killed'), mutant(whole, 'false')];
      const summary = summarize('outbound-http', results, [entry('true'), entry('"Stryker was here!"'), entry('false')], source);
      expect(summary.equivalent).toBe(1);
      expect(summary.stale.map((stale) => [stale.entry.replacement, stale.problem])).toEqual([
        ['true', 'its mutant is Killed, no longer a survivor'],
        ['"Stryker was here!"', 'names no mutant of this run'],
      ]);
    });

    it('whose mutant only met a runner error is undecided, not stale; a killed, timed-out or uncovered one still fails the run', () => {
      const lines = [1, 2, 3, 4, 5, 6].map((column) => ({ start: { line: 7, column }, end: { line: 7, column: column + 1 } }));
      const results = [
        mutant(lines[0]!, 'a', 'RuntimeError'),
        mutant(lines[1]!, 'b', 'CompileError'),
        mutant(lines[2]!, 'c', 'Killed'),
        mutant(lines[3]!, 'd', 'Timeout'),
        mutant(lines[4]!, 'e', 'NoCoverage'),
        // One of the two is killed, the other errored: the errored one may be the survivor.
        mutant(lines[5]!, 'f', 'Killed'),
        mutant(lines[0]!, 'f', 'RuntimeError'),
      ];
      const summary = summarize('outbound-http', results, ['a', 'b', 'c', 'd', 'e', 'f'].map((replacement) => entry(replacement)), source);
      expect(summary.errors).toBe(3);
      expect(summary.undecided.map((entry) => [entry.entry.replacement, entry.problem])).toEqual([
        ['a', 'its mutant is RuntimeError; run it again to decide'],
        ['b', 'its mutant is CompileError; run it again to decide'],
        ['f', 'its mutant is Killed, RuntimeError; run it again to decide'],
      ]);
      expect(summary.stale.map((stale) => [stale.entry.replacement, stale.problem])).toEqual([
        ['c', 'its mutant is Killed, no longer a survivor'],
        ['d', 'its mutant is Timeout, no longer a survivor'],
        ['e', 'its mutant is NoCoverage, no longer a survivor'],
      ]);
    });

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
      const results = [mutant(at(7, 8), 'b'), mutant({ start: { line: 7, column: 19 }, end: { line: 7, column: 20 } }, 'b')];
      expect(summarize('outbound-http', results, [entry('b', { original: 'a' })], repeated).stale).toHaveLength(1);
      expect(summarize('outbound-http', results, [{ ...entry('b', { original: 'a' }), column: 19 }], repeated)).toMatchObject({ equivalent: 1, stale: [] });
    });
  });
});
