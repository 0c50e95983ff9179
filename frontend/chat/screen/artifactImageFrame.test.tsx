import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ArtifactImagePages, largeImagePage } from './artifactImages.tsx';

afterEach(cleanup);

const big = (uri: string) => [{ uri, width: 4000, height: 2000, label: 'Site map' }];
const policyOf = (page: string) => new DOMParser().parseFromString(page, 'text/html').querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')!;

it('shows one very large image in a frame of an opaque origin, whose page may load only that file', () => {
  render(<ArtifactImagePages images={big('http://127.0.0.1:4100/files/t0k/map "big".png?v=2')} onError={vi.fn()} width={300} />);
  const frame = screen.getByTestId('artifact-image-frame');
  expect(frame.tagName).toBe('IFRAME');
  expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
  expect(frame).toHaveAttribute('aria-label', 'Site map');
  expect(frame.style.width).toBe('300px');
  expect(frame.style.height).toBe('150px');
  const page = new DOMParser().parseFromString(frame.getAttribute('srcdoc')!, 'text/html');
  expect([...page.images].map((image) => image.getAttribute('src'))).toEqual(['http://127.0.0.1:4100/files/t0k/map "big".png?v=2']);
  expect(page.scripts).toHaveLength(1);
  expect(policyOf(frame.getAttribute('srcdoc')!)).toBe("default-src 'none'; img-src http://127.0.0.1:4100/files/t0k/map%20%22big%22.png; script-src 'unsafe-inline'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
});

it.each([
  ['a file', 'file:///cache/pages/p1.png', 'file:'],
  ['an address a policy cannot name exactly', 'http://127.0.0.1:4100/files/a;b,c.png', 'http://127.0.0.1:4100'],
  ['no address at all', 'not a url', "'none'"],
])('lets the page of %s load images only from there', (_, uri, source) => {
  expect(policyOf(largeImagePage(uri))).toContain(`img-src ${source};`);
});

it("reports the page's decode failure once, and no message from anywhere else", () => {
  const onError = vi.fn();
  const { rerender } = render(<ArtifactImagePages images={big('http://127.0.0.1:4100/files/t0k/broken.png')} onError={onError} width={300} />);
  rerender(<ArtifactImagePages images={big('http://127.0.0.1:4100/files/t0k/broken.png')} onError={onError} width={320} />);
  const frame = screen.getByTestId('artifact-image-frame') as HTMLIFrameElement;
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data: 'image-error', source: window }));
    window.dispatchEvent(new MessageEvent('message', { data: 'other', source: frame.contentWindow }));
  });
  expect(onError).not.toHaveBeenCalled();
  act(() => void window.dispatchEvent(new MessageEvent('message', { data: 'image-error', source: frame.contentWindow })));
  expect(onError).toHaveBeenCalledTimes(1);
});
