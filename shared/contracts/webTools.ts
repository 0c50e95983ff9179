// The names and inputs of the built-in web tools, shared by the agent host and the chat.
import { z } from 'zod';

export const WEB_SEARCH_TOOL_NAME = 'web_search';
export const WEB_FETCH_TOOL_NAME = 'web_fetch';

export const webSearchInputSchema = z.strictObject({
  query: z.string().min(1).max(1000).describe('Search keywords or a question; one topic per call.'),
});

export const webFetchInputSchema = z.strictObject({
  urls: z.array(z.string().min(1).max(4096)).min(1).max(10).describe('HTTP(S) page URLs to download and read as text, at most 10.'),
});

/** A web search's or fetch's result list: each result has an id, a title and a URL; other fields pass through. */
export const webSearchOutputSchema = z.array(
  z.looseObject({ id: z.union([z.string(), z.number()]), title: z.string(), url: z.string() }),
);
