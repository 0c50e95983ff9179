// Survivors that no caller can tell from the original, each with the reason. `npm run mutate`
// marks a survivor that matches an entry (same target, file, line and mutator) as equivalent.
export interface EquivalentMutant {
  readonly target: string;
  readonly file: string;
  readonly line: number;
  readonly mutator: string;
  readonly reason: string;
}

export const EQUIVALENT_MUTANTS: readonly EquivalentMutant[] = [];
