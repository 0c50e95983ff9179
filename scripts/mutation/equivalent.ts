// Survivors that no caller can tell from the original, each with the reason. `npm run mutate`
// marks a survivor that matches an entry (same target, file, line and mutator) as equivalent.
export interface EquivalentMutant {
  /**
   * Holds the name of the mutation target, compared with `===` against the name the run was
   * started with. `toRetry` and `checkEquivalents` skip an entry with another value before looking
   * at anything else, so a run of `zip-reader` neither uses nor judges the `skill-archive`
   * entries. A misspelled name is therefore quiet in those runs: the entry excuses no survivor and
   * is not reported as stale either. `unnamedEntries` passes the entry's own target to `names`, so
   * there this comparison cannot fail and only the remaining fields decide.
   */
  readonly target: string;
  /**
   * Must equal, character for character, what `relative(root, mutant.fileName)` gives, where
   * `root` is the folder above `scripts`. So it is written without a leading `./` or slash: with a
   * root of `/repo`, a mutant in `/repo/backend/utils/zipReader.ts` is looked up as
   * `backend/utils/zipReader.ts`. Nothing normalises the two sides first, and the file is not
   * looked for on disk through this field. A renamed or moved source file therefore needs its
   * entries changed along with it, or they name no mutant on the next run of their target.
   */
  readonly file: string;
  readonly line: number;
  readonly mutator: string;
  readonly reason: string;
}

/**
 * The default list for `equivalentFor`, `toRetry`, `checkEquivalents`, `summarize` and
 * `unnamedEntries`; a caller may pass its own instead. Grouping is for the reader only: the code
 * goes by `target`, so entries of one target may stand apart, as the later `zip-reader` ones do.
 * Order matters only when two entries name the same mutant, since `equivalentFor` takes the first
 * and its reason is the one printed. Such a duplicate does not raise the count, which is survivors
 * less unlisted ones: 10 survivors with 3 unlisted give 7. Once a test kills a listed mutant, its
 * entry has to go, or that target's run fails.
 */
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
  // zip-reader
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 96, mutator: 'BlockStatement', reason: 'a name that fails to decode then reads undefined, which the directory refuses like null' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 107, mutator: 'StringLiteral', reason: 'the error for a source that reads asynchronously is a programming fault no user sees' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 132, mutator: 'ConditionalExpression', reason: 'a size that is not a whole, non-negative number makes the tail read come back short, refused on the next check' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 132, mutator: 'LogicalOperator', reason: 'a size that is not a whole, non-negative number makes the tail read come back short, refused on the next check' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 132, mutator: 'EqualityOperator', reason: 'an empty archive has no end record and is refused as missing its directory' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 136, mutator: 'ConditionalExpression', reason: 'an end record found in a short tail sits at the wrong offset, which the directory bounds refuse' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 141, mutator: 'BooleanLiteral', reason: 'zero reads as zero in either byte order, and a non-zero disk number stays non-zero' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 142, mutator: 'BooleanLiteral', reason: 'zero reads as zero in either byte order, and a non-zero disk number stays non-zero' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 160, mutator: 'ConditionalExpression', reason: 'a record read past the directory reads the end record, whose signature the next check refuses' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 160, mutator: 'EqualityOperator', reason: 'a record read past the directory reads the end record, whose signature the next check refuses' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 160, mutator: 'ArithmeticOperator', reason: 'a record read past the directory reads the end record, whose signature the next check refuses' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 162, mutator: 'ConditionalExpression', reason: 'records lie inside the checked directory bounds, so a read of one is never short from a whole source' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 166, mutator: 'ConditionalExpression', reason: 'a record that runs past the directory leaves the walk past its end, refused by the final position check' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 167, mutator: 'ConditionalExpression', reason: 'with no name bound the comparison with undefined is false either way' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 169, mutator: 'ConditionalExpression', reason: 'a name inside the checked record bounds is never read short from a whole source' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 171, mutator: 'ConditionalExpression', reason: 'the name decoders answer a text or null, never undefined' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 222, mutator: 'ConditionalExpression', reason: 'local headers lie before the directory by the directory check, so their read is never short' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 229, mutator: 'ConditionalExpression', reason: 'a local name longer than the bound also differs from the directory name, refused two checks later' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 229, mutator: 'EqualityOperator', reason: 'a local name longer than the bound also differs from the directory name, refused two checks later' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 281, mutator: 'CallExpression', reason: 'the streaming loop checks the signal before every read, so a stop is seen one chunk later at most' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 285, mutator: 'ConditionalExpression', reason: 'the checksum is only compared when verification is asked for; computing it always changes nothing' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 292, mutator: 'ConditionalExpression', reason: 'which of the two inflate paths runs is speed only: both bound the output and refuse the same data' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 292, mutator: 'EqualityOperator', reason: 'which of the two inflate paths runs is speed only: both bound the output and refuse the same data' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 293, mutator: 'ConditionalExpression', reason: 'which of the two inflate paths runs is speed only: both bound the output and refuse the same data' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 294, mutator: 'ConditionalExpression', reason: 'which of the two inflate paths runs is speed only: both bound the output and refuse the same data' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 303, mutator: 'ConditionalExpression', reason: 'entry data lies before the directory by an earlier check, so its read is never short' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 307, mutator: 'EqualityOperator', reason: 'one more empty chunk written to the sink changes no file' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 312, mutator: 'ConditionalExpression', reason: 'an empty deflate stream is refused as incomplete after the loop either way' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 312, mutator: 'EqualityOperator', reason: 'an empty deflate stream is refused as incomplete after the loop either way' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 314, mutator: 'CallExpression', reason: 'an empty deflate stream is refused as incomplete after the loop either way' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 317, mutator: 'ConditionalExpression', reason: 'entry data lies before the directory by an earlier check, so its reads are never short' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 341, mutator: 'ArithmeticOperator', reason: 'the one-call inflate bound is speed only: both inflate paths bound the output alike' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 342, mutator: 'ArithmeticOperator', reason: 'the one-call inflate bound is speed only: both inflate paths bound the output alike' },
  // bounded-decode
  { target: 'bounded-decode', file: 'shared/bridge/boundedDecode.ts', line: 85, mutator: 'ArrayDeclaration', reason: 'every slot of the copy is written by index, so a presized and a growing list end the same' },
  { target: 'bounded-decode', file: 'shared/bridge/boundedDecode.ts', line: 103, mutator: 'ArrayDeclaration', reason: 'every slot of the copy is written by index, so a presized and a growing list end the same' },
  { target: 'bounded-decode', file: 'shared/bridge/boundedDecode.ts', line: 123, mutator: 'ConditionalExpression', reason: 'writing a list slot through the own-data helper sets the same index' },
  { target: 'bounded-decode', file: 'shared/bridge/boundedDecode.ts', line: 123, mutator: 'StringLiteral', reason: 'writing a list slot through the own-data helper sets the same index' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 150, mutator: 'ConditionalExpression', reason: 'the record walk is bound by where the end record lies, not by the size field; a wrong field alone changes nothing read' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 150, mutator: 'EqualityOperator', reason: 'the record walk is bound by where the end record lies, not by the size field; a wrong field alone changes nothing read' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 150, mutator: 'ArithmeticOperator', reason: 'the record walk is bound by where the end record lies, not by the size field; a wrong field alone changes nothing read' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 179, mutator: 'BooleanLiteral', reason: 'zero reads as zero in either byte order, and a non-zero disk number stays non-zero' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 234, mutator: 'ConditionalExpression', reason: 'a local name inside the checked header bounds is never read short from a whole source' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 245, mutator: 'ConditionalExpression', reason: 'stored bytes are counted against the size, so differing stored sizes are refused while streaming' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 189, mutator: 'EqualityOperator', reason: 'only an entry with an empty name and no data ends its header right at the directory; backup and skill archives refuse an empty path anyway and office files read named parts only' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 363, mutator: 'ConditionalExpression', reason: "the inflater hands over a chunk's output, or its data error, while that chunk is pushed, so finishing fails only on a stream cut short" },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 256, mutator: 'ConditionalExpression', reason: 'the gap lies before the directory by an earlier check, so its read is never short' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 265, mutator: 'ConditionalExpression', reason: 'hidden bytes before an entry are refused at its offset check, and before the directory by the final check' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 267, mutator: 'ConditionalExpression', reason: 'hidden bytes after the last entry are refused by the check against the next offset, the directory start' },
  { target: 'zip-reader', file: 'backend/utils/zipReader.ts', line: 334, mutator: 'OptionalChaining', reason: 'on the failure path a close that is missing or throws is ignored either way' },
  { target: 'skill-archive', file: 'backend/skills/skillArchive.ts', line: 75, mutator: 'ConditionalExpression', reason: 'the reader is given our own refusals, so no ZipFormatError reaches this catch' },
  // plugin-credentials
  { target: 'plugin-credentials', file: 'backend/plugins/pluginCredentialStore.ts', line: 75, mutator: 'ConditionalExpression', reason: 'the new reference is a fresh random id, never the one it replaces' },
  { target: 'plugin-credentials', file: 'backend/plugins/pluginCredentialStore.ts', line: 149, mutator: 'ConditionalExpression', reason: 'a missing secret parses as null, which the credential schema refuses, so the answer is no credential either way' },
  { target: 'plugin-credentials', file: 'backend/plugins/pluginCredentialStore.ts', line: 153, mutator: 'BlockStatement', reason: 'the function answers undefined after the catch either way' },
  { target: 'plugin-credentials', file: 'backend/plugins/pluginCredentialStore.ts', line: 169, mutator: 'ArrowFunction', reason: 'the set of operations in progress only keeps settled ones longer; stop waits on settled ones at once' },
  { target: 'plugin-credentials', file: 'backend/plugins/pluginCredentialStore.ts', line: 12, mutator: 'StringLiteral', reason: 'the log context names the source in the log only' },
  // desktop-leases
  { target: 'desktop-leases', file: 'backend/desktopLink/DesktopConnectionManager.ts', line: 204, mutator: 'ConditionalExpression', reason: 'a signal stopped before the call is still stopped at the check after the pairing read, which refuses alike' },
  { target: 'desktop-leases', file: 'backend/desktopLink/DesktopConnectionManager.ts', line: 246, mutator: 'ConditionalExpression', reason: 'the signal was checked with no wait in between, so it cannot have stopped here' },
  // remote-sync
  { target: 'remote-sync', file: 'backend/remoteAgent/SessionSync.ts', line: 100, mutator: 'ConditionalExpression', reason: 'a batch is checked against the current subscription again when it is applied' },
  { target: 'plugin-credentials', file: 'backend/plugins/pluginCredentialStore.ts', line: 109, mutator: 'LogicalOperator', reason: 'an absent expectation is undefined either way' },
  { target: 'plugin-credentials', file: 'backend/plugins/pluginCredentialStore.ts', line: 147, mutator: 'ObjectLiteral', reason: 'the cause is kept for the log, never shown' },
];
