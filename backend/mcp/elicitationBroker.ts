// Questions that MCP servers ask the user while a call runs. The first pending one is shown;
// an answer is checked against the question before the server gets it.
import { randomUUID } from 'node:crypto';
import { compileMcpInputSchema } from './mcpRuntimeTools.ts';
import { McpRuntimeToolError } from './mcpToolErrors.ts';
import type { McpElicitAnswer, McpElicitRequest } from './remoteMcpClient.ts';

export interface McpAskingServer {
  serverId: string;
  serverName: string;
  endpointUrl: string;
}

export interface McpPendingElicitation {
  id: string;
  server: McpAskingServer;
  request: McpElicitRequest;
  createdAt: number;
}

interface Pending extends McpPendingElicitation {
  resolve(answer: McpElicitAnswer): void;
  validate(content: unknown): boolean;
}

const expired = () => new McpRuntimeToolError('mcp_tool_unavailable', 'This MCP interaction has expired.', false);

export class McpElicitationBroker {
  private readonly pending = new Map<string, Pending>();
  private readonly listeners = new Set<() => void>();
  private list: McpPendingElicitation[] = [];

  ask(server: McpAskingServer, request: McpElicitRequest, signal: AbortSignal): Promise<McpElicitAnswer> {
    if (signal.aborted) return Promise.resolve({ action: 'cancel' });
    let validate: (content: unknown) => boolean = () => true;
    if (request.mode !== 'url') {
      try {
        validate = compileMcpInputSchema(request.requestedSchema ?? { type: 'object' }).validate;
      } catch {
        // A question we cannot check can only be declined.
        return Promise.resolve({ action: 'decline' });
      }
    }
    return new Promise((resolve) => {
      const id = randomUUID();
      const settle = (answer: McpElicitAnswer) => {
        if (!this.pending.delete(id)) return;
        signal.removeEventListener('abort', onAbort);
        this.changed();
        resolve(answer);
      };
      const onAbort = () => settle({ action: 'cancel' });
      signal.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, { id, server, request, createdAt: Date.now(), resolve: settle, validate });
      this.changed();
    });
  }

  getElicitations(): McpPendingElicitation[] {
    return this.list;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  respond(id: string, answer: McpElicitAnswer): void {
    const entry = this.pending.get(id);
    if (!entry) throw expired();
    if (!['accept', 'decline', 'cancel'].includes(answer?.action)) throw new McpRuntimeToolError('mcp_tool_input_invalid', 'The answer is not valid.', false);
    if (answer.action === 'accept' && entry.request.mode !== 'url' && !entry.validate(answer.content ?? {})) {
      throw new McpRuntimeToolError('mcp_tool_input_invalid', 'The answer does not match the question.', false);
    }
    entry.resolve(answer.action === 'accept' ? { action: 'accept', ...(answer.content ? { content: answer.content } : {}) } : { action: answer.action });
  }

  stop(): void {
    for (const entry of [...this.pending.values()]) entry.resolve({ action: 'cancel' });
    this.listeners.clear();
  }

  private changed(): void {
    this.list = [...this.pending.values()].map(({ id, server, request, createdAt }) => ({ id, server, request, createdAt }));
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One broken screen listener must not block the others.
      }
    }
  }
}
