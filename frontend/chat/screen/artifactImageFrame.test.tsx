/*
 * Gives ArtifactImagePages a single picture big enough for the iframe path and checks both ends of
 * it. The host side is read from the rendered frame element and from spies on window's listeners.
 * The page side is read by parsing the srcdoc, while loadPage runs the page's script by hand with
 * its globals passed in. The last test plays the frame's part by dispatching message events on
 * window.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ArtifactImagePages, largeImagePage } from './artifactImages.tsx';

afterEach(cleanup);

/**
 * 4000 × 2000 is 8,000,000 pixels, above the 6,000,000 limit, and the array holds one image; both
 * are needed for the frame instead of the list.
 */
const big = (uri: string) => [{ uri, width: 4000, height: 2000, label: 'Site map' }];
const policyOf = (page: string) => new DOMParser().parseFromString(page, 'text/html').querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')!;

it('shows one very large image in a frame of an opaque origin, whose page may load only that file', () => {
  render(<ArtifactImagePages images={big('http://127.0.0.1:4100/files/t0k/map "big".png?v=2')} onError={vi.fn()} width={300} />);
  const frame = screen.getByTestId('artifact-image-frame');
  expect(frame.tagName).toBe('IFRAME');
  // Without allow-same-origin the sandboxed page gets an opaque origin, so the exact match also
  // fails if another token is added.
  expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
  expect(frame).toHaveAttribute('aria-label', 'Site map');
  expect(frame.style.width).toBe('300px');
  // Height follows the picture's ratio: 300 × 2000 / 4000 = 150.
  expect(frame.style.height).toBe('150px');
  // Centred on a clear ground, and the picture's request names no page of the app.
  expect(frame.style).toMatchObject({ alignSelf: 'center', background: 'transparent' });
  expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
  const page = new DOMParser().parseFromString(frame.getAttribute('srcdoc')!, 'text/html');
  // The quotes are written as &quot; and parsed back; unescaped, the first one would end the src
  // attribute early.
  expect([...page.images].map((image) => image.getAttribute('src'))).toEqual(['http://127.0.0.1:4100/files/t0k/map "big".png?v=2']);
  expect(page.scripts).toHaveLength(1);
  // The policy source is origin plus pathname: URL turns the space into %20 and the quotes into
  // %22, and the query is left out.
  expect(policyOf(frame.getAttribute('srcdoc')!)).toBe("default-src 'none'; img-src http://127.0.0.1:4100/files/t0k/map%20%22big%22.png; script-src 'unsafe-inline'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
});

it('draws the new page when the picture changes, and stops listening when it goes', () => {
  const added = vi.spyOn(window, 'addEventListener');
  const removed = vi.spyOn(window, 'removeEventListener');
  const { rerender, unmount } = render(<ArtifactImagePages images={big('http://127.0.0.1:4100/files/t0k/one.png')} onError={vi.fn()} width={300} />);
  // The address holds a literal &lt;, which becomes &amp;lt; in the page, so parsing gives back
  // the same text and not a "<".
  rerender(<ArtifactImagePages images={big('http://127.0.0.1:4100/files/t0k/two.png?a=1&lt;b')} onError={vi.fn()} width={300} />);
  const page = new DOMParser().parseFromString(screen.getByTestId('artifact-image-frame').getAttribute('srcdoc')!, 'text/html');
  // The address stands as given, even where it looks like markup.
  expect(page.images[0]!.getAttribute('src')).toBe('http://127.0.0.1:4100/files/t0k/two.png?a=1&lt;b');
  const listeners = added.mock.calls.filter(([type]) => type === 'message').map(([, listener]) => listener);
  // The effect has no dependencies, so a new picture changes the srcdoc without adding a second
  // listener.
  expect(listeners).toHaveLength(1);
  unmount();
  // Removal works only with the very function that was added, hence the comparison by listener.
  expect(removed.mock.calls.filter(([type]) => type === 'message').map(([, listener]) => listener)).toEqual(listeners);
  added.mockRestore();
  removed.mockRestore();
});

// The frame page's own script, run over the parsed page with the image's decode under test.
async function loadPage(decode: () => Promise<void>) {
  const page = new DOMParser().parseFromString(largeImagePage('http://127.0.0.1:4100/files/t0k/map.png'), 'text/html');
  const handlers = new Map<string, () => void>();
  const posted: unknown[][] = [];
  Object.defineProperty(page.images[0]!, 'decode', { value: decode });
  // A document from DOMParser does not run its scripts. The parameters take the place of the
  // globals the script names, so its load handler and its posts land in the map and the array.
  new Function('addEventListener', 'document', 'parent', page.scripts[0]!.textContent!)(
    (type: string, handler: () => void) => handlers.set(type, handler),
    page,
    { postMessage: (...args: unknown[]) => posted.push(args) },
  );
  expect(posted).toEqual([]);
  handlers.get('load')!();
  // The script's catch on decode runs as a microtask; these turns let it run before the result is
  // returned.
  await Promise.resolve();
  await Promise.resolve();
  return { page, posted };
}

it('lays the picture out across the page once it has loaded, and tells the app only when it does not decode', async () => {
  const shown = await loadPage(() => Promise.resolve());
  expect(shown.posted).toEqual([]);
  expect(shown.page.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe('width=device-width,initial-scale=1');
  expect(shown.page.body.style).toMatchObject({ margin: '0px', padding: '0px', width: '100%' });
  expect(shown.page.images[0]!.style).toMatchObject({ display: 'block', width: '100%', height: 'auto', maxWidth: 'none' });
  const broken = await loadPage(() => Promise.reject(new Error('EncodingError')));
  expect(broken.posted).toEqual([['image-error', '*']]);
});

// A file address has the origin 'null', so its scheme is used. A semicolon would end the
// directive, so that address falls back to its origin. Text that URL cannot parse gives 'none'.
it.each([
  ['a file', 'file:///cache/pages/p1.png', 'file:'],
  ['an address a policy cannot name exactly', 'http://127.0.0.1:4100/files/a;b,c.png', 'http://127.0.0.1:4100'],
  ['no address at all', 'not a url', "'none'"],
])('lets the page of %s load images only from there', (_, uri, source) => {
  // The closing semicolon matters: it shows that no path follows the origin.
  expect(policyOf(largeImagePage(uri))).toContain(`img-src ${source};`);
});

it("reports the page's decode failure once, and no message from anywhere else", () => {
  const onError = vi.fn();
  const { rerender } = render(<ArtifactImagePages images={big('http://127.0.0.1:4100/files/t0k/broken.png')} onError={onError} width={300} />);
  rerender(<ArtifactImagePages images={big('http://127.0.0.1:4100/files/t0k/broken.png')} onError={onError} width={320} />);
  const frame = screen.getByTestId('artifact-image-frame') as HTMLIFrameElement;
  act(() => {
    // Each of these two events fails one half of the check: the first has the right data from the
    // wrong window, the second the wrong data from the right one.
    window.dispatchEvent(new MessageEvent('message', { data: 'image-error', source: window }));
    window.dispatchEvent(new MessageEvent('message', { data: 'other', source: frame.contentWindow }));
  });
  expect(onError).not.toHaveBeenCalled();
  act(() => void window.dispatchEvent(new MessageEvent('message', { data: 'image-error', source: frame.contentWindow })));
  expect(onError).toHaveBeenCalledTimes(1);
});
