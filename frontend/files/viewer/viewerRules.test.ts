import { describe, expect, it } from 'vitest';
import { TRASH_RETENTION_MS, trashDaysLeft } from '../trash/TrashScreen.tsx';
import { documentErrorState } from './FileDocumentViewer.tsx';
import { lockedHtmlDocument } from './FileHtmlBody.tsx';
import { pngDimensionsOf, readPngDimensions } from './pngDimensions.ts';

function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

describe('viewer rules', () => {
  it.each([
    ['a valid PNG', pngHeader(640, 400), { width: 640, height: 400 }],
    ['a PNG of width 0', pngHeader(0, 400), undefined],
    ['10 bytes', new Uint8Array(10), undefined],
    ['a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, ...new Uint8Array(21)]), undefined],
  ])('reads the size of %s', (_, bytes, size) => expect(pngDimensionsOf(bytes)).toEqual(size));

  it('asks the file route for the first 24 bytes only', async () => {
    const ranges: string[] = [];
    const fetcher = (async (_url: string, init: RequestInit) => {
      ranges.push((init.headers as Record<string, string>).range!);
      return new Response(pngHeader(3, 5) as BodyInit, { status: 206 });
    }) as unknown as typeof fetch;
    expect(await readPngDimensions('file:///x/a.png', fetcher)).toEqual({ width: 3, height: 5 });
    expect(ranges).toEqual(['bytes=0-23']);
  });

  it('moves a page error to the too-large guide only for "too_large"', () => {
    expect(documentErrorState('too_large')).toBe('tooLarge');
    expect(documentErrorState('render_failed')).toBe('failed');
  });

  it.each([
    [29 * 86_400_000 + 3_600_000, 1],
    [0, 30],
    [TRASH_RETENTION_MS + 5_000, 1],
  ])('an item deleted %i ms ago has %i days left', (ago, days) => {
    const now = 1_800_000_000_000;
    expect(trashDaysLeft(now - ago, now)).toBe(days);
  });

  it('puts its own policy ahead of the file markup, in a wrapper that forbids navigating frames', () => {
    const page = lockedHtmlDocument('<meta http-equiv="Content-Security-Policy" content="default-src *"><script>evil()</script>');
    expect(page.indexOf("frame-src 'none'")).toBeLessThan(page.indexOf('srcdoc='));
    const inner = page.slice(page.indexOf('srcdoc="') + 8);
    expect(inner.indexOf('connect-src')).toBeLessThan(inner.indexOf('default-src *'));
    // The file's quotes cannot close the attribute that carries it.
    expect(inner.slice(0, inner.indexOf('"></iframe>'))).not.toContain('"');
  });

  it('lets both policies take embedded images, and nothing from the network', () => {
    const page = lockedHtmlDocument('<p>x</p>');
    const policies = [...page.matchAll(/http-equiv="Content-Security-Policy" content="([^"]+)"/g)].map((match) => match[1]!);
    const inner = /Content-Security-Policy&quot; content=&quot;([^&]+)&quot;/.exec(page)?.[1];
    // The inner frame is bound by its wrapper's policy as well as its own.
    for (const policy of [...policies, inner!]) {
      expect(policy).toContain("default-src 'none'");
      expect(policy.split(';').map((rule) => rule.trim()).find((rule) => rule.startsWith('img-src'))).toBe('img-src data: blob:');
    }
    expect(policies).toHaveLength(1);
  });
});
