// A real agent turn with web search: the model searches (Exa MCP on a loopback MCP server),
// fetches the first hit with the local fetcher (downloaded and extracted in the sandbox), and
// answers citing both; the chat shows the lookups and the answer's sources.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../../../tests/browser/harness.ts';
import { onboardToChat } from '../../../../tests/browser/providerForm.ts';
import type { LoopbackOpenAiServer } from '../../../../tests/browser/loopbackOpenAiServer.ts';
import { exaMcpHandler } from './testing/exaMcpPeer/exaMcpPeer.ts';
import { startWebTurnModel, WEB_TURN_QUERY } from './testing/webTurnModel.ts';

const ENTRY = join(fileURLToPath(new URL('.', import.meta.url)), 'testing/hostWithWebPeers.ts');
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const ARTICLE = `<!doctype html><html><head><title>Otters return to the river</title></head><body><nav><a href="/">Home</a></nav><article><h1>Otters return to the river</h1>${'<p>Volunteers counted twelve otter families along the river this spring, the most since the survey began.</p>'.repeat(6)}</article><footer>News</footer></body></html>`;

let host: RunningHost | undefined;
let model: LoopbackOpenAiServer | undefined;
const servers: Server[] = [];
const views: ViewSession[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  await model?.close();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  host = undefined;
  model = undefined;
});

async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ port: number; seen: Array<{ url: string; body: string }> }> {
  const seen: Array<{ url: string; body: string }> = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    seen.push({ url: req.url ?? '', body });
    await handler!(Object.assign(req, { body }), res);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, seen };
}

describe('a web search turn on the real host', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`searches, fetches a hit and answers with its sources (${scheme})`, async () => {
      model = await startWebTurnModel();
      const pages = await serve((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(ARTICLE);
      });
      const pageUrl = `http://news.example.test:${pages.port}/otters`;
      const exa = await serve(
        exaMcpHandler({ json: false, searchText: (query) => `Title: Otters return to the river\nURL: ${pageUrl}\nText: About ${query}: a survey counted otter families.\n\nTitle: Otter facts\nURL: https://facts.example.test/otters\nText: Otters eat fish.` }) as never,
      );
      // The icon service is the host's setting; here a loopback peer that answers a tiny PNG.
      const icons = await serve((_req, res) => {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(TINY_PNG);
      });
      host = await startHost({
        entry: ENTRY,
        env: {
          VESPER_FAVICON_SERVICE_ORIGIN: `http://127.0.0.1:${icons.port}`,
          VESPER_TEST_WEB_HOSTS: JSON.stringify({ 'mcp.exa.test': '127.0.0.1', 'news.example.test': '127.0.0.1' }),
          VESPER_TEST_WEB_PREFERENCES: JSON.stringify({
            'chat.web_search.default_search_keywords_provider': 'exa-mcp',
            'chat.web_search.default_fetch_urls_provider': 'fetch',
            'chat.web_search.provider_overrides': { 'exa-mcp': { capabilities: { searchKeywords: { apiHost: `http://mcp.exa.test:${exa.port}/mcp` } } } },
          }),
        },
      });
      await host.waitForLine(/Host ready/, 60_000);
      host.send('web-preferences');
      await host.waitForLine(/control: web preferences set/);

      const view = await openView(host.url, { colorScheme: scheme });
      views.push(view);
      const { page } = view;
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Web AI', key: 'sk-web-123456789', origin: model.origin, modelId: model.modelId });
      await page.getByTestId('chat-composer-input').fill('What is new with the river otters?');
      await page.getByTestId('chat-composer-send').click();
      await page.getByText('Otters are back on the river', { exact: false }).first().waitFor({ timeout: 30_000 });

      // The search reached the MCP peer as one bare tools/call; the page was downloaded by the host.
      const calls = exa.seen.map((request) => JSON.parse(request.body) as { method: string; params: { name: string; arguments: { query: string } } });
      expect(calls.map((request) => [request.method, request.params.name, request.params.arguments.query])).toEqual([['tools/call', 'web_search_exa', WEB_TURN_QUERY]]);
      expect(pages.seen.map((request) => request.url)).toEqual(['/otters']);
      // The model read the page as Markdown extracted in the sandbox, with a citation id.
      const last = model.requests.filter((request) => request.path.endsWith('/chat/completions') && (request.body?.messages ?? []).some((message: { role: string }) => message.role === 'tool')).at(-1)!;
      const fetched = JSON.stringify(last.body.messages.filter((message: { role: string }) => message.role === 'tool').at(-1).content);
      expect(fetched).toContain('Volunteers counted twelve otter families');
      expect(fetched).toMatch(/"id\\?":\\?"[0-9a-f]{8}-1/);

      // The answer's markers became numbered citations, and its sources are listed under it.
      await page.getByTestId('source-group').waitFor({ timeout: 15_000 });
      expect(await page.getByText('[cite:', { exact: false }).count()).toBe(0);
      await view.shot(`web-turn-01-answer-${scheme}`);
      // The lookups sit in the answer's folded work; opened, both web tools are listed.
      await page.locator('[data-testid^="chat-process-"][data-testid$="-trigger"]').last().click();
      await page.getByTestId('tool-group-trigger').first().waitFor();
      for (const trigger of await page.getByTestId('tool-group-trigger').all()) await trigger.click();
      await page.getByTestId('web-search-tool-part-trigger').first().waitFor({ timeout: 15_000 });
      // The second group may draw its lookup a frame after the first.
      await expect.poll(() => page.getByTestId('web-search-tool-part-trigger').count()).toBe(2);
      await view.shot(`web-turn-03-lookups-${scheme}`);
      await page.getByTestId('source-group').click();
      const detail = page.getByTestId('source-group-detail');
      await detail.waitFor();
      await detail.getByText('Otters return to the river').first().waitFor();
      expect(await detail.getByTestId('web-source-card').count()).toBeGreaterThan(0);
      await view.shot(`web-turn-02-sources-${scheme}`);
      // The source cards ask each site for its own icon, then the icon service the host names; nothing else leaves the machine.
      await expect.poll(() => [...new Set(icons.seen.map((request) => request.url))].sort()).toEqual(['/ip3/facts.example.test.ico', '/ip3/news.example.test.ico']);
      expect(view.blocked.filter((url) => !/^https?:\/\/(news|facts)\.example\.test(:\d+)?\/favicon\.ico$/.test(url))).toEqual([]);
      // …and the blocked icon loads are the only failed resources.
      expect(view.errors.filter((line) => !line.includes('favicon') && !line.includes('Failed to load resource: net::ERR_FAILED'))).toEqual([]);
    }, 120_000);
  }
});
