// The "url" events of links into the app, apart from the rest of linking: the root holds them and
// takes the links a sign-in page hands over from the first frame, before the code that reads or
// opens links has loaded.

export type UrlListener = (event: { url: string }) => void;

const listeners = new Set<UrlListener>();
let listening = false;
// Links that arrive while held wait here, in order, for the listeners mounted after start.
let held: string[] | undefined;
let holds = 0;
// The last link delivered by the host's loopback page or the system; undefined until one is.
let delivered: string | null | undefined;

export function emitUrl(url: string): void {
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
    for (const url of queued) emitUrl(url);
  };
}

/** The last link delivered, null once forgotten, undefined if none was. */
export function deliveredUrl(): string | null | undefined {
  return delivered;
}

export function setDeliveredUrl(url: string | null | undefined): void {
  delivered = url;
}

function onPopState(): void {
  emitUrl(window.location.href);
}

// Links a browser brings back land on the host's loopback page, which hands them here (same origin).
const APP_LINK_CHANNEL = 'vesper-app-links';
let forwarding: { close(): void } | undefined;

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
    delivered = url.href;
    emitUrl(url.href);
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

export function listenerCount(): number {
  return listeners.size;
}
