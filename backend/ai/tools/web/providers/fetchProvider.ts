// The local page fetcher: downloads the page itself and, for HTML, extracts its main content in
// the sandbox. One page at a time in the whole app: the slot is held through the download and the
// extraction, and the extraction gives it back only when its sandbox run has really ended.
import { createConcurrencySlots } from '../../../../remoteAgent/readCoordinator.ts';
import { downloadWebPage } from '../pageDownload.ts';
import type { WebSearchRuntimeConfig } from '../webSearchConfig.ts';
import type { WebSearchResponse } from '../webSearchResponse.ts';
import { BaseWebSearchProvider, type WebSearchCallOptions } from './baseWebSearchProvider.ts';

export const LOCAL_TEXT_MAX_CHARACTERS = 24_000;

const slot = createConcurrencySlots(1);
const NEVER = new AbortController().signal;

export interface FetchProviderSeams {
  download?: typeof downloadWebPage;
  loadExtraction?: () => Promise<typeof import('../pageExtraction.ts')>;
}

let seams: FetchProviderSeams = {};

/** Tests only: replace the download or the extraction. */
export function setFetchProviderSeamsForTest(next: FetchProviderSeams): void {
  seams = next;
}

export class FetchProvider extends BaseWebSearchProvider {
  override fetchUrls = (input: string, _runtime: WebSearchRuntimeConfig, options: WebSearchCallOptions) => this.fetchOne(input, options);

  private async fetchOne(input: string, options: WebSearchCallOptions): Promise<WebSearchResponse> {
    const signal = options.signal ?? NEVER;
    const release = await slot.acquire(signal);
    let handed = false;
    try {
      const page = await (seams.download ?? downloadWebPage)(input, signal);
      let title = '';
      let content: string;
      let truncated: boolean;
      if (page.isHtml) {
        const { extractPage } = await (seams.loadExtraction ?? (() => import('../pageExtraction.ts')))();
        signal.throwIfAborted();
        handed = true;
        ({ title, content, truncated } = await extractPage({ html: page.content, url: page.url, signal, onSettled: release }));
      } else {
        const text = page.content.trim();
        content = text.slice(0, LOCAL_TEXT_MAX_CHARACTERS);
        truncated = text.length > LOCAL_TEXT_MAX_CHARACTERS;
      }
      signal.throwIfAborted();
      return {
        query: input,
        inputs: [input],
        providerId: 'fetch',
        capability: 'fetchUrls',
        results: [{ title: title || page.url, content, url: page.url, sourceInput: input, truncated }],
      };
    } finally {
      if (!handed) release();
    }
  }
}
