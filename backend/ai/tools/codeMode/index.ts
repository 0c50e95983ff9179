// Code mode's public surface: scripts that call the turn's tools inside the sandbox.
export { CODEMODE_MODULE_VERSION, CODEMODE_TOOL_NAME, CodemodeStoreDoc } from './types.ts';
export { createCodemodeExtension, createCodemodeTool } from './codemodeTool.ts';
export { DEFAULT_CODEMODE_INLINE_BUDGET } from './catalogue.ts';
