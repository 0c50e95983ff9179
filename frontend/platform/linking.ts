// Links into the app: the URL the page was opened with, "url" events when the address changes,
// and opening outside links. Only http(s) and mailto leave the app.
import { createViewLogger } from '../utils/logger.ts';

export type UrlListener = (event: { url: string }) => void;

const listeners = new Set<UrlListener>();
const log = createViewLogger('Linking');
let initialUrl: string | null | undefined;
let listening = false;
// Links that arrive while held wait here, in order, for the listeners mounted after start.
let held: string[] | undefined;
let holds = 0;

function emit(url: string): void {
  if (held) {
    held.push(url);
    return;
  }
  for (const listener of [...listeners]) listener({ url });
}

/**
 * Holds "url" events until the returned release is called, then delivers them in order to the
 * listeners present by then: the pieces that handle links mount after the first screen.
 */
export function holdLinks(): () => void {
  held ??= [];
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds > 0) return;
    const queued = held ?? [];
    held = undefined;
    for (const url of queued) emit(url);
  };
}

function onPopState(): void {
  emit(window.location.href);
}

export function getInitialURL(): Promise<string | null> {
  if (initialUrl === undefined) initialUrl = typeof window !== 'undefined' ? window.location.href : null;
  return Promise.resolve(initialUrl);
}

// Links a browser brings back land on the host's loopback page, which hands them here (same origin).
const APP_LINK_CHANNEL = 'vesper-app-links';
const APP_LINK_OPEN_PARAM = 'vesper-open';
let currentUrl: string | null | undefined;
let forwarding: { close(): void } | undefined;

/** The link that opened the current screen: the last one delivered, else the page's own address. */
export function getCurrentURL(): string | null {
  if (currentUrl !== undefined) return currentUrl;
  if (initialUrl === undefined && typeof window !== 'undefined') initialUrl = window.location.href;
  if (!initialUrl) return null;
  // The loopback page's own fallback marks the address it opens the view at; the mark is not part of the link.
  const url = new URL(initialUrl);
  if (!url.searchParams.has(APP_LINK_OPEN_PARAM)) return initialUrl;
  url.searchParams.delete(APP_LINK_OPEN_PARAM);
  return url.href;
}

/** Forgets the link the app was opened with, so a later start does not open it again. */
export function clearInitialURL(): void {
  initialUrl = null;
  currentUrl = null;
}

/** Takes links handed over by the host's loopback page and delivers them as "url" events; idempotent. */
export function startForwardedLinks(): () => void {
  if (forwarding || typeof BroadcastChannel === 'undefined') return () => undefined;
  const channel = new BroadcastChannel(APP_LINK_CHANNEL);
  channel.onmessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; id?: unknown; url?: unknown } | null;
    if (!data || data.type !== 'link' || typeof data.id !== 'string' || typeof data.url !== 'string') return;
    let url: URL;
    try {
      url = new URL(data.url);
    } catch {
      return;
    }
    if (url.origin !== window.location.origin) return;
    channel.postMessage({ type: 'ack', id: data.id });
    currentUrl = url.href;
    emit(url.href);
  };
  forwarding = channel;
  return () => {
    channel.close();
    if (forwarding === channel) forwarding = undefined;
  };
}

export function addEventListener(type: 'url', listener: UrlListener): { remove(): void } {
  if (type !== 'url') throw new TypeError(`Linking has no "${String(type)}" event`);
  listeners.add(listener);
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('popstate', onPopState);
  }
  return {
    remove() {
      listeners.delete(listener);
      if (listeners.size === 0 && listening && typeof window !== 'undefined') {
        listening = false;
        window.removeEventListener('popstate', onPopState);
      }
    },
  };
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

/** Opens an outside link in a new browsing context that cannot reach this page. */
export async function openExternalUrl(url: string): Promise<void> {
  if (!isOpenableExternalUrl(url)) throw new UnsupportedUrlError(url);
  const opened = window.open(url, '_blank', 'noopener,noreferrer');
  if (!opened) log.warn('The browser did not open the link', { facts: { scheme: new URL(url).protocol } });
}

/** Test control: the initial URL, and delivering a "url" event as the system would. */
export const linkingTestControl = {
  setInitialURL(url: string | null | undefined): void {
    initialUrl = url;
    currentUrl = undefined;
  },
  emitUrl(url: string): void {
    currentUrl = url;
    emit(url);
  },
  listenerCount(): number {
    return listeners.size;
  },
};
