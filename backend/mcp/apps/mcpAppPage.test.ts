/*
 * Checks the page builder as plain text, without a browser: which domains are accepted, what
 * policy they turn into, and how untrusted text is embedded. Domain lists go through normalisation
 * on their own first, then through the full page, where the same refusals must surface. The
 * remaining checks look for literal fragments of the generated page, so a change in its spacing or
 * quoting can fail them even when behaviour stays the same.
 */
import { describe, expect, it } from 'vitest';
import { createMcpAppHtml, createMcpAppReceiveScript, normalizeMcpAppDomains } from './mcpAppPage.ts';

/**
 * Finds the outer page's policy, the one ending in frame-src blob:. The app's own policy ends in
 * 'none' and sits in a script string with escaped quotes, so it cannot match.
 */
const policyOf = (html: string) => /content="([^"]*frame-src blob:;)"/.exec(html)![1]!.replaceAll('&#39;', "'");

describe('app domains', () => {
  it('accepts dotted https hosts (and wss where connecting), lower-cased and once', () => {
    // The first and third entries are equal once lower-cased, so three entries give two; the one
    // with a port counts as different.
    expect(normalizeMcpAppDomains(['https://*.CDN.example.com', 'https://cdn.example.com:8443', 'https://*.cdn.example.com'])).toEqual(['https://*.cdn.example.com', 'https://cdn.example.com:8443']);
    expect(normalizeMcpAppDomains(['wss://live.example.com'], true)).toEqual(['wss://live.example.com']);
    expect(normalizeMcpAppDomains(undefined)).toEqual([]);
    const refused: [unknown, boolean, string][] = [
      [['wss://live.example.com'], false, 'Invalid MCP App domain.'],
      [['https://localhost'], false, 'Invalid MCP App domain.'],
      [['https://intranet'], false, 'Invalid MCP App domain.'],
      [['http://cdn.example.com'], false, 'Invalid MCP App domain.'],
      [['https://cdn.example.com/path'], false, 'Invalid MCP App domain.'],
      [['https://cdn.example.com/'], false, 'Invalid MCP App domain.'],
      [['https://cdn".example.com'], false, 'Invalid MCP App domain.'],
      [Array.from({ length: 33 }, (_, i) => `https://c${i}.example.com`), false, 'Invalid MCP App domains.'],
      ['https://cdn.example.com', false, 'Invalid MCP App domains.'],
    ];
    // The messages differ only in 'domain.' and 'domains.', for a bad entry and a bad list. The
    // full stop keeps one from matching the other as a substring. The list of 33 is one over the
    // limit.
    for (const [list, wss, message] of refused) expect(() => normalizeMcpAppDomains(list, wss)).toThrow(message);
  });
});

describe('the app page', () => {
  it('writes the policies in order, with fixed sources only when no domains are given', () => {
    const bare = createMcpAppHtml({ html: '<p>hi</p>', policy: {}, nonce: 'n1' });
    // The space before some semicolons is where the empty resource list was joined in.
    expect(policyOf(bare)).toBe(
      "default-src 'none'; script-src 'unsafe-inline' ; style-src 'unsafe-inline' ; img-src data: blob: ; font-src data: ; media-src data: blob: ; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src blob:;",
    );
    const rich = createMcpAppHtml({ html: '', policy: { resourceDomains: ['https://cdn.example.com'], connectDomains: ['wss://live.example.com'] }, nonce: 'n1' });
    expect(policyOf(rich)).toContain("script-src 'unsafe-inline' https://cdn.example.com; ");
    expect(policyOf(rich)).toContain('connect-src wss://live.example.com;');
    // A wss address is valid only for connecting, so the same value that passed above is refused
    // as a resource.
    expect(() => createMcpAppHtml({ html: '', policy: { resourceDomains: ['wss://live.example.com'] }, nonce: 'n' })).toThrow('Invalid MCP App domain.');
  });

  it('keeps the app inside its sandboxed frame and its text from closing the script', () => {
    // Both the app's HTML and the nonce try to end the script early, and U+2028 is a line
    // separator that must arrive escaped.
    const html = createMcpAppHtml({ html: '<script>alert(1)</script>\u2028</script><b>', policy: {}, nonce: '</script>' });
    const scripts = html.match(/<script>/g) ?? [];
    expect(scripts).toHaveLength(1);
    expect(html.indexOf('</script>')).toBe(html.lastIndexOf('</script>'));
    expect(html).not.toContain('\u2028');
    expect(html).toContain("setAttribute('sandbox', 'allow-scripts')");
    expect(html).toContain("frame-src 'none';");
    expect(html).toContain("event.origin !== 'null'");
    // Only '<' is escaped, which is enough to break up a closing tag.
    expect(createMcpAppReceiveScript('{"a":"</script>"}')).toBe('window.__vesperMcpReceive?.({"a":"\\u003c/script>"});true;');
  });
});
