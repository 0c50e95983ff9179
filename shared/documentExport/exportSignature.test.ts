/*
 * Checks which watermarks yield a signature, which signatures pass validation and where a strip's
 * columns fall. One valid signature, built from the brand record plus colours and labels, is the
 * base: it must pass unchanged, and each refusal case spreads a single bad field over it, so the
 * refusal can come from that field alone.
 */
import { describe, expect, it } from 'vitest';
import { DocumentExportError } from '../contracts/documentExportError.ts';
import { EXPORT_BRAND } from './exportBrand.ts';
import { exportSignatureColumns, getExportSignature, validateExportSignature, type ExportSignature, type ExportWatermark } from './exportSignature.ts';

const signature: ExportSignature = {
  ...EXPORT_BRAND,
  background: '#FFFFFF',
  foreground: 'rgba(0, 0, 0, 1)',
  brandColor: '#4f46e5',
  downloadLabel: 'Download Vesper Desk',
  downloadLinkLabel: 'Get the app',
};

/**
 * Tells three outcomes apart: undefined for no throw, the code of a DocumentExportError, and a
 * fixed text for another error, so a stray TypeError can't pass as a refusal.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof DocumentExportError ? error.code : 'not a DocumentExportError';
  }
}

describe('export signature', () => {
  it('gives a signature only for the brand watermark and refuses unknown kinds', () => {
    expect(getExportSignature(undefined)).toBeUndefined();
    expect(getExportSignature({ kind: 'none' })).toBeUndefined();
    expect(getExportSignature({ kind: 'vesper', signature })).toBe(signature);
    expect(() => getExportSignature({ kind: 'other' } as unknown as ExportWatermark)).toThrow('Unsupported export watermark');
    expect(codeOf(() => getExportSignature({ kind: 'other' } as unknown as ExportWatermark))).toBe('invalid-input');
  });

  it('accepts the brand record with theme colours', () => {
    expect(codeOf(() => validateExportSignature(signature))).toBeUndefined();
  });

  // The long values sit one past their limits: the address is 19 + 2030 = 2049 characters, and the
  // logo is a 22-character prefix plus 32,747 letters, 32,769 in all.
  it.each<[string, Partial<Record<keyof ExportSignature, unknown>>]>([
    ['an http download page', { downloadUrl: 'http://vesper.app/download' }],
    ['a blank in the download page', { downloadUrl: 'https://vesper.app/down load' }],
    ['a download page past 2048 characters', { downloadUrl: `https://vesper.app/${'a'.repeat(2030)}` }],
    ['a JPEG logo', { logoDataUrl: 'data:image/jpeg;base64,AAAA' }],
    ['a logo one character too long', { logoDataUrl: `data:image/png;base64,${'A'.repeat(32_768 - 21)}` }],
    ['an empty brand name', { brandName: '' }],
    ['a brand name of 257 characters', { brandName: 'b'.repeat(257) }],
    ['a colour name', { background: 'white' }],
    ['a colour with a script', { foreground: 'rgb(0,0,0);x' }],
    ['a missing label', { downloadLabel: undefined }],
  ])('refuses %s as invalid input', (_case, change) => {
    expect(codeOf(() => validateExportSignature({ ...signature, ...change } as ExportSignature))).toBe('invalid-input');
  });

  it('lays out the columns of a strip at the reference width', () => {
    // textX is 24 + 28 + 8 = 60, qrCodeX is 360 - 24 - 48 = 288, and the text gets 288 - 12 - 60 =
    // 216.
    expect(exportSignatureColumns(360)).toEqual({ textX: 60, qrCodeX: 288, textWidth: 216 });
  });
});
