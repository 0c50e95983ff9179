/**
 * Filling data-API route templates and building the query keys the change bus and refresh
 * lists match on. Framework-free.
 */

export type QueryKey = readonly unknown[];
export type TemplateParams = Record<string, unknown>;

// A placeholder is ":" right after "/", a letter, letters or digits, and an optional "*".
// A colon elsewhere ("models:resolve", "order:batch") is part of a literal.
const PLACEHOLDER = /\/:([A-Za-z][A-Za-z0-9]*)(\*?)/g;

/**
 * Fills every placeholder of the template with its value's text, inserted verbatim: the filled
 * path is the very path the host announces changes of. A value holding "/" spans segments (a rest
 * parameter takes them); throws for a parameter that is missing.
 */
export function resolveTemplate(template: string, params: TemplateParams = {}): string {
  if (!template.includes(':')) return template;
  return template.replace(PLACEHOLDER, (_match, name: string) => {
    if (!(name in params) || params[name] === undefined) {
      throw new Error(`Missing param "${name}" for path "${template}"`);
    }
    return `/${String(params[name])}`;
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** [path] alone for an absent or empty query record, else [path, query]. */
export function buildQueryKey(path: string, query?: unknown): QueryKey {
  return isRecord(query) && Object.keys(query).length > 0 ? [path, query] : [path];
}

/** A key for paged reads always carries the query with its `limit`. */
export function buildInfiniteQueryKey(path: string, query: Record<string, unknown> | undefined, limit: number): QueryKey {
  return [path, { ...query, limit }];
}

/**
 * A pattern ending in "/*" matches every first element under it (not the bare collection
 * path); any other pattern matches only an equal first element.
 */
export function matchesPath(firstKeyElement: unknown, pattern: string): boolean {
  if (typeof firstKeyElement !== 'string') return false;
  if (pattern.endsWith('/*')) return firstKeyElement.startsWith(pattern.slice(0, -1));
  return firstKeyElement === pattern;
}
