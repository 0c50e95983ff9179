// A server may answer `tools/list` with thousands of tools in one response. Parsing and checking
// that in one piece holds the host's event loop for tens of milliseconds, so a long listing is
// cut into pages here, before the client library sees it: the library asks for each page with a
// local cursor and checks every page as it would the whole, one page per task. Only the tools
// array is cut; the rest of the answer is repeated on every page, the server's own cursor on the
// last one. Anything this does not recognise passes through untouched.
import { randomUUID } from 'node:crypto';

/** The most tools one page hands to the client library. */
export const MCP_LISTING_PAGE_SIZE = 500;
/** How many characters the scanner reads before it lets the event loop run. */
const SCAN_SLICE = 65_536;
const CURSOR_PREFIX = 'vesper-page:';
const MAX_HELD_LISTINGS = 8;
const HELD_LISTING_MS = 300_000;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

interface ScannedListing {
  /** The answer with its tools array emptied, parsed. */
  envelope: { jsonrpc: unknown; id: unknown; result: Record<string, unknown> };
  /** Each tool's JSON text as the server sent it. */
  tools: string[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

function keyText(text: string, start: number, end: number): string | undefined {
  try {
    const key: unknown = JSON.parse(text.slice(start, end));
    return typeof key === 'string' ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Finds `result.tools` of a JSON-RPC answer and the text of each of its elements, reading the
 * text in slices. Undefined when the text is not one such answer, holds the key twice, or does
 * not balance.
 */
export async function scanToolListing(text: string, signal?: AbortSignal): Promise<ScannedListing | undefined> {
  const stack: number[] = [];
  const keys: (string | undefined)[] = [];
  let lastString: [number, number] | undefined;
  let resultSeen = 0;
  let toolsStart = -1;
  let toolsEnd = -1;
  let elementStart = -1;
  const tools: string[] = [];
  let nextYield = SCAN_SLICE;
  for (let i = 0; i < text.length; i += 1) {
    if (i >= nextYield) {
      nextYield += SCAN_SLICE;
      await yieldToLoop();
      if (signal?.aborted) throw signal.reason;
    }
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      const start = i;
      for (i += 1; i < text.length; i += 1) {
        const inner = text.charCodeAt(i);
        if (inner === BACKSLASH) i += 1;
        else if (inner === QUOTE) break;
      }
      if (i >= text.length) return undefined;
      lastString = [start, i + 1];
      continue;
    }
    const depth = stack.length;
    if (code === COLON && depth <= 2 && stack[depth - 1] === OPEN_OBJECT && lastString) {
      const key = keyText(text, lastString[0], lastString[1]);
      keys[depth] = key;
      if (depth === 1 && key === 'result') resultSeen += 1;
      if (depth === 2 && keys[1] === 'result' && key === 'tools' && toolsStart !== -1) return undefined;
    } else if (code === OPEN_OBJECT || code === OPEN_ARRAY) {
      if (depth === 2 && code === OPEN_ARRAY && stack[0] === OPEN_OBJECT && stack[1] === OPEN_OBJECT && keys[1] === 'result' && keys[2] === 'tools') {
        if (toolsStart !== -1) return undefined;
        toolsStart = i;
        elementStart = i + 1;
      }
      stack.push(code);
      keys[stack.length] = undefined;
    } else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) {
      if (stack.pop() !== (code === CLOSE_OBJECT ? OPEN_OBJECT : OPEN_ARRAY)) return undefined;
      if (i > toolsStart && toolsStart !== -1 && toolsEnd === -1 && stack.length === 2) {
        toolsEnd = i;
        const last = text.slice(elementStart, i);
        if (tools.length > 0 || last.trim() !== '') tools.push(last);
      }
    } else if (code === COMMA && depth === 3 && toolsStart !== -1 && toolsEnd === -1) {
      tools.push(text.slice(elementStart, i));
      elementStart = i + 1;
    }
  }
  if (stack.length !== 0 || toolsStart === -1 || toolsEnd === -1 || resultSeen !== 1) return undefined;
  let envelope: unknown;
  try {
    envelope = JSON.parse(`${text.slice(0, toolsStart)}[]${text.slice(toolsEnd + 1)}`);
  } catch {
    return undefined;
  }
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return undefined;
  const result = (envelope as { result?: unknown }).result;
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return undefined;
  const emptied = (result as { tools?: unknown }).tools;
  if (!Array.isArray(emptied) || emptied.length !== 0) return undefined;
  return { envelope: envelope as ScannedListing['envelope'], tools };
}

interface HeldListing {
  envelope: ScannedListing['envelope'];
  tools: string[];
  serverCursor: unknown;
  headers: Headers;
  heldAt: number;
}

function requestOf(body: string | undefined): { id: unknown; method?: string; cursor?: unknown } | undefined {
  if (body === undefined) return undefined;
  try {
    const parsed = JSON.parse(body) as { id?: unknown; method?: unknown; params?: { cursor?: unknown } };
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    return { id: parsed.id, ...(typeof parsed.method === 'string' ? { method: parsed.method } : {}), ...(parsed.params && typeof parsed.params === 'object' ? { cursor: parsed.params.cursor } : {}) };
  } catch {
    return undefined;
  }
}

/** The listings of one connection that are being handed over page by page. */
export class McpListingPager {
  private readonly held = new Map<string, HeldListing>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The page a local cursor names, answered without the server; undefined for other requests. */
  async answerLocally(body: string | undefined): Promise<Response | undefined> {
    const request = requestOf(body);
    if (request?.method !== 'tools/list' || typeof request.cursor !== 'string' || !request.cursor.startsWith(CURSOR_PREFIX)) return undefined;
    // Each page is its own task, so the loop runs between them.
    await yieldToLoop();
    this.dropExpired();
    const [token, index] = request.cursor.slice(CURSOR_PREFIX.length).split(':');
    const listing = token ? this.held.get(token) : undefined;
    const page = Number(index);
    if (!listing || !Number.isInteger(page) || page < 1 || page * MCP_LISTING_PAGE_SIZE >= listing.tools.length) {
      const error = { jsonrpc: '2.0', id: request.id, error: { code: -32602, message: 'The tool listing page is no longer available; list the tools again.' } };
      return new Response(JSON.stringify(error), { status: 200, headers: { 'content-type': 'application/json' } });
    }
    const last = (page + 1) * MCP_LISTING_PAGE_SIZE >= listing.tools.length;
    if (last) this.held.delete(token!);
    return this.pageResponse(listing, token!, page, request.id);
  }

  /** The first page of a long listing, holding the rest; undefined when the answer is not one. */
  async firstPage(body: string | undefined, text: string, headers: Headers, signal?: AbortSignal): Promise<Response | undefined> {
    if (text.length < MCP_LISTING_PAGE_SIZE * 40) return undefined;
    if (requestOf(body)?.method !== 'tools/list') return undefined;
    const scanned = await scanToolListing(text, signal);
    if (!scanned || scanned.tools.length <= MCP_LISTING_PAGE_SIZE) return undefined;
    const token = randomUUID();
    const listing: HeldListing = { envelope: scanned.envelope, tools: scanned.tools, serverCursor: scanned.envelope.result.nextCursor, headers: new Headers(headers), heldAt: this.now() };
    listing.headers.delete('content-length');
    listing.headers.delete('content-encoding');
    this.dropExpired();
    this.held.set(token, listing);
    for (const oldest of this.held.keys()) {
      if (this.held.size <= MAX_HELD_LISTINGS) break;
      this.held.delete(oldest);
    }
    return this.pageResponse(listing, token, 0, listing.envelope.id);
  }

  clear(): void {
    this.held.clear();
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [token, listing] of this.held) if (now - listing.heldAt > HELD_LISTING_MS) this.held.delete(token);
  }

  private pageResponse(listing: HeldListing, token: string, page: number, id: unknown): Response {
    const from = page * MCP_LISTING_PAGE_SIZE;
    const last = from + MCP_LISTING_PAGE_SIZE >= listing.tools.length;
    const placeholder = `vesper-tools-${token}`;
    const result: Record<string, unknown> = { ...listing.envelope.result, tools: placeholder };
    delete result.nextCursor;
    if (!last) result.nextCursor = `${CURSOR_PREFIX}${token}:${page + 1}`;
    else if (listing.serverCursor !== undefined) result.nextCursor = listing.serverCursor;
    const head = JSON.stringify({ ...listing.envelope, id, result });
    const tools = `[${listing.tools.slice(from, from + MCP_LISTING_PAGE_SIZE).join(',')}]`;
    return new Response(head.replace(JSON.stringify(placeholder), () => tools), { status: 200, headers: listing.headers });
  }
}
