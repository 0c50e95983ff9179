// What pdf.js is told: its character maps and standard fonts come from the app by name, nothing
// from an address of its own, and a font the PDF lacks is drawn from the shipped ones.
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted, because vitest moves the vi.mock calls to the top of the file, where a plain const
 * would not be initialised yet when the factory reads it.
 */
const getDocument = vi.hoisted(() => vi.fn());
vi.mock('pdfjs-dist', () => ({ getDocument }));
vi.mock('pdfjs-dist/build/pdf.worker.mjs', () => ({}));
const { pdfResourceOf, renderPdf } = await import('./pdfRenderer.ts');

describe('the PDF renderer', () => {
  // The second row lacks the .bcmap ending that the pattern needs, so it gets no name even though
  // its kind is the one for character maps.
  it.each([
    ['cMapUrl', 'Adobe-Japan1-UCS2.bcmap', { kind: 'cmap', name: 'Adobe-Japan1-UCS2' }],
    ['cMapUrl', 'UniJIS-UCS2-H', undefined],
    ['standardFontDataUrl', 'FoxitSerif.pfb', { kind: 'standard_font', name: 'FoxitSerif.pfb' }],
    ['wasmUrl', 'openjpeg.wasm', undefined],
  ])('takes a fetch of %s %s as %o', (kind, filename, expected) => {
    expect(pdfResourceOf(kind, filename)).toEqual(expected);
  });

  it('hands pdf.js a data factory that asks the app, and no fetch or system font of its own', async () => {
    // With zero pages the drawing loop never runs, so the stub needs no getPage; destroy must
    // exist because renderPdf awaits it in its finally block.
    getDocument.mockReturnValueOnce({ promise: Promise.resolve({ numPages: 0, destroy: async () => undefined }) });
    const resource = vi.fn(async () => new Uint8Array([1, 2]));
    await renderPdf(new Uint8Array(), document.createElement('main'), { diagnostic: () => undefined, resource });
    const options = getDocument.mock.calls[0]![0] as { useSystemFonts: boolean; useWorkerFetch: boolean; cMapPacked: boolean; BinaryDataFactory: new (urls: object) => { fetch(request: { kind: string; filename: string }): Promise<Uint8Array> } };
    expect(options).toMatchObject({ useSystemFonts: false, useWorkerFetch: false, cMapPacked: true, isEvalSupported: false });
    // The addresses given here play no part: the factory works from the kind and file name of each
    // request alone.
    const factory = new options.BinaryDataFactory({ cMapUrl: 'x/', standardFontDataUrl: 'x/', wasmUrl: null });
    expect([...(await factory.fetch({ kind: 'cMapUrl', filename: 'UniGB-UCS2-H.bcmap' }))]).toEqual([1, 2]);
    await factory.fetch({ kind: 'standardFontDataUrl', filename: 'LiberationSans-Regular.ttf' });
    expect(resource.mock.calls).toEqual([
      ['cmap', 'UniGB-UCS2-H'],
      ['standard_font', 'LiberationSans-Regular.ttf'],
    ]);
    // The factory throws before it calls the resource port, which is why the count below stays at
    // the two calls already made.
    await expect(factory.fetch({ kind: 'wasmUrl', filename: 'jbig2.wasm' })).rejects.toThrow('No wasmUrl data for jbig2.wasm');
    expect(resource).toHaveBeenCalledTimes(2);
  });
});
