/*
 * Routes a method and path to a handler from a table of templates. The constructor parses the
 * templates and sorts them, most specific first; a request then walks that list, matches segment
 * by segment and runs the first handler whose template fits and whose table has the method. The
 * shorthand methods only shape the options and pass through `request`, which leaves the checks and
 * the dispatch to `route`. Parameters are decoded after the path is split, so an encoded slash
 * cannot change which route is chosen.
 */
import { DataApiError, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import { DATA_API_METHODS } from '@vesper/shared/data/api/dataApiTypes';
import type {
  DataApiChangeListener,
  DataApiClient,
  DataApiDeleteOptions,
  DataApiMethod,
  DataApiMethodTable,
  DataApiReadOptions,
  DataApiRequest,
  DataApiRequestOptions,
  DataApiRoutes,
} from '@vesper/shared/data/api/dataApiTypes';
import { subscribeDataApiChanges } from './changeBus.ts';

/**
 * A "param" takes exactly one path segment; a "rest" takes one or more and joins them with "/".
 */
type TemplateSegment =
  | { kind: 'literal'; text: string }
  | { kind: 'param'; name: string }
  | { kind: 'rest'; name: string };

interface RouteEntry {
  template: string;
  segments: TemplateSegment[];
  handlers: DataApiMethodTable;
}

/**
 * A letter, then letters or digits, with an optional trailing "*" for a rest parameter:
 * ":modelId*" gives the name "modelId" and the star.
 */
const PARAM_PATTERN = /^:([A-Za-z][A-Za-z0-9]*)(\*?)$/;

/** Cuts at every "/" and drops empty pieces, so leading, trailing and doubled slashes do not count. */
export function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function parseTemplate(template: string): TemplateSegment[] {
  return splitPath(template).map((segment): TemplateSegment => {
    // Only a leading colon makes a parameter, so "models:resolve" is literal text.
    if (!segment.startsWith(':')) return { kind: 'literal', text: segment };
    const match = PARAM_PATTERN.exec(segment);
    if (!match) throw new Error(`DataApiService: invalid parameter "${segment}" in route template "${template}"`);
    return match[2] === '*' ? { kind: 'rest', name: match[1]! } : { kind: 'param', name: match[1]! };
  });
}

/**
 * Length counts first, then literals: "/agents/order:batch" scores 202 and "/agents/:id" 201, so
 * the literal one is tried first. The weight of 100 keeps length decisive as long as a template
 * has fewer than 100 segments.
 */
function scoreOf(segments: readonly TemplateSegment[]): number {
  return segments.length * 100 + segments.filter((segment) => segment.kind === 'literal').length;
}

/**
 * Must run once, on a segment already split off: "a%2Fb" becomes "a/b" within one parameter.
 * Decoding a second time would turn "%2525" into "%" instead of "%25".
 */
export function decodePathSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new DataApiError(ErrorCode.BAD_REQUEST, `Invalid encoded path segment: ${segment}`, { segment });
  }
}

/**
 * Matches the template from index `t` against the path from index `p`, by recursion. Null means no
 * fit, but a malformed segment in a parameter position throws and ends the whole route search.
 * `params` is copied at each step, never changed, so a failed attempt leaves nothing behind for
 * the next one.
 */
function matchSegments(
  template: readonly TemplateSegment[],
  path: readonly string[],
  t: number,
  p: number,
  params: Record<string, string>,
): Record<string, string> | null {
  // Both sides must run out together; leftover path segments mean no match.
  if (t >= template.length) return p >= path.length ? params : null;
  const segment = template[t]!;
  if (segment.kind !== 'rest') {
    const raw = path[p];
    if (raw === undefined) return null;
    if (segment.kind === 'literal') {
      return segment.text === raw ? matchSegments(template, path, t + 1, p + 1, params) : null;
    }
    // The segment is decoded before the rest of the template is compared, so bad encoding is
    // reported even where a later literal would not have fitted.
    return matchSegments(template, path, t + 1, p + 1, { ...params, [segment.name]: decodePathSegment(raw) });
  }
  // Each later template segment needs at least one path segment, so those are held back. For
  // "/providers/p1/models/a/b/image-generation-support" the rest parameter starts at index 3 with
  // two template segments left: 6 - 3 - 1 = 2, so it takes "a/b".
  const remainingTemplate = template.length - t;
  // The longest take that still lets the rest of the template match wins.
  for (let take = path.length - p - (remainingTemplate - 1); take >= 1; take -= 1) {
    const value = path.slice(p, p + take).map(decodePathSegment).join('/');
    const matched = matchSegments(template, path, t + 1, p + take, { ...params, [segment.name]: value });
    if (matched) return matched;
  }
  // Also reached when nothing is left to take: "/models" does not fit "/models/:uniqueModelId*".
  return null;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

const METHODS: ReadonlySet<string> = new Set(DATA_API_METHODS);

/** A handler of the route's own table: inherited members ("constructor", "valueOf" …) are never methods. */
function ownHandler(handlers: DataApiMethodTable, method: string) {
  return Object.hasOwn(handlers, method) ? handlers[method as DataApiMethod] : undefined;
}

/**
 * Accepts object literals and objects without a prototype; arrays and class instances such as a
 * Map are refused.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The screens' front door for reading and writing records by method and path. Handlers
 * validate their own input; the router checks only the path.
 */
export class DataApiService implements DataApiClient {
  /**
   * Sorted once by score, highest first; `route` relies on this order to prefer the more specific
   * template.
   */
  private readonly routes: readonly RouteEntry[];

  /**
   * The bus function itself, so listeners are shared by all instances and not tied to one
   * service's routes.
   */
  readonly subscribeChanges: (listener: DataApiChangeListener) => () => void = subscribeDataApiChanges;

  constructor(routes: DataApiRoutes) {
    const entries = Object.entries(routes).map(([template, handlers]) => ({
      template,
      segments: parseTemplate(template),
      handlers,
    }));
    // Array.prototype.sort is stable, so equal scores keep the record's order.
    this.routes = entries
      .map((entry) => ({ entry, score: scoreOf(entry.segments) }))
      .sort((a, b) => b.score - a.score)
      .map(({ entry }) => entry);
  }

  get<T = unknown>(path: string, options?: DataApiReadOptions): Promise<T> {
    // Built afresh from the query and signal alone, so a stray `body` in the options does not
    // reach the handler.
    const request: DataApiRequestOptions = { query: options?.query };
    if (options?.signal) request.signal = options.signal;
    return this.request<T>('GET', path, request);
  }

  post<T = unknown>(path: string, options: DataApiRequestOptions): Promise<T> {
    return this.request<T>('POST', path, options);
  }

  put<T = unknown>(path: string, options: DataApiRequestOptions): Promise<T> {
    return this.request<T>('PUT', path, options);
  }

  patch<T = unknown>(path: string, options: DataApiRequestOptions): Promise<T> {
    return this.request<T>('PATCH', path, options);
  }

  /** A DELETE carries neither a body nor an abort signal. */
  delete<T = unknown>(path: string, options?: DataApiDeleteOptions): Promise<T> {
    return this.request<T>('DELETE', path, { query: options?.query });
  }

  /** The route templates, in matching order. */
  get templates(): readonly string[] {
    return this.routes.map((route) => route.template);
  }

  /**
   * Answers the handler's result, or its error as it threw it: the bridge revives registered error
   * classes and turns anything else into a typed error. The router's own refusals are `DataApiError`s.
   */
  request<T = unknown>(method: DataApiMethod, path: string, options: DataApiRequestOptions = {}): Promise<T> {
    // Null gets past the default value, hence the explicit check. A value that only resembles a
    // signal is ignored.
    const signal = typeof options === 'object' && options !== null && options.signal instanceof AbortSignal ? options.signal : undefined;
    return this.route<T>(method, path, options ?? {}, signal);
  }

  /**
   * Being async, it turns every refusal, and a handler's synchronous throw, into a rejection.
   */
  private async route<T>(method: DataApiMethod, path: string, options: DataApiRequestOptions, signal: AbortSignal | undefined): Promise<T> {
    throwIfAborted(signal);
    if (typeof path !== 'string') throw new DataApiError(ErrorCode.BAD_REQUEST, 'A data-API path must be a text', { path: typeof path });
    if (typeof options !== 'object' || options === null) throw new DataApiError(ErrorCode.BAD_REQUEST, 'Data-API request options must be a record', { path });
    if (options.query !== undefined && !isPlainRecord(options.query)) {
      throw new DataApiError(ErrorCode.BAD_REQUEST, 'A data-API query must be a record', { path });
    }
    // An unknown method still walks the routes, so that the error can tell an unsupported method
    // from an unknown path.
    const known = typeof method === 'string' && METHODS.has(method);
    const pathSegments = splitPath(path);
    let lastMatchedTemplate: string | undefined;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, pathSegments, 0, 0, {});
      if (!params) continue;
      lastMatchedTemplate = route.template;
      const handler = known ? ownHandler(route.handlers, method) : undefined;
      // A fitting template without the method does not end the search; a less specific one may
      // still serve it.
      if (!handler) continue;
      const request: DataApiRequest = { query: options.query ?? {}, params };
      // Tests for the key, not the value, so a handler can tell an absent body from one given as
      // undefined.
      if ('body' in options) request.body = options.body;
      if (signal) request.signal = signal;
      const result = await handler(request);
      // An abort during the handler discards its result but undoes nothing it has done. If the
      // handler throws, its own error is passed on and this check is not reached.
      throwIfAborted(signal);
      return result as T;
    }
    // Method and path are cut to 32 and 512 characters here and below, which bounds the size of
    // the error.
    const shownMethod = typeof method === 'string' ? method.slice(0, 32) : typeof method;
    if (lastMatchedTemplate !== undefined) {
      throw new DataApiError(ErrorCode.METHOD_NOT_ALLOWED, `${shownMethod} is not supported for ${lastMatchedTemplate}`, {
        method: shownMethod,
        template: lastMatchedTemplate,
      });
    }
    throw new DataApiError(ErrorCode.NOT_FOUND, `DataApi route not found: ${shownMethod} ${path.slice(0, 512)}`, { method: shownMethod, path: path.slice(0, 512) });
  }
}
