// A server may answer `tools/list` with thousands of tools in one response. Parsing and checking
// that in one piece holds the host's event loop for tens of milliseconds, so a long listing is
// cut into pages here, before the client library sees it: the library asks for each page with a
// local cursor and checks every page as it would the whole, one page per task. Only the tools
// array is cut; the rest of the answer is repeated on every page, the server's own cursor on the
// last one. Anything this does not recognise passes through untouched.
import { randomUUID } from 'node:crypto';
import { scanJsonArray } from './jsonArrayScan.ts';

/** The most tools one page hands to the client library. */
export const MCP_LISTING_PAGE_SIZE = 500;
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

/**
 * Finds `result.tools` of a JSON-RPC answer and the text of each of its elements, reading the
 * text in slices. Undefined when the text is not one such answer.
 */
export async function scanToolListing(text: string, signal?: AbortSignal): Promise<ScannedListing | undefined> {
  const scanned = await scanJsonArray(text, ['result', 'tools'], signal);
  if (!scanned) return undefined;
  const envelope = scanned.rest;
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return undefined;
  const result = (envelope as { result?: unknown }).result;
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return undefined;
  return { envelope: envelope as ScannedListing['envelope'], tools: scanned.items };
}

interface HeldListing {
  /** The cursor of the server request that answered this listing. */
  origin: string | undefined;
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
  // Where recent listings came from, kept past their last page: a page's checks run after it went out.
  private readonly origins = new Map<string, string | undefined>();
  private unpaged = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * The page a held cursor names, answered without the server; undefined for any other request,
   * which goes to the server (a cursor no longer held gets the server's own answer to a stranger).
   */
  async answerLocally(body: string | undefined): Promise<Response | undefined> {
    if (this.held.size === 0 || !body?.includes(CURSOR_PREFIX)) return undefined;
    const request = requestOf(body);
    if (request?.method !== 'tools/list' || typeof request.cursor !== 'string' || !request.cursor.startsWith(CURSOR_PREFIX)) return undefined;
    this.dropExpired();
    const [token, index] = request.cursor.slice(CURSOR_PREFIX.length).split(':');
    const listing = token ? this.held.get(token) : undefined;
    const page = Number(index);
    if (!listing || !Number.isInteger(page) || page < 1 || page * MCP_LISTING_PAGE_SIZE >= listing.tools.length) return undefined;
    if ((page + 1) * MCP_LISTING_PAGE_SIZE >= listing.tools.length) this.held.delete(token!);
    // Each page is its own task, so the loop runs between them.
    await yieldToLoop();
    return this.pageResponse(listing, token!, page, request.id);
  }

  /** The first page of a long listing, holding the rest; undefined when the answer is not one. */
  async firstPage(body: string | undefined, text: string, headers: Headers, signal?: AbortSignal): Promise<Response | undefined> {
    if (text.length < MCP_LISTING_PAGE_SIZE * 40) return undefined;
    const request = requestOf(body);
    if (request?.method !== 'tools/list') return undefined;
    if (this.unpaged > 0) {
      this.unpaged -= 1;
      return undefined;
    }
    const scanned = await scanToolListing(text, signal);
    if (!scanned || scanned.tools.length <= MCP_LISTING_PAGE_SIZE) return undefined;
    const token = randomUUID();
    const origin = typeof request.cursor === 'string' ? request.cursor : undefined;
    this.origins.set(token, origin);
    for (const oldest of this.origins.keys()) {
      if (this.origins.size <= MAX_HELD_LISTINGS * 2) break;
      this.origins.delete(oldest);
    }
    const listing: HeldListing = { origin, envelope: scanned.envelope, tools: scanned.tools, serverCursor: scanned.envelope.result.nextCursor, headers: new Headers(headers), heldAt: this.now() };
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

  /**
   * The request that answers, in one piece, the listing a failed page request belongs to: the
   * server's own request for a held cursor, or the same request when its answer was cut into pages.
   */
  wholeListingFor(cursor: string | undefined): { cursor?: string } | undefined {
    if (cursor?.startsWith(CURSOR_PREFIX)) {
      const token = cursor.slice(CURSOR_PREFIX.length).split(':')[0]!;
      if (!this.origins.has(token)) return undefined;
      const origin = this.origins.get(token);
      return origin === undefined ? {} : { cursor: origin };
    }
    return [...this.origins.values()].includes(cursor) ? (cursor === undefined ? {} : { cursor }) : undefined;
  }

  /** The next long listing reaches the client library in one piece. */
  skipPagingOnce(): void {
    this.unpaged += 1;
  }

  clear(): void {
    this.held.clear();
    this.origins.clear();
    this.unpaged = 0;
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
