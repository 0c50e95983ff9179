// Exa's hosted MCP server, without the MCP set-up exchange: one stateless "tools/call" per input,
// whose text answer (laid out for a model to read) is parsed back into results.
import { z } from 'zod';
import { WEB_SEARCH_PROVIDER_CATALOG } from '../catalog.ts';
import { invalidResponse, protocolError, requestText } from '../request.ts';
import { parseEventStream } from '../sse.ts';
import type { WebSearchProtocolContext, WebSearchProviderProtocol, WebSearchResult } from '../types.ts';

/**
 * Serves twice when the call sets no limit: as the length asked of the server, and as the length
 * at which a page is marked truncated.
 */
const DEFAULT_MAX_CHARACTERS = 24_000;
/**
 * Compared with whole trimmed texts by equality, so any other wording from the server counts as an
 * unrecognizable answer.
 */
const NO_RESULTS = 'No search results found. Please try a different query.';

/**
 * Both error and result are optional, so a JSON object with neither still passes and is skipped
 * later. An item's text is optional too, so one item of another type does not reject the whole
 * reply.
 */
const PayloadSchema = z.object({
  error: z.object({ code: z.number(), message: z.string() }).optional(),
  result: z.object({ isError: z.boolean().optional(), content: z.array(z.object({ type: z.string(), text: z.string().optional() })) }).optional(),
});

/**
 * Splits a reply into candidate JSON strings: the body itself when it is no event stream,
 * otherwise the data of its events. Strings that are not JSON may be among them; readTexts skips
 * those.
 */
function payloadsOf(body: string): string[] {
  // Valid JSON can't have a line that starts with a bare data:, because its strings hold no raw
  // line breaks, so a JSON reply is not mistaken for a stream.
  if (!/^data:/m.test(body)) return [body];
  const payloads: string[] = [];
  // An event ends at a blank line, so the added one closes a last event that the server left open.
  for (const data of parseEventStream(`${body}\n\n`)) {
    if (data === '[DONE]') continue;
    try {
      // Only a test; the string is kept and parsed again by readTexts.
      JSON.parse(data);
      payloads.push(data);
    } catch {
      // The data lines of one event are joined by line breaks. When the joined text is not one
      // JSON document, each line is tried as a payload of its own.
      for (const line of data.split('\n')) if (line !== '[DONE]') payloads.push(line);
    }
  }
  return payloads;
}

/**
 * Collects the trimmed texts of all payloads. sawEmpty tells a server that answered with an empty
 * list from one whose answer could not be read, which execute needs to choose between no results
 * and a failure.
 */
export function readTexts(context: WebSearchProtocolContext, body: string): { texts: string[]; sawEmpty: boolean } {
  const texts: string[] = [];
  let sawEmpty = false;
  for (const payload of payloadsOf(body)) {
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      continue;
    }
    const parsed = PayloadSchema.safeParse(value);
    if (!parsed.success) continue;
    const { error, result } = parsed.data;
    // Thrown at once, so an error payload discards texts gathered from earlier ones.
    if (error) throw protocolError(context, 'provider_error', error.message, String(error.code));
    if (!result) continue;
    const found = result.content.filter((item) => item.type === 'text' && typeof item.text === 'string' && item.text.trim() !== '').map((item) => item.text!.trim());
    if (result.isError) throw protocolError(context, 'provider_error', found.length > 0 ? found.join('\n') : 'Exa MCP tool failed');
    // Looks at the raw list, not at found: a list with only blank texts or other item types is not
    // an empty answer, and by itself leads to the failure below.
    if (result.content.length === 0) sawEmpty = true;
    texts.push(...found);
  }
  if (texts.length > 0 || sawEmpty) return { texts, sawEmpty };
  // A plain body in the result layout is taken whole as one text. The test is on the very first
  // characters, so leading white space rules it out.
  if (body.startsWith('Title:')) return { texts: [body], sawEmpty };
  throw invalidResponse(context, 'mcp_invalid_response', 'Exa MCP response parsing failed: no parseable content found');
}

/**
 * Cuts only where a Title line is directly followed by a URL line, so a paragraph in a body that
 * merely starts with "Title:" stays in its block. The lookahead leaves the Title line to the next
 * block, and the optional "---" is consumed so that it does not end up in the content before it.
 */
const BLOCK_BOUNDARY = /\n\n(?:---\n\n)?(?=Title:[^\n]*\nURL:)/;

export function searchResults(text: string, input: string): WebSearchResult[] {
  const results: WebSearchResult[] = [];
  // Line breaks are made uniform first, because the boundary pattern matches only bare newlines.
  for (const block of text.replace(/\r\n/g, '\n').split(BLOCK_BOUNDARY)) {
    const url = /^URL:[ \t]*(https?:\/\/\S+)/m.exec(block)?.[1];
    // A block without an http or https address is dropped, while a missing title or body only
    // becomes an empty string.
    if (!url) continue;
    const title = /^Title:[ \t]*(.*)$/m.exec(block)?.[1]?.trim() ?? '';
    // The content runs from behind the first Text or Highlights marker to the end of the block,
    // further lines included.
    const contentAt = /^(?:Text|Highlights):[ \t]*/m.exec(block);
    const content = contentAt ? block.slice(contentAt.index + contentAt[0].length).trim() : '';
    results.push({ title, content, url, sourceInput: input });
  }
  return results;
}

/**
 * Matches a whole page text: heading, URL line, optional Published and Author lines in that order,
 * a blank line, then the body. Groups 1 to 3 are title, address and body.
 */
const PAGE = /^# ([^\n]*)\nURL: (https?:\/\/[^\n]*)\n(?:Published:[^\n]*\n)?(?:Author:[^\n]*\n)?\n([\s\S]*)$/;

export const exaMcp: WebSearchProviderProtocol = {
  metadata: WEB_SEARCH_PROVIDER_CATALOG['exa-mcp'],
  // The capability picks the tool, and later the parser: search texts are split into many results,
  // while a fetch yields at most one page per text.
  async execute(context) {
    const { call } = context;
    const search = call.capability === 'searchKeywords';
    const maxCharacters = call.config.maxCharacters ?? DEFAULT_MAX_CHARACTERS;
    const key = call.credentials?.apiKey;
    const body = {
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: search
        ? { name: 'web_search_exa', arguments: { query: call.input, type: 'auto', numResults: call.config.maxResults, livecrawl: 'fallback' } }
        : { name: 'web_fetch_exa', arguments: { urls: [call.input], maxCharacters } },
    };
    // The host is used as the full endpoint, with no path added. The accept header names both
    // reply forms that readTexts can read.
    const response = await requestText(context, {
      url: context.apiHost,
      method: 'POST',
      headers: { accept: 'application/json, text/event-stream', 'content-type': 'application/json', ...(typeof key === 'string' && key !== '' ? { 'x-api-key': key } : {}) },
      body: JSON.stringify(body),
    });
    const { texts, sawEmpty } = readTexts(context, response.bodyText);
    if (search) {
      // Joining with a blank line lets the block boundary also fall between two texts. Without
      // maxResults, numResults drops out of the request JSON and one result is kept.
      const results = searchResults(texts.join('\n\n'), call.input).slice(0, call.config.maxResults ?? 1);
      if (results.length > 0) return results;
      // Reached only when no block was found. An empty list or nothing but the fixed sentence
      // means no results; other text means the layout was not understood.
      if (sawEmpty || (texts.length > 0 && texts.every((text) => text === NO_RESULTS))) return [];
      throw invalidResponse(context, 'mcp_invalid_response', 'Exa MCP returned no recognizable search results');
    }
    const pages: WebSearchResult[] = [];
    for (const text of texts) {
      const match = PAGE.exec(text.replace(/\r\n/g, '\n'));
      if (!match) continue;
      const content = match[3]!.trim();
      if (content === '') continue;
      // A body of exactly the limit counts as cut off, since a longer page would look the same.
      // For a whole page the property is absent, not false.
      pages.push({ title: match[1]!.trim(), url: match[2]!, content, sourceInput: call.input, ...(content.length >= maxCharacters ? { truncated: true } : {}) });
    }
    // Texts that don't match the layout or have a blank body were skipped, so this fails only when
    // none of them gave a page.
    if (pages.length === 0) throw invalidResponse(context, 'empty_content', 'Exa MCP returned no readable page content');
    return pages;
  },
};
