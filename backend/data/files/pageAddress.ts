/**
 * The one place where a stored file becomes an address the page can load: the bridge's
 * token-checked file route. Everything that hands a picture or a file to the view for showing
 * (avatars, previews, photos) goes through `pageAddress`; a `file://` URI never reaches the page,
 * which may not load one.
 */
import { loggerService } from '../../services/logger/index.ts';

const log = loggerService.withContext('PageAddress');

let route: ((uri: string) => string) | undefined;

/** Binds the file route once the bridge listens; the returned function unbinds it (host stop, tests). */
export function bindPageAddresses(toUrl: (uri: string) => string): () => void {
  route = toUrl;
  return () => {
    if (route === toUrl) route = undefined;
  };
}

/** Whether the route is bound, so callers that need an address can fail with a reason. */
export function pageAddressesBound(): boolean {
  return route !== undefined;
}

/**
 * The page's address for `uri`: a `file://` URI through the file route, other addresses
 * (http(s), data:, blob:) as they are. None when there is nothing to show or the file cannot be
 * served (outside the data folder, no route yet): the view then shows its fallback, never a path.
 */
export function pageAddress(uri: string | null | undefined): string | undefined {
  if (typeof uri !== 'string' || uri === '') return undefined;
  if (!/^file:/i.test(uri)) return uri;
  if (!route) return undefined;
  try {
    return route(uri);
  } catch (error) {
    log.warn('A stored file could not be given a page address', error, { uri });
    return undefined;
  }
}
