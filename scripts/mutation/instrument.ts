// The mutants StrykerJS would make of some files, without running a test: what an equivalent
// entry is checked against in `npm test`, so a change to a target's file cannot leave its list
// naming code that is no longer there.
import { readFileSync } from 'node:fs';
import { Instrumenter } from '@stryker-mutator/instrumenter';

/** A mutant as a run reports it, with lines and columns counted from 1. */
export interface MadeMutant {
  readonly fileName: string;
  readonly mutatorName: string;
  readonly replacement: string;
  readonly status: string;
  readonly location: { readonly start: { readonly line: number; readonly column: number }; readonly end: { readonly line: number; readonly column: number } };
}

const quiet = () => false;
const silent = () => undefined;
const logger = { isTraceEnabled: quiet, isDebugEnabled: quiet, isInfoEnabled: quiet, isWarnEnabled: quiet, isErrorEnabled: quiet, isFatalEnabled: quiet, trace: silent, debug: silent, info: silent, warn: silent, error: silent, fatal: silent };

/** The mutants of the files (absolute names) as they are on disk now, with the options a run uses. */
export async function mutantsOf(fileNames: readonly string[], read: (fileName: string) => string = (fileName) => readFileSync(fileName, 'utf8')): Promise<MadeMutant[]> {
  const files = fileNames.map((name) => ({ name, content: read(name), mutate: true as const }));
  const { mutants } = await new Instrumenter(logger as never).instrument(files, { plugins: null, excludedMutations: [], ignorers: [] });
  // The instrumenter counts both from 0; a run's report, and every entry, from 1.
  return mutants.map((mutant) => ({
    fileName: mutant.fileName,
    mutatorName: mutant.mutatorName,
    replacement: mutant.replacement,
    status: mutant.status ?? 'Pending',
    location: {
      start: { line: mutant.location.start.line + 1, column: mutant.location.start.column + 1 },
      end: { line: mutant.location.end.line + 1, column: mutant.location.end.column + 1 },
    },
  }));
}
