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

  it('lists equivalent mutants only of known targets and files', () => {
    for (const entry of EQUIVALENT_MUTANTS) {
      expect(findTarget(entry.target)?.mutate, entry.reason).toContain(entry.file);
      expect(entry.reason.length).toBeGreaterThan(10);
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
    ]);
    expect(summary).toMatchObject({ made: 4, killed: 1, equivalent: 0, timedOut: 1, errors: 0 });
    expect(summary.survived.map((mutant) => mutant.location.start.line)).toEqual([2]);
    expect(summary.uncovered.map((mutant) => mutant.location.start.line)).toEqual([3]);
  });
});
