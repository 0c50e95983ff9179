// Survivors that no caller can tell from the original, each with the reason. `npm run mutate`
// marks a survivor that matches an entry (same target, file, line and mutator) as equivalent.
export interface EquivalentMutant {
  readonly target: string;
  readonly file: string;
  readonly line: number;
  readonly mutator: string;
  readonly reason: string;
}

export const EQUIVALENT_MUTANTS: readonly EquivalentMutant[] = [
  // skill-archive
  { target: 'skill-archive', file: 'backend/skills/skillArchive.ts', line: 20, mutator: 'ConditionalExpression', reason: 'a name the decoder cannot read is refused by the ZIP reader as null, and a marked name fails the package path rules as well' },
  { target: 'skill-archive', file: 'backend/skills/skillArchive.ts', line: 45, mutator: 'ConditionalExpression', reason: 'the reader is given our own refusals, so no ZipFormatError reaches this catch' },
  { target: 'skill-archive', file: 'backend/skills/skillArchive.ts', line: 64, mutator: 'ConditionalExpression', reason: 'the ZIP reader checks the signal before it hands each chunk over' },
  { target: 'skill-archive', file: 'backend/skills/skillArchive.ts', line: 65, mutator: 'ConditionalExpression', reason: 'the ZIP reader refuses the first byte past the declared size before it writes it' },
  { target: 'skill-archive', file: 'backend/skills/skillArchive.ts', line: 65, mutator: 'ArithmeticOperator', reason: 'the ZIP reader refuses the first byte past the declared size before it writes it' },
  { target: 'skill-archive', file: 'backend/skills/skillArchive.ts', line: 67, mutator: 'AssignmentOperator', reason: 'only reached when the overflow check is; the reader bounds the bytes written already' },
  { target: 'skill-archive', file: 'backend/skills/skillArchive.ts', line: 76, mutator: 'ObjectLiteral', reason: 'the cause of a wrapped error is never shown; nothing but a stop or our refusals fails extraction' },
  // file-tool-paths
  { target: 'file-tool-paths', file: 'backend/ai/tools/workspaceFileAccess.ts', line: 127, mutator: 'ConditionalExpression', reason: 'the file service drops placement fields that are undefined, so an absent and an undefined base are one' },
  { target: 'file-tool-paths', file: 'backend/ai/tools/workspaceFileAccess.ts', line: 148, mutator: 'ConditionalExpression', reason: 'the file service drops placement fields that are undefined, so an absent and an undefined base are one' },
  { target: 'file-tool-paths', file: 'backend/ai/tools/workspaceFileAccess.ts', line: 161, mutator: 'ConditionalExpression', reason: 'the draft rewrite reads an undefined base as no base' },
  // border-arguments
  { target: 'border-arguments', file: 'shared/bridge/argumentCheck.ts', line: 14, mutator: 'EqualityOperator', reason: 'past the first item the slice of an all-absent list is empty either way' },
  { target: 'border-arguments', file: 'shared/bridge/argumentCheck.ts', line: 15, mutator: 'ConditionalExpression', reason: 'a slice of the whole list holds the same items as the list' },
  { target: 'border-arguments', file: 'shared/bridge/argumentCheck.ts', line: 20, mutator: 'OptionalChaining', reason: 'a failed parse always carries at least one issue' },
  { target: 'border-arguments', file: 'shared/bridge/argumentCheck.ts', line: 20, mutator: 'ConditionalExpression', reason: 'a too_small issue at the root is always the argument tuple, an array' },
  { target: 'border-arguments', file: 'shared/bridge/argumentCheck.ts', line: 23, mutator: 'ConditionalExpression', reason: 'decoded arguments are JSON, so no path part is a symbol' },
  { target: 'border-arguments', file: 'shared/bridge/argumentCheck.ts', line: 23, mutator: 'StringLiteral', reason: 'decoded arguments are JSON, so no path part is a symbol' },
  { target: 'border-arguments', file: 'shared/bridge/argumentCheck.ts', line: 31, mutator: 'Regex', reason: "zod's message ends with the received type, so the anchor never matters" },
  { target: 'border-arguments', file: 'shared/bridge/argumentCheck.ts', line: 33, mutator: 'ConditionalExpression', reason: 'a too_big issue at the root is always the argument tuple, an array' },
  { target: 'border-arguments', file: 'shared/bridge/argumentCheck.ts', line: 48, mutator: 'StringLiteral', reason: 'decoded arguments are JSON, never a Map or Set, so zod never reports invalid_element' },
  { target: 'border-arguments', file: 'shared/bridge/argumentSchemas/common.ts', line: 19, mutator: 'ConditionalExpression', reason: 'AbortSignal is always defined on Node 20 and in the browser' },
  { target: 'border-arguments', file: 'shared/bridge/argumentSchemas/common.ts', line: 19, mutator: 'StringLiteral', reason: 'AbortSignal is always defined on Node 20 and in the browser' },
];
