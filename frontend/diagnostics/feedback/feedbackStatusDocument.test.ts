/*
 * Checks the string and message functions around the status page without rendering a frame. The
 * page builder's output is taken apart with regular expressions: the wrapper's policy is read from
 * the outer markup, and the inner page is recovered by undoing the escaping of the srcdoc
 * attribute. The refresh parser, the tag remover and the message reader are also called directly,
 * with tables of accepted and refused input. No script of the guard runs here, so the tests pin
 * its text and its place in the page, not its behaviour. The tag remover uses DOMParser, so the
 * tests need an environment that provides one.
 */
import { describe, expect, it } from 'vitest';
import { feedbackStatusDocument, parseMetaRefresh, readFeedbackPageMessage, takeMetaRefresh } from './feedbackStatusDocument.ts';

const STATUS_URL = 'https://diagnostics.example/diagnostics/3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';

/**
 * The pattern is anchored at the start, so the policy has to be the first element of the head. If
 * it moves, the result is an empty string and the toContain checks on it fail.
 */
const wrapperPolicy = (document: string) => /^<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(document)?.[1] ?? '';
/**
 * Undoes the attribute escaping in reverse: ampersands were escaped first, so they are restored
 * last. A literal &lt; in the page becomes &amp;lt; in the attribute and comes back as &lt;;
 * restoring ampersands first would turn it into a bare < instead.
 */
const innerDocument = (document: string) =>
  (/srcdoc="([^"]*)"/.exec(document)?.[1] ?? '').replace(/&lt;/g, '<').replace(/&quot;/g, '"').replace(/&amp;/g, '&');

describe('the locked-down status page', () => {
  it("lets the page's own scripts run, loads only from the service, and keeps the frame in place", () => {
    const document = feedbackStatusDocument('<p>"quoted" & <b>bold</b></p><script>document.title = "ran"</script>', { statusUrl: STATUS_URL });
    const wrapper = wrapperPolicy(document);
    expect(wrapper).toContain("frame-src 'none'");
    expect(wrapper).toContain("script-src 'unsafe-inline' https://diagnostics.example");
    // A nonce would switch 'unsafe-inline' off again.
    expect(wrapper).not.toContain('nonce');
    expect(wrapper).toContain("connect-src 'none'");
    expect(wrapper).toContain('img-src data: https://diagnostics.example');
    // Opaque origin: scripts, but never the app's origin.
    expect(document).toContain('<iframe sandbox="allow-scripts" ');
    expect(document).not.toContain('allow-same-origin');
    // The page sits in one attribute, escaped: its quotes cannot end it.
    expect(/srcdoc="([^"]*)"/.exec(document)?.[1]).toContain('&quot;quoted&quot; &amp;');
    const inner = innerDocument(document);
    expect(inner).toContain(`<base href="${STATUS_URL}">`);
    expect(inner).toContain("form-action 'none'");
    expect(inner).toContain('<script>document.title = "ran"</script>');
    // The guard comes before anything of the page.
    expect(inner.indexOf("addEventListener('click'")).toBeLessThan(inner.indexOf('<p>'));
  });

  it("takes the page's refresh out of the browser's hands and hands it to the app after its delay", () => {
    // The odd casing is deliberate input: the HTML parser lowercases tag and attribute names, and
    // the attribute's value is trimmed and lowercased before it is compared.
    const document = feedbackStatusDocument('<html><head><META HTTP-EQUIV="Refresh" content="30"><title>T</title></head><body><p id="s">x</p></body></html>', { statusUrl: STATUS_URL });
    const inner = innerDocument(document);
    expect(inner).not.toMatch(/http-equiv="refresh"/i);
    // The content "30" names no target, so the status URL itself is the target, and 30 seconds
    // become 30 × 1000 = 30000 ms for the timer.
    expect(inner).toContain(`send({type:'navigate',url:"${STATUS_URL}"})},30000)`);
    expect(inner).toContain('<p id="s">x</p>');
  });

  // Covers the parser's branches: a bare delay reloads the page's own URL, a comma separates as
  // well as a semicolon, and "url=" may be left out. For "2.5" just the whole digits count, giving
  // 2, while 999999999 is cut to the 86400 seconds of one day. Content that does not start with a
  // number is no refresh.
  it.each([
    ['5', { delaySeconds: 5, url: STATUS_URL }],
    ['0; url=next', { delaySeconds: 0, url: 'https://diagnostics.example/diagnostics/next' }],
    ["3, URL='https://elsewhere.example/a?b=1'", { delaySeconds: 3, url: 'https://elsewhere.example/a?b=1' }],
    ['2.5;https://github.com/x', { delaySeconds: 2, url: 'https://github.com/x' }],
    ['1; url=#details', { delaySeconds: 1, url: `${STATUS_URL}#details` }],
    ['999999999', { delaySeconds: 86_400, url: STATUS_URL }],
    ['soon', undefined],
    ['', undefined],
  ])('reads the refresh %j', (content, expected) => {
    expect(parseMetaRefresh(content, STATUS_URL)).toEqual(expected);
  });

  it('keeps a page without a refresh as it came, and the first of several refreshes', () => {
    const plain = '<p>no refresh</p>';
    // The input string itself comes back here, not a parsed and serialised copy, which would have
    // gained a doctype and html, head and body tags.
    expect(takeMetaRefresh(plain, STATUS_URL)).toEqual({ html: plain, refresh: undefined });
    // Both tags have to go, although just the first one's target is used: a tag left behind would
    // be followed by the browser itself.
    const two = takeMetaRefresh('<meta http-equiv="refresh" content="1; url=a"><meta http-equiv="refresh" content="2; url=b"><p>x</p>', STATUS_URL);
    expect(two.refresh).toEqual({ delaySeconds: 1, url: 'https://diagnostics.example/diagnostics/a' });
    expect(two.html).not.toContain('refresh');
  });

  it("gives a page without colours of its own the app's theme, before the page's styles so that they win", () => {
    const dark = { scheme: 'dark', background: '#0b0b0f', foreground: 'rgb(240, 240, 245)' } as const;
    const document = feedbackStatusDocument('<style>body{color:red}</style><p>x</p>', { statusUrl: STATUS_URL, theme: dark });
    expect(document).toContain('<style>:root{color-scheme:dark}html,body{margin:0;height:100%;background:#0b0b0f}');
    const inner = innerDocument(document);
    const defaults = ':root{color-scheme:dark}html{background:#0b0b0f;color:rgb(240, 240, 245)}';
    expect(inner).toContain(defaults);
    expect(inner.indexOf(defaults)).toBeLessThan(inner.indexOf('body{color:red}'));
    // Only a plain colour goes into the style sheet; anything else leaves the light page.
    const broken = innerDocument(feedbackStatusDocument('<p>x</p>', { statusUrl: STATUS_URL, theme: { ...dark, background: 'red}body{background:url(x)' } }));
    // One bad colour discards the whole theme, including the valid foreground and the dark scheme,
    // so half of a theme is not mixed with the light defaults.
    expect(broken).toContain(':root{color-scheme:light}html{background:#ffffff;color:#000000}');
    expect(broken).not.toContain('url(x)');
  });

  // The reader takes JSON strings alone, so the last row is refused although the object has the
  // right shape. The long URL has over 9000 characters and exceeds the 8192 limit. A wrong field
  // type gives undefined rather than an exception.
  it.each([
    [JSON.stringify({ type: 'refresh', content: '0; url=https://elsewhere.example/' }), { type: 'refresh', content: '0; url=https://elsewhere.example/' }],
    [JSON.stringify({ type: 'refresh', content: 5 }), undefined],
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
