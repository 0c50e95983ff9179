// Code mode: scripts that call the turn's tools inside the sandbox, and deferred-tool search.
export { CODEMODE_MODULE_VERSION, CODEMODE_TOOL_NAME, CODEMODE_OUTPUT_LIMITS, CodemodeStoreDoc, CodemodeRunDoc, CodemodeJournalDoc } from './types.ts';
export type { CodemodeOutcome, CodemodeScriptCall, CodemodeJournalEntry, CodemodeStartRecord, CodemodeToolResult, CodemodeToolApi } from './types.ts';
export { createCodemodeExtension, createCodemodeTool, CODEMODE_SOURCE_GRAMMAR } from './codemodeTool.ts';
export { CodemodeCall, parseCodemodeSource, type CodemodeExtensionOptions, type CodemodeGlobal, type CodemodeWriteOutput } from './codemodeCall.ts';
export { DEFAULT_CODEMODE_INLINE_BUDGET, codemodeDescription, codemodeSection, declarationOf, sampleOf, namespaceOf, type CodemodeNamespace } from './catalogue.ts';
export { CODEMODE_INTERNAL_PREFIX, CLASSIFY_TOOL, GENERATE_IMAGES_TOOL, MODEL_CALLS, CATALOG_GLOBALS, MAX_CONCURRENT_MODEL_CALLS, createModelTools, catalogCall, describeValue } from './modelTools.ts';
export {
  DEFAULT_MAX_OUTPUT_TOKENS,
  formatResult,
  retainTideCodemodeArtifacts,
  TideCodemodeArtifactsEntry,
  TideCodemodeFiles,
  TideCodemodeMcpResultEntry,
  type CodemodeArtifact,
  type CodemodeRunResult,
} from './formatResult.ts';
export { createTideCodemodeSandbox, CodemodeSandboxBase, TIDE_CODEMODE_VM_SOURCE, CODEMODE_MEMORY_LIMIT_BYTES, type CodemodeSandbox, type ScriptSandboxPort } from './sandbox.ts';
export { PRELUDE_SOURCE } from './prelude.ts';
export { tokenize, rankDocuments, createToolSearchTool, createToolSearchExtension, TOOL_SEARCH_TOOL_NAME, DEFAULT_TOOL_SEARCH_LIMIT } from './toolSearch.ts';
