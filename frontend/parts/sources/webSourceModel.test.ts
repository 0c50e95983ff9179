/*
 * Checks the web source model from raw tool output to the finished source list. The first group
 * feeds loose records to the parser and looks at addresses, names, excerpts and dates. The second
 * group builds small messages and checks how tool results, citing lines and citation numbers are
 * joined to sources, then which icon addresses come out.
 */
import { describe, expect, it } from 'vitest';
import { enrichWebSources, formatPublishedDate, getFaviconUrls, getHostnameSiteName, getWebSourceKey, parseWebSources, resolveCitationWebSources } from './webSourceModel.ts';

describe('parseWebSources', () => {
  it('finds the item list and keeps positions as fallback ids', () => {
    // `results` is present but is no array, so the search moves on to `sources`.
    expect(parseWebSources({ results: 'x', sources: [{ url: 'https://a.com/x' }] }).map((s) => s.url)).toEqual(['https://a.com/x']);
    expect(parseWebSources({ link: 'https://b.org/p' })).toMatchObject([{ id: 1, url: 'https://b.org/p' }]);
    // The ftp entry is dropped after numbering, so the second entry keeps id 2 and does not move
    // up to 1.
    expect(parseWebSources([{ url: 'ftp://a.com/x' }, { url: 'https://c.net/' }])).toMatchObject([{ id: 2 }]);
    expect(parseWebSources(null)).toEqual([]);
    expect(parseWebSources([{ url: 'javascript:alert(1)' }])).toEqual([]);
  });

  it('drops titles that only repeat the address and names the site', () => {
    expect(parseWebSources([{ url: 'https://www.example.com/a', title: 'example.com/' }])[0]).toMatchObject({ siteName: 'Example' });
    expect(parseWebSources([{ url: 'https://www.example.com/a', title: 'example.com/' }])[0]!.title).toBeUndefined();
    expect(parseWebSources([{ url: 'https://x.com/a', title: 'Rates rise - The Daily Post' }])[0]!.siteName).toBe('The Daily Post');
    // The last piece, "Is it over?", holds a question mark and reads as part of a headline, so the
    // host x.com supplies the name.
    expect(parseWebSources([{ url: 'https://x.com/a', title: 'Rates rise - Is it over?' }])[0]!.siteName).toBe('X');
    // A site field that is an address gives way to the publisher's own name.
    expect(parseWebSources([{ url: 'https://x.com/a', siteName: 'https://x.com', publisher: { name: 'Post Media' } }])[0]!.siteName).toBe('Post Media');
  });

  it.each([
    ['example.com', 'Example'],
    ['news.example.com', 'Example'],
    ['127.0.0.1', '127.0.0.1'],
    ['[::1]', '::1'],
    ['::1', '::1'],
    ['[2001:db8::8a2e:370:7334]', '2001:db8::8a2e:370:7334'],
    ['intranet', 'Intranet'],
    ['foo-bar.co.uk', 'Foo Bar'],
    ['www.baidu.com', '百度'],
    ['localhost', 'Localhost'],
    ['constructor.com', 'Constructor'],
    ['__proto__.net', 'Proto'],
  ])('site name of host %s', (host, name) => {
    // In foo-bar.co.uk the two-letter ending after `co` moves the choice one label left, to
    // foo-bar. For `__proto__.net`, splitting on underscores leaves empty pieces that are filtered
    // out, so Proto remains.
    expect(getHostnameSiteName(host)).toBe(name);
  });

  it('cleans the excerpt of headers, images and markup, and cuts at 300 units', () => {
    // The header lines go first, then the image vanishes with its alt text while the link keeps
    // its label.
    const content = 'Title: T\nURL Source: https://a.com\nMarkdown Content:\n![i](https://a.com/i.png) **Bold** and [link](https://a.com/l)';
    expect(parseWebSources([{ url: 'https://a.com', content }])[0]!.content).toBe('Bold and link');
    const long = parseWebSources([{ url: 'https://a.com', content: 'a'.repeat(301) }])[0]!.content!;
    // The cut keeps 299 letters and adds the one-unit ellipsis, which makes exactly 300.
    expect([long.length, long.endsWith('…')]).toEqual([300, true]);
    expect(parseWebSources([{ url: 'https://a.com', content: 'a'.repeat(300) }])[0]!.content).toBe('a'.repeat(300));
  });

  it('reads published dates from fields, text and the address', () => {
    // The first value is below ten billion and is read as seconds, the second as milliseconds;
    // both give the same instant.
    expect(formatPublishedDate(1_700_000_000)).toBe(formatPublishedDate(1_700_000_000_000));
    expect(formatPublishedDate('2024/3/7 10:00')).toBe('2024-03-07');
    expect(formatPublishedDate('')).toBeUndefined();
    expect(formatPublishedDate('0x1A')).toBeUndefined();
    expect(parseWebSources([{ url: 'https://a.com/news/20240105/story.html' }])[0]!.publishedDate).toBe('2024-01-05');
  });
});

describe('joining sources of a message', () => {
  it('treats addresses that differ by www, slash, fragment and query order as one page', () => {
    expect(getWebSourceKey('https://www.a.com/p/?b=2&a=1#x')).toBe(getWebSourceKey('https://a.com/p?a=1&b=2'));
    const parts = [
      { type: 'dynamic-tool', state: 'output-available', output: [{ url: 'https://www.a.com/p/', title: 'First' }] },
      { type: 'dynamic-tool', state: 'output-available', output: [{ url: 'https://a.com/p', title: 'Second', content: 'Page text' }] },
    ];
    // The two results share one key, so the earlier title stays and the later result only fills
    // the excerpt it lacked.
    expect(enrichWebSources([{ id: 1, url: 'https://a.com/p#top', siteName: 'A' }], parts)[0]).toMatchObject({ title: 'First', content: 'Page text' });
  });

  it('gives a source without excerpt the line that cites it', () => {
    const parts = [{ type: 'text', text: 'Intro\n- **Rates** went up [cite:3]' }];
    expect(enrichWebSources([{ id: 3, url: 'https://a.com', siteName: 'A' }], parts)[0]!.content).toBe('Rates went up');
  });

  it('numbers cited sources once per address, numbered first', () => {
    const parts = [
      { type: 'source-url', sourceId: 'u', url: 'https://u.com' },
      { type: 'source-url', sourceId: 'a', url: 'https://a.com' },
      { type: 'source-url', sourceId: 'b', url: 'https://a.com' },
    ];
    // Sources a and b share an address, so the lower number 2 replaces 4; u has no number and
    // moves behind them although it came first.
    const result = resolveCitationWebSources(parts, new Map([['a', 4], ['b', 2]]));
    expect(result.map((s) => [s.url, s.citationNumber])).toEqual([
      ['https://a.com', 2],
      ['https://u.com', undefined],
    ]);
  });

  it.each([
    ['a named icon that is the site\'s own, with a service', { faviconUrl: 'https://a.com/favicon.ico' }, 'http://127.0.0.1:7/icons', ['https://a.com/favicon.ico', 'http://127.0.0.1:7/icons/ip3/a.com.ico']],
    ['no named icon, with a service', {}, 'https://icons.example', ['https://a.com/favicon.ico', 'https://icons.example/ip3/a.com.ico']],
    ['no service named by the host', {}, undefined, ['https://a.com/favicon.ico']],
  ])('lists favicon candidates without repeats: %s', (_name, extra, service, expected) => {
    expect(getFaviconUrls({ id: 1, url: 'https://a.com/x', siteName: 'A', ...extra }, service)).toEqual(expected);
  });
});
