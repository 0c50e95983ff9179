// The listening side's JSON-RPC server with the link's limits: what the desktop runs. The phone
// never listens; this fixes the other half of every exchange and serves in-process peers.
import { remoteLimits } from '@vesper/shared/contracts/desktopLink/endpoint';
import { jsonRpcRequestSchema, type MethodEntry } from '@vesper/shared/contracts/desktopLink/methods';

/** Thrown by a handler to answer with a desktop failure record. */
export class RemoteRpcError extends Error {
  override readonly name = 'RemoteRpcError';
  /**
   * The same for every handler failure; callers tell failures apart by `data.reason`.
   */
  readonly code = 1000;
  readonly data: { reason: string; message: string; details?: Record<string, unknown> };

  constructor(reason: string, message: string, details?: Record<string, unknown>) {
    super(message);
    this.data = details === undefined ? { reason, message } : { reason, message, details };
  }
}

class JsonRpcError extends Error {
  constructor(readonly code: number, message: string, readonly data?: unknown) {
    super(message);
  }
}

type Handler<C> = (params: Record<string, unknown>, context: C) => unknown;
type Response = { jsonrpc: '2.0'; id: string | number | null; result?: unknown; error?: { code: number; message: string; data?: unknown } };

function failure(id: string | number | null, code: number, message: string, data?: unknown): Response {
  return { jsonrpc: '2.0', id, error: data === undefined ? { code, message } : { code, message, data } };
}

export class RemoteRpcServer<C = unknown> {
  // Keys from the wire: a Map, and ids told apart by type ("1" and 1 differ).
  private readonly methods = new Map<string, { entry: MethodEntry; handler: Handler<C> }>();
  /**
   * Requests being served, across all `receive` calls on this instance. The context is not part of
   * the key, so peers that share an instance share its ids and its limit.
   */
  private readonly active = new Set<string>();

  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  addMethod(name: string, entry: MethodEntry, handler: Handler<C>): void {
    // Registering a name again replaces the earlier handler.
    this.methods.set(name, { entry, handler });
  }

  async receive(message: unknown, context: C): Promise<Response | Response[] | undefined> {
    if (Array.isArray(message)) {
      if (message.length === 0 || message.length > remoteLimits.batchEntries) return failure(null, -32600, 'Invalid batch');
      // Each entry runs up to its first await before the next one starts, so a later duplicate
      // finds the earlier id already active. Answers keep the order of the entries.
      const answers = await Promise.all(message.map((entry) => this.one(entry, context)));
      const present = answers.filter((answer): answer is Response => answer !== undefined);
      // A batch of notifications alone gets no answer at all, not an empty array.
      return present.length > 0 ? present : undefined;
    }
    return this.one(message, context);
  }

  private async one(message: unknown, context: C): Promise<Response | undefined> {
    const isObject = typeof message === 'object' && message !== null && !Array.isArray(message);
    // A notification is dropped here without running its method. This comes before the schema
    // check, whose failure would produce an answer.
    if (isObject && (message as { jsonrpc?: unknown }).jsonrpc === '2.0' && typeof (message as { method?: unknown }).method === 'string' && !('id' in message)) return undefined;
    const request = jsonRpcRequestSchema.safeParse(message);
    if (!request.success) return failure(null, -32600, 'Invalid request');
    const { id, method } = request.data;
    const key = `${typeof id}:${String(id)}`;
    // Both refusals return before the `try`; inside it, the `finally` would delete the id of the
    // request that is still running. No await separates the check from the `add`, so two calls
    // cannot both claim an id.
    if (this.active.has(key)) return failure(id, -32600, 'Duplicate active request ID');
    if (this.active.size >= remoteLimits.inFlightRequests) {
      return failure(id, 1000, 'Request limit exceeded', { reason: 'RESOURCE_EXHAUSTED', message: 'Request limit exceeded' });
    }
    this.active.add(key);
    try {
      const registered = this.methods.get(method);
      if (!registered) return failure(id, -32601, 'Method not found');
      const params = registered.entry.params.safeParse(request.data.params ?? {});
      if (!params.success) return failure(id, -32602, 'Invalid params');
      // Awaited inside the `try` so that a rejection reaches the `catch` and the id stays active
      // until the handler settles.
      const result = await registered.handler(params.data as Record<string, unknown>, context);
      // A result that breaks the contract throws here and is answered as -32603.
      return { jsonrpc: '2.0', id, result: registered.entry.result.parse(result) };
    } catch (error) {
      this.onError(error);
      if (error instanceof RemoteRpcError) return failure(id, error.code, error.message, error.data);
      if (error instanceof JsonRpcError) return failure(id, error.code, error.message, error.data);
      // The caller learns only that something failed; the error itself goes to `onError`.
      return failure(id, -32603, 'Internal error');
    } finally {
      this.active.delete(key);
    }
  }
}
