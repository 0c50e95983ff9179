// Links into the app: the URL the page was opened with, "url" events when the address changes
// (their core is in linkEvents), and opening outside links. Only http(s) and mailto leave the app.
import { loggerService } from '../utils/logger.ts';
import { deliveredUrl, emitUrl, listenerCount, setDeliveredUrl } from './linkEvents.ts';
import { openMailComposer } from './systemSurface.ts';

export { addEventListener, holdLinks, startForwardedLinks, type UrlListener } from './linkEvents.ts';

const log = loggerService.withContext('Linking');
let initialUrl: string | null | undefined;

export function getInitialURL(): Promise<string | null> {
  if (initialUrl === undefined) initialUrl = typeof window !== 'undefined' ? window.location.href : null;
  return Promise.resolve(initialUrl);
}

// The loopback page's own fallback marks the address it opens the view at; the mark is not part of the link.
const APP_LINK_OPEN_PARAM = 'vesper-open';

/** The link that opened the current screen: the last one delivered, else the page's own address. */
export function getCurrentURL(): string | null {
  const delivered = deliveredUrl();
  if (delivered !== undefined) return delivered;
  if (initialUrl === undefined && typeof window !== 'undefined') initialUrl = window.location.href;
  if (!initialUrl) return null;
  const url = new URL(initialUrl);
  if (!url.searchParams.has(APP_LINK_OPEN_PARAM)) return initialUrl;
  url.searchParams.delete(APP_LINK_OPEN_PARAM);
  return url.href;
}

/** Forgets the link the app was opened with, so a later start does not open it again. */
export function clearInitialURL(): void {
  initialUrl = null;
  setDeliveredUrl(null);
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export class UnsupportedUrlError extends Error {
  override readonly name = 'UnsupportedUrlError';
  constructor(readonly url: string) {
    super('Only http, https and mailto links can be opened.');
  }
}

export function isOpenableExternalUrl(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * The in-app browser of this build: a web page opens in a new browsing context that cannot reach this
 * page. Any other address is refused, as a phone's in-app browser refuses it, and goes to the system opener.
 */
export async function openInAppBrowser(url: string): Promise<void> {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new UnsupportedUrlError(url);
  }
  if (!WEB_SCHEMES.has(scheme)) throw new UnsupportedUrlError(url);
  const opened = window.open(url, '_blank', 'noopener,noreferrer');
  if (!opened) log.warn('The browser did not open the link', { scheme });
}

/** The system's URL opener: a web page opens in a new browsing context that cannot reach this page; a mail address goes to the mail composer. */
export async function openExternalUrl(url: string): Promise<void> {
  if (!isOpenableExternalUrl(url)) throw new UnsupportedUrlError(url);
  // A window opened without an opener always answers null, so a mail address that nothing can take
  // would pass for opened: the composer stand-in answers instead, and rejects when it cannot.
  if (new URL(url).protocol === 'mailto:') return openMailComposer(url);
  const opened = window.open(url, '_blank', 'noopener,noreferrer');
  if (!opened) log.warn('The browser did not open the link', { scheme: new URL(url).protocol });
}

/** Test control: the initial URL, and delivering a "url" event as the system would. */
export const linkingTestControl = {
  setInitialURL(url: string | null | undefined): void {
    initialUrl = url;
    setDeliveredUrl(undefined);
  },
  emitUrl(url: string): void {
    setDeliveredUrl(url);
    emitUrl(url);
  },
  listenerCount,
};
