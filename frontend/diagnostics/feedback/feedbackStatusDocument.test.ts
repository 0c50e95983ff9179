import { describe, expect, it } from 'vitest';
import { feedbackStatusDocument, readFeedbackPageMessage } from './feedbackStatusDocument.ts';

const STATUS_URL = 'https://diagnostics.example/diagnostics/3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';

describe('the locked-down status page', () => {
  it('lets only its own guard run, loads only from the service, and keeps the frame in place', () => {
    const document = feedbackStatusDocument('<p>"quoted" & <b>bold</b></p><script>alert(1)</script>', { statusUrl: STATUS_URL, nonce: 'abc123' });
    const wrapper = /^<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(document)?.[1];
    expect(wrapper).toContain("frame-src 'none'");
    expect(wrapper).toContain("script-src 'nonce-abc123'");
    expect(wrapper).toContain('img-src data: https://diagnostics.example');
    expect(wrapper).not.toMatch(/script-src[^;]*unsafe-inline/);
    // The page sits in one attribute, escaped: its quotes cannot end it.
    const inner = /srcdoc="([^"]*)"/.exec(document)?.[1] ?? '';
    expect(inner).toContain('&quot;quoted&quot; &amp;');
    expect(inner).toContain('nonce=&quot;abc123&quot;');
    expect(inner).toContain(`base href=&quot;${STATUS_URL}&quot;`);
    expect(inner).toContain('form-action');
  });

  it.each([
    [JSON.stringify({ type: 'loaded' }), { type: 'loaded' }],
    [JSON.stringify({ type: 'navigate', url: 'https://github.com/x' }), { type: 'navigate', url: 'https://github.com/x' }],
    [JSON.stringify({ type: 'navigate', url: 42 }), undefined],
    [JSON.stringify({ type: 'navigate', url: `https://a/${'x'.repeat(9000)}` }), undefined],
    ['not json', undefined],
    [{ type: 'loaded' }, undefined],
  ])('reads the guard message %j', (data, expected) => {
    expect(readFeedbackPageMessage(data)).toEqual(expected);
  });
});
