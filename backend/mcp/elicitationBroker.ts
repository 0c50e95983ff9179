// Questions that MCP servers (and MCP apps asking for consent) put to the user while work runs.
// The dialog shows them one at a time; an answer is checked against its question before the asker
// gets it, and every question ends exactly once.
import { randomUUID } from 'node:crypto';
import { McpElicitationSchema, type McpElicitation } from '@vesper/shared/contracts/mcpElicitation';
import { McpElicitationAnswerError, validateMcpElicitationResponse } from '@vesper/shared/contracts/mcpElicitationResponse';
import { compileMcpInputSchema } from './mcpRuntimeTools.ts';
import { McpRuntimeToolError } from './mcpToolErrors.ts';

export const MCP_ELICITATION_MAX_PENDING = 8;
/**
 * Counted on the JSON text of the whole question in string length, not in bytes.
 */
export const MCP_ELICITATION_MAX_PARAMS_CHARS = 65_536;
export const MCP_ELICITATION_MAX_FIELDS = 64;
export const MCP_ELICITATION_TIMEOUT_MS = 600_000;

export interface McpElicitationSource {
  serverId: string;
  serverName: string;
  endpointUrl: string;
}

export type { McpElicitation };

export interface McpToolApproval {
  name: string;
  arguments: unknown;
}

export interface McpElicitationView {
  id: string;
  serverId: string;
  serverName: string;
  endpointUrl: string;
  request: McpElicitation;
  toolApproval?: McpToolApproval;
}

export interface McpElicitationResponse {
  action: 'accept' | 'decline' | 'cancel';
  content?: Record<string, unknown>;
}

/**
 * One object is handed to every asker whose question is cancelled, so it is frozen to keep one of
 * them from changing it for the rest.
 */
const CANCEL: McpElicitationResponse = Object.freeze({ action: 'cancel' }) as McpElicitationResponse;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const invalid = (message: string) => new McpRuntimeToolError('mcp_tool_input_invalid', message, false);

/**
 * The spread comes first so that additionalProperties false wins over whatever the asker wrote; an
 * answer with a field the form never named then fails.
 */
function formValidator(request: Extract<McpElicitation, { mode: 'form' }>): (content: unknown) => boolean {
  return compileMcpInputSchema({ ...request.requestedSchema, additionalProperties: false }).validate;
}

interface Pending {
  view: McpElicitationView;
  validate?: (content: unknown) => boolean;
  finish(answer: McpElicitationResponse): void;
}

export class McpElicitationBroker {
  private readonly pending = new Map<string, Pending>();
  private readonly listeners = new Set<() => void>();
  /**
   * Replaced as a whole on each change and never edited in place, so a reader can detect a change
   * by comparing references.
   */
  private snapshot: readonly McpElicitationView[] = [];

  constructor(private readonly timeoutMs = MCP_ELICITATION_TIMEOUT_MS) {}

  /**
   * Only a signal that is already aborted rejects. Every other refusal resolves with cancel, which
   * the asker cannot tell from a user who cancelled.
   */
  request(source: McpElicitationSource, params: unknown, signal: AbortSignal, toolApproval?: McpToolApproval): Promise<McpElicitationResponse> {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (this.pending.size >= MCP_ELICITATION_MAX_PENDING) return Promise.resolve(CANCEL);
    let text: string | undefined;
    // Serialising throws on a cycle or a BigInt and yields undefined for undefined itself; both
    // count as a question that cannot be asked.
    try {
      text = JSON.stringify(params);
    } catch {
      return Promise.resolve(CANCEL);
    }
    if (text === undefined || text.length > MCP_ELICITATION_MAX_PARAMS_CHARS) return Promise.resolve(CANCEL);
    // A question without a mode of its own is a form.
    const parsed = McpElicitationSchema.safeParse(isRecord(params) && params.mode === undefined ? { ...params, mode: 'form' } : params);
    if (!parsed.success) return Promise.resolve(CANCEL);
    const request = parsed.data;
    let validate: ((content: unknown) => boolean) | undefined;
    if (request.mode === 'url') {
      const url = new URL(request.url);
      // Only https links without a user name or password in them reach the dialog.
      if (url.protocol !== 'https:' || url.username || url.password) return Promise.resolve(CANCEL);
    } else {
      if (Object.keys(request.requestedSchema.properties).length > MCP_ELICITATION_MAX_FIELDS) return Promise.resolve(CANCEL);
      try {
        validate = formValidator(request);
      } catch {
        // A question whose answers cannot be checked is never shown.
        return Promise.resolve(CANCEL);
      }
    }
    return new Promise((resolve) => {
      const id = randomUUID();
      const view: McpElicitationView = {
        id,
        serverId: source.serverId,
        serverName: source.serverName,
        endpointUrl: source.endpointUrl,
        request,
        ...(toolApproval ? { toolApproval } : {}),
      };
      // Answer, abort, timeout and stop can all reach finish; the flag lets the first one win and
      // turns the others into no-ops.
      let ended = false;
      const onAbort = () => finish(CANCEL);
      const timer = setTimeout(() => finish(CANCEL), this.timeoutMs);
      // A waiting question must not keep the process alive. The optional call covers timers that
      // have no unref.
      timer.unref?.();
      const finish = (answer: McpElicitationResponse) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        // Removed before publishing, so that listeners already see a snapshot without this
        // question, and a second answer to it finds no entry.
        this.pending.delete(id);
        this.publish();
        resolve(answer);
      };
      // The entry must be in the map before publish: a listener may answer right away, and respond
      // looks the id up here.
      this.pending.set(id, { view, ...(validate ? { validate } : {}), finish });
      signal.addEventListener('abort', onAbort, { once: true });
      this.publish();
      // A listener may have aborted the asker while it was told.
      if (signal.aborted) finish(CANCEL);
    });
  }

  /**
   * Throws when the question is gone or the answer does not fit. Only a valid answer reaches
   * finish, so after a refusal the question keeps its place and its running timeout.
   */
  respond(id: string, answer: McpElicitationResponse): void {
    const entry = this.pending.get(id);
    if (!entry) throw new McpRuntimeToolError('mcp_tool_unavailable', 'This MCP interaction has expired.', false);
    try {
      // A form's question was compiled when it was asked.
      validateMcpElicitationResponse(entry.view.request, answer, entry.validate);
    } catch (error) {
      // The dialog may correct a refused answer and try again.
      if (error instanceof McpElicitationAnswerError) throw invalid(error.message);
      throw error;
    }
    entry.finish(answer);
  }

  /**
   * An arrow property, like subscribe, so both can be passed around as bare functions without
   * losing this.
   */
  readonly getSnapshot = (): readonly McpElicitationView[] => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  stop(): void {
    // Works on a copy: finish notifies listeners, and a question one of them asks during the loop
    // is not part of this round.
    for (const entry of [...this.pending.values()]) entry.finish(CANCEL);
  }

  private publish(): void {
    this.snapshot = [...this.pending.values()].map((entry) => entry.view);
    // The copy lets a listener subscribe or unsubscribe while it is being told without changing
    // who hears this round.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One broken screen listener must not keep the others from hearing.
      }
    }
  }
}
