/*
 * Pins down what the app accepts from the preview page and where its web views may navigate. The
 * message cases go through the schema, mostly one step past a limit, so that a loosened bound
 * shows up as a failure. The navigation cases are tables of a URL and the expected action, checked
 * against the plain HTML policy and the stricter document preview policy that falls back on it.
 * The functions are pure, so no case needs setup or depends on another.
 */
import { describe, expect, it } from 'vitest';
import { FILE_PREVIEW_BASE_URL, PageMessageSchema, documentPreviewNavigationAction, htmlNavigationAction, isDocumentPreviewOrigin, pdfResourceKey } from './previewProtocol.ts';

describe('page messages', () => {
  it.each([
    ['a negative offset', { type: 'read', requestId: 1, documentId: 1, offset: -1, length: 4 }],
    ['a fractional length', { type: 'read', requestId: 1, documentId: 1, offset: 0, length: 1.5 }],
    ['a request id above 2^53 − 1', { type: 'open', requestId: 2 ** 53 }],
    ['an empty resource name', { type: 'resource', requestId: 1, kind: 'cmap', name: '' }],
    ['a resource name of 129 units', { type: 'resource', requestId: 1, kind: 'cmap', name: 'x'.repeat(129) }],
    ['another resource kind', { type: 'resource', requestId: 1, kind: 'font', name: 'x' }],
    ['a diagnostic of 4097 units', { type: 'diagnostic', level: 'warn', context: 'c', message: 'x'.repeat(4097) }],
    ['an unknown type', { type: 'eval', code: '1' }],
  ])('refuses %s', (_, message) => expect(PageMessageSchema.safeParse(message).success).toBe(false));

  // Extra fields are dropped rather than refused, so a page that sends more than the schema knows
  // still gets through.
  it('accepts a diagnostic without code and detail, and drops extra fields', () => {
    expect(PageMessageSchema.safeParse({ type: 'diagnostic', level: 'warn', context: 'c', message: 'm' }).success).toBe(true);
    expect(PageMessageSchema.parse({ type: 'open', requestId: 3, extra: true })).toEqual({ type: 'open', requestId: 3 });
    expect(pdfResourceKey('standard_font', 'FoxitSerif.pfb')).toBe('standard_font/FoxitSerif.pfb');
  });
});

describe('navigation policies', () => {
  // The same https address is listed for both frame kinds, because only the top frame may hand a
  // link to the outside.
  it.each([
    ['about:blank', true, 'allow'],
    ['about:blank#part-2', true, 'allow'],
    ['https://example.com/a', true, 'external'],
    ['https://example.com/a', false, 'block'],
    ['mailto:a@b.c', true, 'block'],
    ['javascript:alert(1)', true, 'block'],
    ['file:///etc/passwd', true, 'block'],
    ['intent://scan#Intent;end', true, 'block'],
    ['not a url', true, 'block'],
  ])('HTML view: %s (top frame %s) → %s', (url, top, action) => expect(htmlNavigationAction(url, top)).toBe(action));

  // A fragment leaves path and query untouched and is allowed; a query or another path on the same
  // origin is blocked.
  it.each([
    [FILE_PREVIEW_BASE_URL, 'allow'],
    [`${FILE_PREVIEW_BASE_URL}#page=2`, 'allow'],
    [`${FILE_PREVIEW_BASE_URL}?x=1`, 'block'],
    [`${FILE_PREVIEW_BASE_URL}other`, 'block'],
    ['https://example.com/', 'external'],
    ['::', 'block'],
  ])('document preview: %s → %s', (url, action) => expect(documentPreviewNavigationAction(url)).toBe(action));

  it('knows the preview origin only', () => {
    expect(isDocumentPreviewOrigin(`${FILE_PREVIEW_BASE_URL}x`)).toBe(true);
    // The parent domain is a different origin, so a match on the domain's ending would fail here.
    expect(isDocumentPreviewOrigin('https://vesper.invalid/')).toBe(false);
    expect(isDocumentPreviewOrigin('%%')).toBe(false);
  });
});
