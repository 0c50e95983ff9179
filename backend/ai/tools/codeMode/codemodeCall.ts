// One execution of the codemode tool: starts or resumes a script run from its durable documents,
// journals every result before the script sees it, and replays the journal after a restart.
import { randomBytes } from 'node:crypto';
import { NestedCallDoc, type CallContext } from 'tide-durable';
import { namespaceOf, sampleOf, type CodemodeNamespace } from './catalogue.ts';
import { DEFAULT_MAX_OUTPUT_TOKENS, formatResult, type CodemodeCallRow, type CodemodeRunResult, type ContentItem } from './formatResult.ts';
import { toCodemodeIdentifier } from './identifiers.ts';
import { CATALOG_GLOBALS, catalogCall, CODEMODE_INTERNAL_PREFIX, GENERATE_IMAGES_TOOL, MAX_CONCURRENT_MODEL_CALLS, MODEL_CALLS, type ModelsPort } from './modelTools.ts';
import type { CodemodeSandbox, CodemodeSandboxRun } from './sandbox.ts';
import { rankDocuments } from './toolSearch.ts';
import {
  CODEMODE_MODULE_VERSION,
  CODEMODE_OUTPUT_LIMITS,
  CodemodeJournalDoc,
  CodemodeRunDoc,
  CodemodeStoreDoc,
  type CodemodeExecutionEnv,
  type CodemodeJournalEntry,
  type CodemodeOutcome,
  type CodemodeScriptCall,
  type CodemodeStartRecord,
  type CodemodeToolApi,
  type CodemodeToolEntry,
  type CodemodeToolResult,
} from './types.ts';

/**
 * A global the host offers to scripts beside the tools. Its return value is copied through JSON
 * before it is journaled. A throw becomes a failed outcome for the script, unless the call itself
 * was aborted.
 */
export interface CodemodeGlobal {
  name: string;
  spread?: boolean;
  execute(args: unknown, api: CodemodeToolApi, context: CallContext): unknown;
}

/**
 * Failure is meant to come back as an error field. outputFiles() also turns a rejected promise
 * into that form, so a file that cannot be written does not fail the run.
 */
export type CodemodeWriteOutput = (name: string, data: string | Uint8Array, api: CodemodeToolApi, context: CallContext) => Promise<{ path: string } | { error: string }>;

export interface CodemodeExtensionOptions {
  sandbox: CodemodeSandbox;
  models?: boolean;
  inlineBudget?: number;
  namespaces?: readonly CodemodeNamespace[];
  globals?: readonly CodemodeGlobal[];
  writeOutput?: CodemodeWriteOutput;
}

/**
 * These are answered by discover() from the start record alone, without asking the host again.
 */
const DISCOVERY = ['searchTools', 'describeTool', 'describeNamespace'];
const DEFAULT_SEARCH_LIMIT = 8;
/**
 * One hour in milliseconds. A longer timeout_ms is cut to this, so 7200000 becomes 3600000.
 */
const MAX_TIMEOUT_MS = 3_600_000;
const OPTIONS_LINE = /^[ \t]*\/\/[ \t]*@options:(.*)$/;

/** Splits an optional `// @options: {...}` first line from the script; bad values are ignored. */
export function parseCodemodeSource(input: string): { code: string; options: { timeoutMs?: number; maxOutputTokens?: number } } {
  const text = String(input ?? '');
  const newline = text.indexOf('\n');
  // With CRLF line ends the carriage return must go, because the dot in OPTIONS_LINE does not
  // match it and the line would not be recognised.
  const first = (newline < 0 ? text : text.slice(0, newline)).replace(/\r$/, '');
  const match = OPTIONS_LINE.exec(first);
  if (!match) return { code: text, options: {} };
  // The line is cut off before its JSON is parsed, so a malformed one is still not passed to the
  // script.
  const code = newline < 0 ? '' : text.slice(newline + 1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(match[1]!.trim());
  } catch {
    return { code, options: {} };
  }
  const options: { timeoutMs?: number; maxOutputTokens?: number } = {};
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const { timeout_ms: timeout, max_output_tokens: tokens } = parsed as Record<string, unknown>;
    // Zero, negatives, fractions and strings are ignored without an error, and the run then has no
    // deadline.
    if (typeof timeout === 'number' && Number.isInteger(timeout) && timeout > 0) options.timeoutMs = Math.min(timeout, MAX_TIMEOUT_MS);
    if (typeof tokens === 'number' && Number.isInteger(tokens) && tokens > 0) options.maxOutputTokens = tokens;
  }
  return { code, options };
}

/** JSON copy without fields that have no value. */
const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/**
 * Compares values as JSON data: key order does not matter, array order does. So {a:1,b:2} equals
 * {b:2,a:1}, but [1,2] differs from [2,1]. This matters for arguments that were stored and read
 * back.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((value, i) => sameJson(value, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    return ka.every((key) => Object.hasOwn(b, key) && sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
  }
  return false;
}

/**
 * The three dots count towards max: 250 characters with a max of 200 become 197 plus the dots.
 */
const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 3)}...` : text);
/**
 * JSON.stringify returns undefined for something like a function, so the fallback keeps the result
 * a string.
 */
const argsText = (args: unknown) => (args === undefined ? '' : (JSON.stringify(args) ?? ''));
export const describe = (call: CodemodeScriptCall) => `${call.target === 'tool' ? 'tools.' : ''}${call.name}(${argsText(call.args)})`;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Accepts any shape, null included, and counts 0 unless output is an array with items of type
 * image.
 */
export function countImages(structured: unknown): number {
  const output = (structured as { output?: unknown } | null)?.output;
  return Array.isArray(output) ? output.filter((item) => (item as { type?: unknown } | null)?.type === 'image').length : 0;
}

type NestedResultLike = Awaited<ReturnType<CodemodeToolApi['executeTool']>>;

/**
 * Turns a tool result into what the script's await gives: a value or an error. It depends on the
 * arguments alone, so a replayed tool result produces the same outcome as the first time.
 */
export function outcomeOf(name: string, structured: boolean, result: NestedResultLike): CodemodeOutcome {
  const so = result.structuredOutput;
  // A structured tool's output passes through unchanged. For others a string is kept, an array is
  // reduced to its text blocks, and anything else becomes the empty string.
  const value = structured ? so : typeof so === 'string' ? so : Array.isArray(so) ? so.filter((b) => b?.type === 'text').map((b) => String(b.text ?? '')).join('\n') : '';
  // A failed structured call that still returned a value is handed over as a success, so the
  // script can use the partial data.
  if (!result.isError || (structured && value !== undefined)) return { ok: true, value };
  const errors = (result.diagnostics ?? []).filter((d) => d.severity === 'error').map((d) => d.message).join('\n');
  // Takes the first text that is not empty: the tool's own text, then its error diagnostics. For
  // structured tools the first slot is blank, since their output is not prose.
  const message = [structured ? '' : String(value ?? ''), errors].find((text) => text.length > 0) ?? `Tool ${name} failed`;
  return { ok: false, message, ...(value !== undefined ? { properties: { structuredOutput: value } } : {}) };
}

/**
 * A finished call waiting to be journaled. For a global the outcome goes into the journal; for a
 * tool just id and time do, because its result can be fetched again under the nested call's key.
 */
interface Queued {
  id: number;
  at: number;
  outcome: CodemodeOutcome;
  global?: { name: string; args?: unknown; outcome: CodemodeOutcome };
}

export class CodemodeCall {
  /**
   * The sandbox listens to this signal and not to the caller's, so the class can stop a script
   * itself after a mismatch or failure.
   */
  readonly controller = new AbortController();
  start!: CodemodeStartRecord;
  run: CodemodeSandboxRun | undefined;
  /**
   * Stays closed until the sandbox fingerprint is accepted. Calls may arrive earlier, but none is
   * executed or answered from the journal before it opens.
   */
  gate: Promise<void>;
  openGate!: () => void;
  ended: CodemodeToolResult | undefined;
  failure: unknown;
  /**
   * A flag of its own, because the failure value could itself be undefined.
   */
  private failed = false;
  /**
   * True when a start record already existed. That differs from replaying, which needs journaled
   * results: a run interrupted before its first result is a rerun with nothing to replay.
   */
  rerun = false;
  replaying = false;
  replayed: CodemodeJournalEntry[] = [];
  /**
   * Maps a call id to its position in replayed, which is finishing order and not id order.
   */
  replayIndex = new Map<number, number>();
  nextReplayed = 0;
  journalLength = 0;
  firstIssued: number | undefined;
  /**
   * The highest number of issued calls known to be in the journal. A new call may start once its
   * id is at or below this.
   */
  durableIssued = 0;
  issued = 0;
  /**
   * Calls wait in held until release() has run, and then in waiting until a journaled idle count
   * covers them.
   */
  held: CodemodeScriptCall[] = [];
  released = false;
  waiting: CodemodeScriptCall[] = [];
  /**
   * Outcomes known during a replay but not yet due, since an earlier journal entry has to be
   * delivered first.
   */
  ready = new Map<number, CodemodeOutcome>();
  queue: Queued[] = [];
  /**
   * Idle reports not yet journaled: result number to calls issued by then.
   */
  acks = new Map<number, number>();
  committing = false;
  rows = new Map<number, CodemodeCallRow>();
  modelCalls = 0;
  modelWaiters: (() => void)[] = [];
  generatedImages = 0;

  constructor(
    readonly options: CodemodeExtensionOptions,
    readonly api: CodemodeToolApi,
    readonly context: CallContext,
  ) {
    this.gate = new Promise<void>((resolve) => (this.openGate = resolve));
  }

  /**
   * Callbacks and awaits can continue after the run is over, so the methods test this again after
   * each wait before they act.
   */
  get stopped(): boolean {
    return this.ended !== undefined || this.failed || (this.run?.finished ?? false);
  }

  /**
   * Stops the run without storing a result, so the documents still allow a resume; execute() then
   * rethrows the failure. The first failure is kept, as later ones tend to follow from the abort.
   */
  fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.failure = error;
    this.controller.abort(error);
  }

  private get signal(): AbortSignal | undefined {
    return this.context.abortSignal;
  }

  // ---- start and end

  async execute(input: string): Promise<CodemodeToolResult> {
    const { code, options: scriptOptions } = parseCodemodeSource(input);
    const agent = await this.api.agent(this.context);
    // The catalogue is copied into the start record, and a resumed script gets that copy even if
    // the agent's tools have changed since. Internal tools stay in it as hidden, because
    // callTool() looks up their structured flag.
    const tools: CodemodeToolEntry[] = agent.callable.map((tool) => ({
      name: tool.name,
      jsName: toCodemodeIdentifier(tool.name),
      description: sampleOf(tool),
      ...(tool.structuredOutputSchema !== undefined && tool.structuredOutputSchema !== null ? { structured: true } : {}),
      ...(tool.name.startsWith(CODEMODE_INTERNAL_PREFIX) ? { hidden: true } : {}),
    }));
    const globals = [
      ...DISCOVERY.map((name) => ({ name, spread: true })),
      ...(this.options.models === false ? [] : [...CATALOG_GLOBALS, ...Object.keys(MODEL_CALLS)].map((name) => ({ name, spread: true }))),
      ...(this.options.globals ?? []).map((global) => ({ name: global.name, spread: global.spread === true })),
    ];
    const namespaces: CodemodeStartRecord['namespaces'] = [];
    for (const tool of agent.callable) {
      if (tool.name.startsWith(CODEMODE_INTERNAL_PREFIX)) continue;
      const namespace = namespaceOf(tool.name, this.options.namespaces ?? []);
      if (!namespace) continue;
      // Tools of one namespace share a record, created when its first tool is met, so order
      // follows the catalogue.
      let record = namespaces.find((n) => n.name === namespace.name);
      if (!record) {
        record = { name: namespace.name, ...(namespace.description !== undefined ? { description: namespace.description } : {}), ...(namespace.instructions !== undefined ? { instructions: namespace.instructions } : {}), tools: [] };
        namespaces.push(record);
      }
      record.tools.push(tool.name);
    }
    // Clock and seed are prepared before the transaction and used just when this is the first
    // start; a resumed run takes the recorded ones.
    const now = Date.now();
    const seed = randomBytes(4).readUInt32BE(0);

    const read = await this.api.commit(async (tx) => {
      const run = await tx.doc(CodemodeRunDoc, this.api.taskId);
      // The task was already finished, so the stored result is returned and the sandbox is not
      // started.
      if (run.result) return { result: copy(run.result) as CodemodeToolResult };
      const rerun = run.start !== undefined;
      if (!rerun) {
        // The script works on a snapshot of the conversation's store taken at the first start. A
        // resumed run gets the same snapshot, or its reads could send it down another path.
        const store = await tx.doc(CodemodeStoreDoc, this.api.conversationId);
        run.start = copy({
          version: CODEMODE_MODULE_VERSION,
          startedAt: now,
          seed,
          ...(scriptOptions.timeoutMs !== undefined ? { deadline: now + scriptOptions.timeoutMs } : {}),
          tools,
          namespaces,
          globals,
          maxOutputTokens: scriptOptions.maxOutputTokens ?? DEFAULT_MAX_OUTPUT_TOKENS,
          store: store.values ?? {},
        });
      }
      const journal = await tx.doc(CodemodeJournalDoc, this.api.taskId);
      // Read in the same transaction as the start record, so both describe the same moment. The
      // copies let the run change its state without touching the documents.
      return { start: copy(run.start) as CodemodeStartRecord, entries: copy(journal.entries ?? []) as CodemodeJournalEntry[], firstIssued: journal.firstIssued as number | undefined, rerun };
    }, this.context);
    if ('result' in read && read.result) return read.result;
    const state = read as { start: CodemodeStartRecord; entries: CodemodeJournalEntry[]; firstIssued?: number; rerun: boolean };
    this.start = state.start;
    this.rerun = state.rerun;
    this.replayed = state.entries;
    state.entries.forEach((entry, i) => this.replayIndex.set(entry.id, i));
    this.journalLength = state.entries.length;
    this.replaying = state.entries.length > 0;
    this.firstIssued = state.firstIssued;
    // Restores what earlier runs had journaled. A first count of 2 and later counts of 3 and none
    // give max(2, 3, 0) = 3.
    this.durableIssued = Math.max(state.firstIssued ?? 0, ...state.entries.map((entry) => entry.issuedAfter ?? 0));

    // Journals of another version may follow other rules, so the run is ended with a stored error
    // and not replayed.
    if (this.start.version !== CODEMODE_MODULE_VERSION)
      return this.decide(errorResult(`The script cannot resume: it started under code mode version ${this.start.version}, this is ${CODEMODE_MODULE_VERSION}.`));
    let timeoutMs: number | undefined;
    if (this.start.deadline !== undefined) {
      // The deadline is absolute, so time spent interrupted counts: with a limit of 2000 ms and a
      // restart after 1500 ms, at most 500 ms remain.
      timeoutMs = this.start.deadline - Date.now();
      if (timeoutMs <= 0) return this.decide(errorResult('Script timed out: its deadline passed while it was interrupted.'));
    }

    const signal = this.signal;
    const onAbort = () => this.controller.abort(signal?.reason);
    // A signal that has already fired sends no further event, so its reason is passed on directly.
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    try {
      this.run = this.options.sandbox.start(code, {
        startedAt: this.start.startedAt,
        seed: this.start.seed,
        tools: this.start.tools.filter((tool) => !tool.hidden).map(({ hidden: _hidden, ...tool }) => tool),
        globals: this.start.globals,
        store: this.start.store,
        signal: this.controller.signal,
        ...(timeoutMs !== undefined ? { timeoutMs } : {}),
        // The fingerprint check runs in the background and reports its own errors through fail(),
        // so the promise needs no handler here.
        onStarted: (fingerprint) => void this.checkFingerprint(fingerprint),
        onCall: (call) => this.onCall(call),
        onIdle: (seq, issued) => this.onIdle(seq, issued),
      });
      const result = await this.run.result;
      // An abort ends the script in the same way whatever caused it, so the causes are told apart
      // here in order: internal failure, a decided result, then the caller's abort.
      if (this.failed) throw this.failure;
      // The result was stored by decide() before the abort, so it can be returned without another
      // commit.
      if (this.ended) return { output: this.ended.output, isError: this.ended.isError };
      if (signal?.aborted) throw signal.reason;
      // Everything but an abort is a real ending: success, a script error or a timeout.
      if (result.ok || result.error?.kind !== 'aborted') {
        if (this.rerun) {
          const different = this.completionCheck(result);
          if (different) return this.decide(errorResult(different));
        }
        return await this.complete(result);
      }
      if (!signal) throw new Error('The code mode sandbox was closed while the script ran');
      // The sandbox was closed under the script. Storing that as the result would end the task for
      // good, so the call waits until the caller aborts and then rejects, leaving the run
      // resumable.
      await new Promise<void>((resolve) => (signal.aborted ? resolve() : signal.addEventListener('abort', () => resolve(), { once: true })));
      throw signal.reason;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Checks where a resumed script ended against the journal. during holds the last result it had
   * received and the calls made by then. Ending at a point where the earlier run went on means a
   * different path. For example, ending after result 1 is wrong if entry 1 has an issuedAfter,
   * since the script had then gone on to wait.
   */
  private completionCheck(result: CodemodeRunResult): string | undefined {
    const during = result.during;
    // Past the end of the journal there is nothing recorded to compare with.
    if (!during || during.seq > this.replayed.length) return undefined;
    const wentOn =
      (during.seq === 0 && (this.replayed.length > 0 || this.firstIssued !== undefined)) ||
      (during.seq > 0 && this.replayed[during.seq - 1]?.issuedAfter !== undefined) ||
      this.replayed.slice(during.seq).some((entry) => entry.id > during.issued);
    return wentOn ? `The script took a different path when resumed after a restart: it ended after result ${during.seq}, where it went on before.` : undefined;
  }

  details(): { calls: CodemodeCallRow[] } {
    // Rows come out in call order, not finishing order. A call still running when the script ended
    // is shown as cancelled, on a copy, so the live row is unchanged.
    const calls = [...this.rows.values()].sort((a, b) => a.id - b.id).map((row) => (row.status === 'running' ? { ...row, status: 'cancelled' as const } : { ...row }));
    return { calls };
  }

  async decide(result: CodemodeToolResult): Promise<CodemodeToolResult> {
    const decided: CodemodeToolResult = { ...result, details: this.details() };
    await this.api.commit(async (tx) => {
      const run = await tx.doc(CodemodeRunDoc, this.api.taskId);
      // A result once stored is not replaced, which keeps repeated executions of the task
      // consistent.
      if (!run.result) run.result = copy(decided);
    }, this.context);
    return decided;
  }

  diverge(reason: string): void {
    if (this.ended || this.failed) return;
    // Set at once so that stopped blocks further callbacks while the commit runs. The abort
    // follows the commit, so execute() does not return this result before it is stored.
    this.ended = errorResult(`The script took a different path when resumed after a restart: ${reason}`);
    this.decide(this.ended).then(
      () => this.controller.abort(new Error(reason)),
      (error) => this.fail(error),
    );
  }

  async complete(result: CodemodeRunResult): Promise<CodemodeToolResult> {
    // Taken before formatting, so the text and the stored details describe the same rows. The wall
    // time below counts from the first start, interruptions included.
    const details = this.details();
    const formatted = await formatResult(result, {
      generatedImages: this.generatedImages,
      wallMs: Date.now() - this.start.startedAt,
      maxOutputTokens: this.start.maxOutputTokens,
      calls: details.calls,
      limits: CODEMODE_OUTPUT_LIMITS,
      write: this.outputFiles(),
    });
    const toolResult: CodemodeToolResult = {
      output: formatted.content,
      isError: !result.ok,
      details: { calls: details.calls, ...(formatted.fullOutputPath !== undefined ? { fullOutputPath: formatted.fullOutputPath } : {}) },
    };
    return this.api.commit(async (tx) => {
      const run = await tx.doc(CodemodeRunDoc, this.api.taskId);
      // If a result is already there it wins, and the store writes are skipped. Result and writes
      // share one transaction, so the writes cannot be applied twice.
      if (run.result) return copy(run.result) as CodemodeToolResult;
      run.result = copy(toolResult);
      const writes = result.storeWrites;
      // Writes of a failed script are dropped as a whole.
      if (result.ok && writes && (writes.delete.length > 0 || Object.keys(writes.set).length > 0)) {
        const store = await tx.doc(CodemodeStoreDoc, this.api.conversationId);
        // Deletes come before sets, so a key that is in both lists ends with its new value.
        for (const key of writes.delete) delete store.values[key];
        for (const [key, value] of Object.entries(writes.set)) store.values[key] = copy(value);
      }
      return toolResult;
    }, this.context);
  }

  /**
   * Compares the sandbox that has started with the one the run began on, and opens the gate when
   * they match. On a first run the fingerprint is recorded before any call may execute.
   */
  async checkFingerprint(fingerprint: string): Promise<void> {
    if (this.stopped) return;
    const recorded = this.start.fingerprint;
    if (recorded === undefined) {
      try {
        await this.api.commit(async (tx) => {
          const run = await tx.doc(CodemodeRunDoc, this.api.taskId);
          if (run.start && run.start.fingerprint === undefined) run.start.fingerprint = fingerprint;
        }, this.context);
        this.start.fingerprint = fingerprint;
      } catch (error) {
        return this.fail(error);
      }
    } else if (recorded !== fingerprint) {
      // Marks the run as ended before the commit, so calls arriving meanwhile are ignored. The
      // gate is left closed.
      this.ended = errorResult(`The script cannot resume: the sandbox changed since it started (${recorded} -> ${fingerprint}).`);
      try {
        await this.decide(this.ended);
      } catch (error) {
        return this.fail(error);
      }
      this.controller.abort(new Error('Sandbox fingerprint changed'));
      return;
    }
    this.openGate();
    // With a journal, results that are ready can now go out. A fresh run releases its held calls.
    // A rerun without journaled results does neither: it waits for the first idle, whose count
    // must be checked first.
    if (this.replaying) this.deliverReplayed();
    else if (!this.rerun) void this.release();
  }

  // ---- output files

  outputFiles(): (name: string, data: string | Uint8Array) => Promise<{ path: string } | { error: string }> {
    const writeOutput = this.options.writeOutput;
    // A throwing writer is reported like a failed write, so the result can still be formatted.
    if (writeOutput) return (name, data) => writeOutput(name, data, this.api, this.context).catch((error: unknown) => ({ error: errorText(error) }));
    const env = this.api.env as CodemodeExecutionEnv | undefined;
    if (!env || typeof env.writeFile !== 'function') return async () => ({ error: 'no execution environment' });
    let folder: Promise<string> | undefined;
    return async (name, data) => {
      try {
        // The promise is shared, so several files of one result go into the same directory and it
        // is looked up once.
        folder ??= this.outputDir(env);
        const path = `${await folder}/${name}`;
        const written = await env.writeFile(path, data, this.context);
        return written.ok ? { path } : { error: written.error.message };
      } catch (error) {
        return { error: errorText(error) };
      }
    };
  }

  /**
   * Returns the directory recorded for this run, or creates and records one. It is created between
   * two commits, so the second one checks again.
   */
  async outputDir(env: CodemodeExecutionEnv): Promise<string> {
    const stored = await this.api.commit(async (tx) => (await tx.doc(CodemodeRunDoc, this.api.taskId)).outputDir as string | undefined, this.context);
    if (stored) return stored;
    const made = await env.createTempDir('tide-codemode-', this.context);
    if (!made.ok) throw new Error(made.error.message);
    return this.api.commit(async (tx) => {
      const run = await tx.doc(CodemodeRunDoc, this.api.taskId);
      // If a path was recorded in the meantime, that one is used and returned.
      run.outputDir ??= made.value;
      return run.outputDir as string;
    }, this.context);
  }

  // ---- calls from the script

  onCall(given: CodemodeScriptCall): void {
    if (this.stopped) return;
    let call = given;
    // Model calls of a script become calls to internal tools, so they get a nested-call record and
    // survive a restart like other tools.
    const mapped = call.target === 'global' ? MODEL_CALLS[call.name] : undefined;
    if (mapped) {
      const list = Array.isArray(call.args) ? call.args : [];
      // The id is kept, since journal and nested-call keys depend on it. Missing arguments become
      // null, not undefined, so they are still there after a JSON copy.
      call = { id: call.id, target: 'tool', name: mapped, args: { model: Array.isArray(call.args) ? (list[0] ?? null) : null, context: Array.isArray(call.args) ? (list[1] ?? null) : null } };
    }
    if (call.target === 'tool') this.started(call);
    this.issued = Math.max(this.issued, call.id);
    const at = this.replaying ? this.replayIndex.get(call.id) : undefined;
    // The earlier run had journaled a result for this call, so the call must match and its answer
    // comes from the record.
    if (at !== undefined) {
      const entry = this.replayed[at]!;
      // The journal holds no outcome for a tool. Asking again under the same key brings back the
      // recorded result, and executeTool throws if name or arguments differ.
      if (!entry.global) {
        if (call.target !== 'tool') return this.diverge(`call ${call.id} is ${describe(call)}, but was a tool call`);
        void this.gate.then(async () => {
          if (this.stopped) return;
          try {
            const outcome = await this.callTool(call);
            this.ready.set(call.id, outcome);
            this.deliverReplayed();
          } catch (error) {
            if (this.stopped) return;
            // An abort during the lookup says nothing about the script's path, so it must not be
            // stored as a divergence.
            if (this.signal?.aborted) return this.fail(error);
            this.diverge(`call ${call.id} is ${describe(call)}: ${errorText(error)}`);
          }
        });
        return;
      }
      // A global has no record besides the journal, so its name and arguments are compared here
      // and the journaled outcome is used without running it again.
      if (call.target === 'global' && call.name === entry.global.name && sameJson(call.args, entry.global.args)) {
        this.ready.set(call.id, entry.global.outcome);
        void this.gate.then(() => this.deliverReplayed());
        return;
      }
      return this.diverge(`call ${call.id} is ${describe(call)}, but was a call to ${entry.global.name}`);
    }
    // After release a call may start at once, but just if an idle count already in the journal
    // covers its id.
    if (this.released) {
      this.waiting.push(call);
      this.launchCovered();
      return;
    }
    this.held.push(call);
  }

  /**
   * Hands out replayed results strictly in journal order. If the journal lists call 2 before call
   * 1 and call 1 is ready first, it waits here until call 2 is ready.
   */
  deliverReplayed(): void {
    while (this.nextReplayed < this.replayed.length && !this.stopped) {
      const entry = this.replayed[this.nextReplayed]!;
      // An entry whose call has not been made yet has no receiver in the script, so delivery stops
      // there and is tried again later.
      if (entry.id > this.issued || !this.ready.has(entry.id)) return;
      const outcome = this.ready.get(entry.id)!;
      this.ready.delete(entry.id);
      this.nextReplayed++;
      // The counter was raised first, so numbers start at 1, and the recorded time goes with the
      // result.
      this.run?.deliver(this.nextReplayed, entry.at, entry.id, outcome);
    }
  }

  /**
   * The script has nothing left to do until another result arrives. seq is the last result it
   * received and issued the number of calls made so far. The pair is compared with the journal on
   * a rerun and recorded for later ones.
   */
  onIdle(seq: number, issued: number): void {
    if (this.stopped) return;
    if (this.rerun && seq <= this.replayed.length) {
      // No count is recorded if the earlier run stopped before journaling it; then there is
      // nothing to compare and the report is accepted.
      const expected = seq === 0 ? this.firstIssued : this.replayed[seq - 1]!.issuedAfter;
      if (expected !== undefined && expected !== issued)
        return this.diverge(seq === 0 ? `its first run made ${issued} calls, where it had made ${expected}` : `after result ${seq} it had made ${issued} calls, where it had made ${expected}`);
    }
    this.acks.set(seq, issued);
    if (!this.replaying) {
      if (this.rerun && seq === 0) void this.release();
      // A report for an older result does not open a transaction of its own. It stays in acks and
      // goes into the next one.
      if (seq === this.journalLength) void this.pump();
      return;
    }
    // Later results have already been delivered, so the idle that settles the replay is still to
    // come.
    if (seq !== this.nextReplayed) return;
    // The whole journal has been delivered and acknowledged, so the run goes live. pump() journals
    // the idle count that the released calls need.
    if (this.nextReplayed === this.replayed.length) {
      this.replaying = false;
      void this.pump();
      void this.release();
      return;
    }
    const next = this.replayed[this.nextReplayed]!;
    // The script waits, yet the next recorded result belongs to a call it has not made, so nothing
    // could wake it again.
    if (next.id > issued) this.diverge(`it waits without making call ${next.id}, which it made before`);
  }

  /**
   * Lets the held calls start, once the gate is open. The flags are tested again after each await,
   * because the run may have ended or been released by then.
   */
  async release(): Promise<void> {
    await this.gate;
    if (this.stopped || this.released) return;
    const taken = this.held.splice(0);
    // A call can have been started before the restart without its result reaching the journal. Its
    // nested record is compared before the call is made again.
    if (this.rerun) {
      for (const call of taken) {
        let description: string | undefined;
        try {
          description = await this.earlier(call);
        } catch (error) {
          return this.fail(error);
        }
        if (this.stopped) return;
        if (description !== undefined) return this.diverge(`call ${call.id} is ${describe(call)}, but was ${description}`);
      }
    }
    if (this.released) return;
    this.released = true;
    // Calls that arrived during the checks are appended after the taken ones, which keeps them in
    // the order they were made.
    this.waiting.push(...taken, ...this.held.splice(0));
    this.launchCovered();
  }

  /**
   * Describes the recorded nested call if it differs from the one given, and returns undefined if
   * there is none or it matches. A global whose id has a tool record counts as different.
   */
  async earlier(call: CodemodeScriptCall): Promise<string | undefined> {
    const record = (await this.api.snapshot(NestedCallDoc, this.api.taskId, `c${call.id}`)) as { taskId?: number } | undefined;
    if (!record?.taskId) return undefined;
    const task = (await this.api.getTask(record.taskId, this.context)) as { input?: { kind?: string; call?: { name: string; arguments?: unknown } } } | undefined;
    if (task?.input?.kind !== 'nested' || !task.input.call) return undefined;
    const recorded = task.input.call;
    // Missing arguments are treated as an empty object on both sides, the form callTool() sends.
    if (call.target !== 'tool' || recorded.name !== call.name || !sameJson(recorded.arguments ?? {}, call.args ?? {}))
      return `tools.${recorded.name}(${JSON.stringify(recorded.arguments ?? {})})`;
    return undefined;
  }

  /**
   * Starts the waiting calls that a journaled count covers. With durableIssued at 2, calls 1 and 2
   * start and call 3 stays. This way a call with effects is not made before the journal can be
   * used to check that a resumed script makes it too.
   */
  launchCovered(): void {
    if (!this.released || this.stopped) return;
    const keep: CodemodeScriptCall[] = [];
    for (const call of this.waiting.splice(0)) {
      if (call.id <= this.durableIssued) this.launch(call);
      else keep.push(call);
    }
    this.waiting.push(...keep);
  }

  /**
   * Both paths resolve to an outcome even if the call failed for the script. A rejection means the
   * host could not answer: either the run was aborted or the nested call did not match its record.
   */
  launch(call: CodemodeScriptCall): void {
    if (this.stopped) return;
    const work = call.target === 'tool' ? this.callTool(call) : this.callGlobal(call);
    work.then(
      (outcome) => {
        // The time is taken when the call finishes and is journaled with it, so a replay delivers
        // the same value.
        this.queue.push({
          id: call.id,
          at: Date.now(),
          outcome,
          ...(call.target === 'global' ? { global: { name: call.name, ...(call.args !== undefined ? { args: call.args } : {}), outcome } } : {}),
        });
        void this.pump();
      },
      (error) => {
        if (this.stopped) return;
        if (this.signal?.aborted) return this.fail(error);
        this.diverge(`call ${call.id} is ${describe(call)}: ${errorText(error)}`);
      },
    );
  }

  async callTool(call: CodemodeScriptCall): Promise<CodemodeOutcome> {
    const args = call.args === undefined ? {} : call.args;
    const internal = call.name.startsWith(CODEMODE_INTERNAL_PREFIX);
    if (internal) {
      await this.modelSlot();
      // The script may have ended while this call waited for a slot. The slot is returned at once
      // so the next waiter can go on.
      if (this.stopped) {
        this.releaseModelSlot();
        throw new Error('The script has ended');
      }
    }
    let result: NestedResultLike;
    try {
      // The key ties the call to its durable record. earlier() and the replay use the same c plus
      // id, such as c3 for call 3.
      result = await this.api.executeTool(call.name, args, this.context, { key: `c${call.id}` });
    } finally {
      if (internal) this.releaseModelSlot();
    }
    // A replayed call passes here as well, so images made before a restart are counted in the
    // resumed run.
    if (call.name === GENERATE_IMAGES_TOOL) this.generatedImages += countImages(result.structuredOutput);
    const structured = this.start.tools.find((tool) => tool.name === call.name)?.structured === true;
    const outcome = outcomeOf(call.name, structured, result);
    this.finishRow(call.id, outcome, result);
    return outcome;
  }

  /**
   * Errors of a global are given to the script as a failed outcome it can catch. An abort is
   * rethrown instead, or it would be journaled as an answer and replayed later.
   */
  async callGlobal(call: CodemodeScriptCall): Promise<CodemodeOutcome> {
    try {
      let value: unknown;
      if (DISCOVERY.includes(call.name)) value = this.discover(call);
      else if ((CATALOG_GLOBALS as readonly string[]).includes(call.name) && this.options.models !== false)
        value = await catalogCall(call.name, call.args, this.api.models as ModelsPort, this.context);
      else {
        const global = this.options.globals?.find((g) => g.name === call.name);
        if (!global) return { ok: false, message: `Unknown global ${call.name}` };
        value = await global.execute(call.args, this.api, this.context);
      }
      // Copied through JSON so that the script gets the same value now as it would from the
      // journal.
      return { ok: true, value: value === undefined ? undefined : copy(value) };
    } catch (error) {
      if (this.signal?.aborted) throw error;
      return { ok: false, message: errorText(error) };
    }
  }

  /**
   * Answers from the catalogue in the start record, so the result does not change with the agent's
   * current tools. Internal tools are hidden. Bad arguments throw, which callGlobal() turns into
   * an error for the script.
   */
  discover(call: CodemodeScriptCall): unknown {
    const args = Array.isArray(call.args) ? call.args : [];
    const tools = this.start.tools.filter((tool) => !tool.hidden);
    const namespaces = this.start.namespaces;
    if (call.name === 'describeTool') {
      const [name] = args;
      if (typeof name !== 'string') throw new Error('describeTool() expects a tool name');
      // Accepts the original name or the script's identifier, and gives undefined for an unknown
      // tool.
      return tools.find((tool) => tool.name === name || tool.jsName === name)?.description;
    }
    if (call.name === 'describeNamespace') {
      const [name] = args;
      if (typeof name !== 'string') throw new Error('describeNamespace() expects a namespace name');
      // Comparing identifiers lets a script use either the namespace's name or the form it has in
      // code.
      const id = toCodemodeIdentifier(name);
      const namespace = namespaces.find((n) => n.name === name || toCodemodeIdentifier(n.name) === id);
      if (!namespace) return undefined;
      return {
        name: namespace.name,
        ...(namespace.description !== undefined ? { description: namespace.description } : {}),
        ...(namespace.instructions !== undefined ? { instructions: namespace.instructions } : {}),
        tools: namespace.tools.map(toCodemodeIdentifier),
      };
    }
    const [query, options] = args as [unknown, { limit?: unknown; namespace?: unknown } | undefined];
    if (typeof query !== 'string') throw new Error('searchTools() expects a query string');
    // An omitted limit means 8. An explicit null is not replaced and fails the check below.
    const limit = options?.limit === undefined ? DEFAULT_SEARCH_LIMIT : options.limit;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0) throw new Error('searchTools() limit must be a positive integer');
    const filter = options?.namespace;
    if (filter !== undefined && filter !== null && typeof filter !== 'string') throw new Error('searchTools() namespace must be a string');
    const documents: { name: string; text: string }[] = [];
    for (const tool of tools) {
      const namespace = namespaces.find((n) => n.tools.includes(tool.name));
      // With a filter, tools outside any namespace are left out too.
      if (typeof filter === 'string' && (!namespace || (namespace.name !== filter && toCodemodeIdentifier(namespace.name) !== toCodemodeIdentifier(filter)))) continue;
      // The name goes in twice, the second time with spaces, so tool_a can also be found by its
      // separate words.
      documents.push({ name: tool.name, text: [tool.name, tool.name.replaceAll('_', ' '), tool.description, namespace?.name ?? '', namespace?.description ?? ''].join(' ') });
    }
    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    return rankDocuments(query, documents, limit).map((name) => ({ name: byName.get(name)!.jsName, description: byName.get(name)!.description }));
  }

  /**
   * Writes finished calls and idle counts to the journal, then delivers the results. One commit
   * runs at a time. What arrives during it shares the next one, started by the call at the end.
   */
  async pump(): Promise<void> {
    if (this.committing || this.stopped) return;
    if (this.queue.length === 0 && this.acks.size === 0) return;
    this.committing = true;
    // Both lists are emptied before the commit, so anything added during it belongs to the next
    // round.
    const queued = this.queue.splice(0);
    const acks = [...this.acks];
    this.acks.clear();
    try {
      await this.api.commit(async (tx) => {
        const journal = await tx.doc(CodemodeJournalDoc, this.api.taskId);
        for (const [seq, issued] of acks) {
          // Count 0 goes to firstIssued and count n to entry n - 1, so the count for result 2
          // lands on entries[1]. A value already there stays, which makes repeated reports during
          // a replay harmless.
          if (seq === 0) journal.firstIssued ??= issued;
          else if (journal.entries[seq - 1] && journal.entries[seq - 1].issuedAfter === undefined) journal.entries[seq - 1].issuedAfter = issued;
        }
        for (const item of queued) journal.entries.push(copy({ id: item.id, at: item.at, ...(item.global ? { global: item.global } : {}) }));
      }, this.context);
    } catch (error) {
      this.committing = false;
      return this.fail(error);
    }
    // Raised after the commit has succeeded, since calls may start on the strength of this number.
    for (const [, issued] of acks) this.durableIssued = Math.max(this.durableIssued, issued);
    for (const item of queued) {
      this.journalLength++;
      // The script sees a result after it is in the journal, so a restart cannot lose something it
      // has already acted on. The counter advances even if the script has finished, to stay equal
      // to the journal's length.
      if (!this.run?.finished) this.run?.deliver(this.journalLength, item.at, item.id, item.outcome);
    }
    this.launchCovered();
    // Cleared once the deliveries are done, so a pump started by one of them returns early and
    // numbers stay in order.
    this.committing = false;
    void this.pump();
  }

  // ---- rows and model slots

  started(call: CodemodeScriptCall): void {
    // A call keeps its first row, so a repeated start does not reset its status.
    if (this.rows.has(call.id)) return;
    // Shows the name the script used: tide.codemode.models.generateImages appears as
    // models.generateImages.
    const name = call.name.startsWith(CODEMODE_INTERNAL_PREFIX) ? call.name.slice(CODEMODE_INTERNAL_PREFIX.length) : call.name;
    this.rows.set(call.id, { id: call.id, name, args: cut(argsText(call.args), 200), status: 'running' });
  }

  finishRow(id: number, outcome: CodemodeOutcome, result: NestedResultLike): void {
    const row = this.rows.get(id);
    if (!row) return;
    // Follows the tool's own result, not the outcome. A structured tool that failed with a partial
    // value is a success for the script but an error in this row.
    row.status = result.isError ? 'error' : 'ok';
    if (result.durationMs !== undefined) row.durationMs = result.durationMs;
    if (result.isError) {
      // If the script got a value there is no outcome message, so the error text is taken from the
      // diagnostics.
      const text = outcome.ok ? (result.diagnostics ?? []).filter((d) => d.severity === 'error').map((d) => d.message).join('\n') : outcome.message;
      if (text) row.error = cut(text, 500);
    }
  }

  /**
   * Grants a slot at once while fewer than the maximum are taken, otherwise queues the caller.
   * Each granted slot must be given back through releaseModelSlot().
   */
  modelSlot(): Promise<void> {
    if (this.modelCalls < MAX_CONCURRENT_MODEL_CALLS) {
      this.modelCalls++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) =>
      this.modelWaiters.push(() => {
        // The waiter counts itself as it is woken, so the total is right before the awaiting call
        // continues.
        this.modelCalls++;
        resolve();
      }),
    );
  }

  releaseModelSlot(): void {
    // Gives the slot back and wakes the longest waiter, which takes it in the same step. With four
    // running and one queued the count goes from 4 to 3 and back to 4, leaving no gap for a
    // newcomer.
    this.modelCalls--;
    this.modelWaiters.shift()?.();
  }
}

/**
 * Has no details: decide() adds them when it stores the result.
 */
const errorResult = (text: string): CodemodeToolResult => ({ output: [{ type: 'text', text } as ContentItem], isError: true });
