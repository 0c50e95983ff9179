// Extraction in the real sandbox on small fixtures, and the failure mapping over a scripted one.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import '../../../platform/jsSandbox.ts';
import { installTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { resetPlatformForTests } from '../../../platform/index.ts';
import { createJsSandbox, type JsSandboxOutcome, type JsSandboxPort, type JsSandboxRunOptions } from '../../../services/jsSandbox/jsSandbox.ts';
import { buildExtractionPrelude, extractPage, MAX_EXTRACTED_CONTENT_CHARACTERS } from './pageExtraction.ts';
import { articlePage } from './testing/articlePage.ts';

let platform: TestPlatform;
beforeAll(() => {
  platform = installTestPlatform();
});
afterAll(() => {
  resetPlatformForTests();
  platform.dispose();
});

const never = () => new AbortController().signal;
const article = (body: string, head = '<title>Fixture</title>') =>
  `<!doctype html><html><head>${head}</head><body><nav><a href="/home">Home</a></nav><article>${body}</article><footer>foot</footer></body></html>`;
const prose = (words = 60) => `<p>${'Readable words about otters and rivers. '.repeat(words / 6)}</p>`;

async function extract(html: string, url = 'https://site.test/dir/page.html') {
  const onSettled = vi.fn();
  const result = await extractPage({ html, url, signal: never(), onSettled });
  await vi.waitFor(() => expect(onSettled).toHaveBeenCalledTimes(1));
  return result;
}

describe('page extraction in the sandbox', () => {
  it('wraps a fragment-only page like a full document and finds its title', async () => {
    const page = await extract(`<title>Only a fragment</title><meta name="x" content="y"><div><h2>Part</h2>${prose()}${prose()}</div>`);
    expect(page.title).toBe('Only a fragment');
    expect(page.content).toContain('## Part');
    expect(page.content).toContain('Readable words about otters');
  });

  it('resolves links against <base href>, drops unsafe references, scripts and handlers', async () => {
    const body = `${prose()}<p onclick="steal()">See <a href="next.html">next</a>, <a href="javascript:alert(1)">js</a>, <a href="mailto:a@b.test">mail</a>, <a href="#part">part</a> and <a href="HTTPS://abs.test/x">abs</a>.<img src="data:image/png;base64,AAAA" alt="dot"><script>document.write('evil')</script></p>${prose()}`;
    const page = await extract(article(body, '<title>Base</title><base href="/other/">'));
    expect(page.content).toContain('[next](https://site.test/other/next.html)');
    expect(page.content).not.toMatch(/javascript:|mailto:|data:image|steal|evil/);
    expect(page.content).toContain('[part](https://site.test/other/#part)');
    expect(page.content).toMatch(/\[abs\]\(https:\/\/abs\.test\/x\)/i);
  });

  it('keeps structured data for the title, while scripts, noscript and styles stay out', async () => {
    const head = `<title>Page title</title><style>.x { color: red }</style><script type="application/ld+json">{"@context":"https://schema.org","@type":"NewsArticle","headline":"Structured headline"}</script>`;
    const page = await extract(article(`${prose()}<script>var leaked = 1;</script><noscript>enable scripts</noscript>${prose()}`, head));
    expect(page.title).toBe('Structured headline');
    expect(page.content).not.toMatch(/leaked|enable scripts|color: red/);
  });

  it('gives nested tables only their own rows and leaves out a table without rows', async () => {
    const inner = '<table><tr><td>inner-a</td><td>inner-b</td></tr></table>';
    const body = `${prose()}<table><thead><tr><th>Name</th><th>Value</th></tr></thead><tbody><tr><td>outer</td><td>${inner}</td></tr></tbody></table><table><caption>empty-table</caption></table>${prose()}`;
    const page = await extract(article(body));
    expect(page.content).toMatch(/\| Name \| Value \|/);
    expect(page.content).not.toContain('empty-table');
    expect(page.content).toContain('inner-a');
  });

  it('returns Markdown of exactly the limit whole, and cuts one character more', async () => {
    const exact = await extract(article(`<p>${'a'.repeat(MAX_EXTRACTED_CONTENT_CHARACTERS)}</p>`, `<title>${'T'.repeat(600)}</title>`));
    expect(exact).toMatchObject({ truncated: false });
    expect(exact.content).toHaveLength(MAX_EXTRACTED_CONTENT_CHARACTERS);
    expect(exact.title).toHaveLength(512);
    const over = await extract(article(`<p>${'a'.repeat(MAX_EXTRACTED_CONTENT_CHARACTERS + 1)}</p>`));
    expect(over).toMatchObject({ truncated: true });
    expect(over.content).toHaveLength(MAX_EXTRACTED_CONTENT_CHARACTERS);
  });

  // How fast a 1 MB page is read is the benchmark's figure: here the sandbox gets the time a loaded
  // machine needs, and the test checks what is read and that the app asks for its own limits.
  it('extracts a 1 MB article with the extraction limits, its start unchanged by how much follows', async () => {
    const real = createJsSandbox()!;
    const asked: JsSandboxRunOptions['limits'][] = [];
    const patient: JsSandboxPort = {
      run: (options) => {
        asked.push(options.limits);
        return real.run({ ...options, limits: { ...options.limits, timeoutMs: 120_000 } });
      },
    };
    const read = async (html: string) => {
      const onSettled = vi.fn();
      const page = await extractPage({ html, url: 'https://site.test/dir/page.html', signal: never(), onSettled, sandbox: patient });
      await vi.waitFor(() => expect(onSettled).toHaveBeenCalledTimes(1));
      return page;
    };
    const long = await read(articlePage(1024 * 1024));
    const short = await read(articlePage(60 * 1024));
    // Written out rather than read from the module, so a changed limit there shows here.
    const limits = { timeoutMs: 5000, memoryBytes: 64 * 1024 * 1024, maxResultBytes: 256 * 1024, maxLogBytes: 4096 };
    expect(asked).toEqual([limits, limits]);
    expect(long).toMatchObject({ title: 'Otters return to the river', truncated: true });
    expect(long.content).toHaveLength(MAX_EXTRACTED_CONTENT_CHARACTERS);
    expect(short.content.slice(0, 20_000)).toBe(long.content.slice(0, 20_000));
  }, 300_000);

  // The extractor's and the converter's cost grows with the text they get: what they are handed is
  // bounded by what can be kept, however long the page, so a long page ends well inside the time limit.
  it('hands the extractor and the converter a bounded part of a long page, not all of it', async () => {
    const real = createJsSandbox()!;
    const measure = "function __seen(node) { return String(node.textContent).replace(/\\s+/g, ' ').length; }\n" +
      'var __read = __extractionReadability; __extractionReadability = function (doc, options) { console.log("extractor " + __seen(doc.body)); return new __read(doc, options); };\n' +
      'var __convert = __extractionTurndown.prototype.turndown; __extractionTurndown.prototype.turndown = function (node) { console.log("converter " + __seen(node)); return __convert.call(this, node); };\n';
    const logs: string[] = [];
    const watched: JsSandboxPort = {
      run: async (options) => {
        const outcome = await real.run({ ...options, code: measure + options.code, limits: { ...options.limits, timeoutMs: 120_000 } });
        logs.push(outcome.logs);
        return outcome;
      },
    };
    const html = articlePage(512 * 1024);
    const onSettled = vi.fn();
    const page = await extractPage({ html, url: 'https://site.test/dir/page.html', signal: never(), onSettled, sandbox: watched });
    await vi.waitFor(() => expect(onSettled).toHaveBeenCalledTimes(1));
    expect(page).toMatchObject({ title: 'Otters return to the river', truncated: true });
    const seen = (name: string) => Number(new RegExp(`${name} (\\d+)`).exec(logs.join('\n'))?.[1]);
    expect(seen('extractor')).toBeGreaterThan(MAX_EXTRACTED_CONTENT_CHARACTERS);
    expect(seen('extractor')).toBeLessThan(html.length / 4);
    expect(seen('converter')).toBeGreaterThan(MAX_EXTRACTED_CONTENT_CHARACTERS);
    expect(seen('converter')).toBeLessThanOrEqual(seen('extractor'));
    expect(seen('converter')).toBeLessThan(html.length / 8);
  }, 300_000);

  it.each([
    ['a page without readable text', '<html><body><p>   </p></body></html>', 'extraction_empty'],
    ['a DOM above the element budget', article(`${prose()}${'<span>x</span>'.repeat(25_000)}`), 'extraction_exception'],
  ])('fails %s', async (_name, html, code) => {
    const onSettled = vi.fn();
    // The budget is what fails the page, not the clock: a loaded machine gets the time it needs.
    const real = createJsSandbox()!;
    const patient: JsSandboxPort = { run: (options) => real.run({ ...options, limits: { ...options.limits, timeoutMs: 120_000 } }) };
    await expect(extractPage({ html, url: 'https://site.test/', signal: never(), onSettled, sandbox: patient })).rejects.toMatchObject({ name: 'HttpError', code, kind: 'invalid_response' });
    await vi.waitFor(() => expect(onSettled).toHaveBeenCalledTimes(1));
  }, 300_000);

  it('ends a hostile page with a failure, never a hang: scripts stay inert, deep nesting fails cleanly', async () => {
    const looping = await extract(article(`${prose()}<script>while (true) {}</script><img src=x onerror="while(true){}">${prose()}`));
    expect(looping.content).toContain('Readable words about otters');
    const onSettled = vi.fn();
    const deep = `<html><body>${'<div>'.repeat(15_000)}deep${'</div>'.repeat(15_000)}</body></html>`;
    const error = await extractPage({ html: deep, url: 'https://site.test/', signal: never(), onSettled }).catch((e) => e);
    expect(error).toMatchObject({ name: 'HttpError' });
    expect(error.code).toMatch(/^extraction_(exception|internal|memory|timeout)$/);
    await vi.waitFor(() => expect(onSettled).toHaveBeenCalledTimes(1));
  });

  it('refuses a DOM source without an export list', () => {
    expect(() => buildExtractionPrelude({ polyfills: '', dom: 'var DOMParser = 1;', readability: '', turndown: '', gfm: '' })).toThrow('The bundled DOM worker has no export boundary.');
  });
});

describe('extraction failures', () => {
  const scripted = (outcome: Partial<JsSandboxOutcome>): JsSandboxPort => ({
    run: async ({ onSettled }) => {
      onSettled?.();
      return { status: 'ok', durationMs: 1, logs: '', logsTruncated: false, ...outcome } as JsSandboxOutcome;
    },
  });

  it.each([
    [{ status: 'error', kind: 'timeout', message: 'The script ran longer than 5000 ms.' }, 'extraction_timeout', 'timeout', 'Local extraction failed: The script ran longer than 5000 ms.'],
    [{ status: 'error', kind: 'memory', message: 'out of memory' }, 'extraction_memory', 'invalid_response', 'Local extraction failed: out of memory'],
    [{ result: '{"status":"ok"', resultTruncated: true }, 'extraction_incomplete', 'invalid_response', 'Local extraction returned an incomplete result.'],
    [{ result: '{"status":"ok","title":"t","content":"","truncated":false}' }, 'extraction_invalid_result', 'invalid_response', 'Local extraction returned an invalid result.'],
  ] as const)('maps %j to %s', async (outcome, code, kind, message) => {
    await expect(extractPage({ html: '<p>x</p>', url: 'https://s.test/', signal: never(), onSettled: () => undefined, sandbox: scripted(outcome as never) })).rejects.toMatchObject({ code, kind, message });
  });

  it('fails at once without the native sandbox and frees the caller right away', async () => {
    const onSettled = vi.fn();
    await expect(extractPage({ html: '<p>x</p>', url: 'https://s.test/', signal: never(), onSettled, sandbox: null })).rejects.toMatchObject({
      name: 'WebSearchConfigError',
      code: 'provider_unsupported_on_platform',
      message: 'Local extraction requires a client with the native JavaScript sandbox.',
    });
    expect(onSettled).toHaveBeenCalledTimes(1);
  });

  it('fails a cancelled run at once with the reason, settling only when the sandbox has stopped', async () => {
    let stop!: () => void;
    const onSettled = vi.fn();
    const sandbox: JsSandboxPort = {
      run: ({ signal, onSettled: settled }) =>
        new Promise((_, reject) => {
          signal.addEventListener('abort', () => {
            reject(signal.reason);
            stop = () => settled?.();
          });
        }),
    };
    const controller = new AbortController();
    const pending = extractPage({ html: '<p>x</p>', url: 'https://s.test/', signal: controller.signal, onSettled, sandbox });
    const reason = new Error('user left');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    expect(onSettled).not.toHaveBeenCalled();
    stop();
    expect(onSettled).toHaveBeenCalledTimes(1);
  });
});
