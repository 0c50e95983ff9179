// Links into the app: the URL the page was opened with, "url" events when the address changes,
// and opening outside links. Only http(s) and mailto leave the app.
import { createViewLogger } from '../data/logger.ts';

export type UrlListener = (event: { url: string }) => void;

const listeners = new Set<UrlListener>();
const log = createViewLogger('Linking');
let initialUrl: string | null | undefined;
let listening = false;

function emit(url: string): void {
  for (const listener of [...listeners]) listener({ url });
}

function onPopState(): void {
  emit(window.location.href);
}

export function getInitialURL(): Promise<string | null> {
  if (initialUrl === undefined) initialUrl = typeof window !== 'undefined' ? window.location.href : null;
  return Promise.resolve(initialUrl);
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
  },
  emitUrl(url: string): void {
    emit(url);
  },
  listenerCount(): number {
    return listeners.size;
  },
};
