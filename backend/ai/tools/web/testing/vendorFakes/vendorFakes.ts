// Loopback fakes of the web-search vendors, written from their wire tables: each answers its
// search or page endpoint with a fixed result about the query or the page it was asked for.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { json } from '../webSearchHarness.ts';

/**
 * The body is already text when a handler runs: `peer` in the harness drains the request stream
 * first and attaches it, so a handler must not read the stream again. The return value is ignored,
 * which lets a handler leave early with `return json(...)`.
 */
type Handler = (request: IncomingMessage & { body: string }, response: ServerResponse) => unknown;

/**
 * An empty body becomes {} so that destructured fields are undefined instead of JSON.parse
 * throwing on ''. Malformed JSON still throws, and `peer` turns that into a 500.
 */
const bodyOf = (request: { body: string }) => (request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {});
/**
 * Results depend only on the query and a 1-based number: ('otters', 2) gives the title "otters 2"
 * and the text "About otters, number 2.". A missing query shows up as the word "undefined".
 */
const hit = (query: unknown, n: number) => ({ title: `${String(query)} ${n}`, url: `https://results.example/${n}`, text: `About ${String(query)}, number ${n}.` });

/**
 * `host` is a bare name without a port, the form `peer` takes beside the handler.
 */
export const VENDOR_FAKES: Readonly<Record<string, { host: string; handler: Handler }>> = {
  zhipu: {
    host: 'open.bigmodel.test',
    handler: (request, response) => {
      const { search_query } = bodyOf(request);
      // Two hits come back whatever count was asked for.
      json(response, { id: 'z', created: 1, search_result: [1, 2].map((n) => ({ title: hit(search_query, n).title, content: hit(search_query, n).text, link: hit(search_query, n).url })) });
    },
  },
  tavily: {
    host: 'api.tavily.test',
    handler: (request, response) => {
      const { query, max_results } = bodyOf(request);
      // Only a real number counts: 0 gives an empty list, while the string "3" falls back to 5.
      const count = typeof max_results === 'number' ? max_results : 5;
      json(response, {
        query,
        answer: null,
        images: [],
        follow_up_questions: null,
        request_id: 'req-1',
        response_time: 0.42,
        results: Array.from({ length: count }, (_, i) => ({ ...hit(query, i + 1), content: hit(query, i + 1).text, score: 0.9, raw_content: null })),
      });
    },
  },
  exa: {
    host: 'api.exa.test',
    handler: (request, response) => {
      const { query, numResults } = bodyOf(request);
      const count = typeof numResults === 'number' ? numResults : 10;
      // The reply shares the field names of `hit`, so it is spread as it is. Ids count from 0 and
      // titles from 1: id0 belongs to "otters 1".
      json(response, { requestId: 'r', resolvedSearchType: 'neural', results: Array.from({ length: count }, (_, i) => ({ id: `id${i}`, ...hit(query, i + 1) })), costDollars: { total: 0 } });
    },
  },
  bocha: {
    host: 'api.bochaai.test',
    handler: (request, response) => {
      const { query, count } = bodyOf(request);
      // Numeric strings are accepted here, and 0 is falsy, so a count of 0 gives three hits, not
      // none.
      const value = Array.from({ length: Number(count) || 3 }, (_, i) => ({ id: `b${i}`, name: hit(query, i + 1).title, url: hit(query, i + 1).url, snippet: hit(query, i + 1).text, summary: null }));
      json(response, { code: 200, log_id: 'l', msg: null, data: { _type: 'SearchResponse', queryContext: { originalQuery: query }, webPages: { webSearchUrl: '', totalEstimatedMatches: value.length, value } } });
    },
  },
  parallel: {
    host: 'api.parallel.test',
    handler: (request, response) => {
      const { objective, advanced_settings, max_results } = bodyOf(request) as { objective?: string; advanced_settings?: { max_results?: number }; max_results?: number };
      // The nested setting wins over the top-level one; `??` lets an explicit 0 through.
      const count = advanced_settings?.max_results ?? max_results ?? 3;
      json(response, { search_id: 's1', session_id: 'sess', results: Array.from({ length: count }, (_, i) => ({ url: hit(objective, i + 1).url, title: hit(objective, i + 1).title, excerpts: [hit(objective, i + 1).text] })) });
    },
  },
  serply: {
    host: 'api.serply.test',
    handler: (request, response) => {
      // The query travels in the path, with `num` directly after `q`. "q=river%20otters&num=2"
      // gives "river otters" and 2; a path that doesn't match gives an empty query and one result.
      const match = /\/v1\/search\/q=([^&]*)&num=(\d+)/.exec(request.url ?? '');
      // Decoding follows the match, so an encoded ampersand inside the query can't end the capture
      // early.
      const query = decodeURIComponent(match?.[1] ?? '');
      json(response, { results: Array.from({ length: Number(match?.[2] ?? 1) }, (_, i) => ({ title: hit(query, i + 1).title, link: hit(query, i + 1).url, description: hit(query, i + 1).text })) });
    },
  },
  querit: {
    host: 'api.querit.test',
    handler: (request, response) => {
      const body = bodyOf(request) as { query?: string; urls?: string[] };
      // One host serves both endpoints, told apart by the end of the path. Pages come back one per
      // address in the order asked, and a missing list gives none.
      if (request.url?.endsWith('/v1/contents')) {
        return json(response, { error_code: 200, error_msg: 'ok', results: (body.urls ?? []).map((url) => ({ url, content: `# Page\n\nText of ${url}`, extrasMeta: { title: 'Querit page' } })) });
      }
      json(response, { error_code: 200, error_msg: 'ok', query_context: { query: body.query }, results: { result: [1, 2].map((n) => ({ title: hit(body.query, n).title, url: hit(body.query, n).url, snippet: hit(body.query, n).text, site_name: 'results' })) } });
    },
  },
  jina: {
    host: 'r.jina.test',
    handler: (request, response) => {
      // What follows the leading slash is either an encoded page address or the search words.
      const target = decodeURIComponent((request.url ?? '/').slice(1));
      // The scheme decides: text starting with http: or https: is read as a page, anything else is
      // searched for.
      if (/^https?:/.test(target)) return json(response, { code: 200, status: 20000, data: { title: 'Jina page', url: target, content: `Text of ${target}` } });
      json(response, { code: 200, data: [1, 2].map((n) => ({ title: hit(target, n).title, url: hit(target, n).url, content: hit(target, n).text })) });
    },
  },
  firecrawl: {
    host: 'api.firecrawl.test',
    handler: (request, response) => {
      const body = bodyOf(request) as { query?: string; url?: string; limit?: number };
      // Only this exact path scrapes; every other path is answered as a search, with two hits
      // unless `limit` says otherwise.
      if (request.url === '/v2/scrape') {
        return json(response, { success: true, data: { markdown: `# Page\n\nText of ${body.url}`, metadata: { title: 'Firecrawl page', sourceURL: body.url, statusCode: 200 } } });
      }
      json(response, { success: true, data: { web: Array.from({ length: body.limit ?? 2 }, (_, i) => ({ title: hit(body.query, i + 1).title, url: hit(body.query, i + 1).url, description: hit(body.query, i + 1).text })) } });
    },
  },
  crawl4ai: {
    host: 'crawl.self.test',
    handler: (request, response) => {
      const { url } = bodyOf(request) as { url?: string };
      json(response, { url, filter: 'fit', query: null, cache: '0', markdown: `# Crawled\n\nText of ${url}`, success: true });
    },
  },
};
