// Shapes shared by the code-mode run, its journal and the sandbox.
import { defineDoc, type CallContext } from 'tide-durable';
import type { CodemodeCallRow, ContentItem } from './formatResult.ts';

export const CODEMODE_MODULE_VERSION = 2;
export const CODEMODE_TOOL_NAME = 'codemode';
/**
 * The freeze is shallow, which is enough here because both values are numbers.
 */
export const CODEMODE_OUTPUT_LIMITS = Object.freeze({ maxBytes: 4_194_304, maxLines: 100_000 });

export interface CodemodeToolInfo {
  name: string;
  jsName: string;
  description: string;
  structured?: boolean;
}

export interface CodemodeScriptCall {
  id: number;
  target: 'tool' | 'global';
  name: string;
  args?: unknown;
}

/**
 * Test ok before reading further: value exists only on success, message and properties only on
 * failure.
 */
export type CodemodeOutcome = { ok: true; value: unknown } | { ok: false; message: string; properties?: { structuredOutput?: unknown } };

/**
 * The name, arguments and outcome of a global call sit in one optional object, so an entry has its
 * name and outcome together or not at all.
 */
export interface CodemodeJournalEntry {
  id: number;
  at: number;
  global?: { name: string; args?: unknown; outcome: CodemodeOutcome };
  issuedAfter?: number;
}

export interface CodemodeToolEntry extends CodemodeToolInfo {
  hidden?: boolean;
}

export interface CodemodeNamespaceRecord {
  name: string;
  description?: string;
  instructions?: string;
  tools: string[];
}

/**
 * The optional fields, deadline and fingerprint, may be missing from a record, so readers must
 * allow for that; the rest is required.
 */
export interface CodemodeStartRecord {
  version: number;
  startedAt: number;
  seed: number;
  deadline?: number;
  tools: CodemodeToolEntry[];
  namespaces: CodemodeNamespaceRecord[];
  globals: { name: string; spread: boolean }[];
  maxOutputTokens: number;
  store: Record<string, unknown>;
  fingerprint?: string;
}

export interface CodemodeToolResult {
  output: ContentItem[];
  isError: boolean;
  details?: { calls: CodemodeCallRow[]; fullOutputPath?: string };
}

/**
 * Every field is optional because the document starts as an empty object. A reader must expect a
 * run without start or result.
 */
export interface CodemodeRunValue {
  start?: CodemodeStartRecord;
  result?: CodemodeToolResult;
  outputDir?: string;
}

export const CodemodeRunDoc = defineDoc<CodemodeRunValue>({ kind: 'tide.codemode.run', version: 1, scope: 'task', initial: () => ({}) });
/**
 * firstIssued is absent at first, which differs from an index or id of 0; test for undefined
 * rather than falsiness.
 */
export const CodemodeJournalDoc = defineDoc<{ entries: CodemodeJournalEntry[]; firstIssued?: number }>({
  kind: 'tide.codemode.journal',
  version: 1,
  scope: 'task',
  initial: () => ({ entries: [] }),
});
/**
 * Scoped to the conversation, unlike the run and journal documents, which are scoped to a task. It
 * is also the one that sets history and fork options.
 */
export const CodemodeStoreDoc = defineDoc<{ values: Record<string, unknown> }>({
  kind: 'tide.codemode.store',
  version: 1,
  scope: 'conversation',
  history: 'rewindable',
  fork: 'asOf',
  initial: () => ({ values: {} }),
});

/** The engine's tool API of one tool call, as code mode uses it. */
export interface CodemodeToolApi {
  taskId: number;
  conversationId: number;
  callId: string;
  models?: unknown;
  env?: unknown;
  agent(context: CallContext): Promise<{ callable: readonly { name: string; description?: unknown; parameters?: unknown; structuredOutputSchema?: unknown; deferred?: boolean }[] }>;
  /**
   * The transaction is typed any, so the compiler does not check what fn does with it.
   */
  commit<T>(fn: (tx: any) => T | Promise<T>, context?: CallContext): Promise<T>;
  snapshot(handle: unknown, ...args: unknown[]): Promise<unknown>;
  getTask(id: number, context: CallContext): Promise<unknown>;
  /**
   * The result carries isError, so a resolved promise does not by itself mean that the tool
   * succeeded.
   */
  executeTool(name: string, args: unknown, context: CallContext, options: { key: string }): Promise<{
    isError: boolean;
    diagnostics: { severity: string; code: string; message: string }[];
    structuredOutput?: unknown;
    durationMs?: number;
    output?: unknown;
  }>;
}

/**
 * Both methods have a failure shape in their result, so check ok before using a path or relying on
 * a write.
 */
export interface CodemodeExecutionEnv {
  createTempDir(prefix: string, context: CallContext): Promise<{ ok: true; value: string } | { ok: false; error: { message: string } }>;
  writeFile(path: string, data: string | Uint8Array, context: CallContext): Promise<{ ok: true } | { ok: false; error: { message: string } }>;
}
