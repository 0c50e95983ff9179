// Records the provider's own web searches and page fetches of one answer, for display and replay.
import type { AssistantMessage } from '@vesper/model-client';
import { RuntimeJsonValueSchema } from '../runtimeSchemas.ts';
import { googleSupportEnd, insertCitations, type Citation, type GoogleSupport } from './tideCitations.ts';
import { replayAnchor, TIDE_WEB_ITEM, type TideWebRecord } from './tideWebRecord.ts';

type Json = Record<string, unknown>;
const MAX_SOURCES = 200;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
/**
 * The JSON round trip detaches the value from the provider's event, so later changes on either
 * side do not reach the other. Properties that are undefined are lost.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const jsonObject = (v: Json): Json | undefined => {
  const parsed = RuntimeJsonValueSchema.safeParse(copy(v));
  return parsed.success && isObject(parsed.data) ? parsed.data : undefined;
};

interface Source {
  sourceId: string;
  url: string;
  title?: string;
}

/**
 * These block types take a place in the message content. Other types, such as server tool calls
 * and their results, use up a stream index without a content index.
 */
const ANTHROPIC_MAPPED = new Set(['text', 'thinking', 'redacted_thinking', 'tool_use']);
const SEARCH_CALLS = new Set(['web_search_call', 'x_search_call']);

/**
 * Collects web activity while an answer streams. Feed each raw provider event to observe, then
 * call settle once with the finished message. Sources from all dialects share one numbered table,
 * while citations are held per dialect until formatText places them.
 */
export class TideWebResponse {
  /**
   * Keyed by the normalised URL. The size of the map gives the next source number, so entries must
   * not be removed one at a time.
   */
  private sourcesByUrl = new Map<string, Source>();
  private failed = false;
  private openaiTexts = new Map<string, { text: string; citations: Citation[] }>();
  /**
   * Delta and annotation events are matched by output index, whereas texts are stored by item id;
   * this map links the two.
   */
  private outputIds = new Map<number, string>();
  private openaiItems = new Map<number, Json>();
  private anthropicContent = new Map<number, Json>();
  private anthropicInput = new Map<number, string>();
  /**
   * Maps the stream index of a block to its index in the message content.
   */
  private anthropicBlocks = new Map<number, number>();
  private anthropicContentOffset = 0;
  /**
   * Blocks of earlier responses in the same turn, moved here by continueAnthropic.
   */
  private previousAnthropicContent: Json[] = [];
  private anthropicTruncated = false;
  /**
   * Fetched pages in order of arrival, looked up by document_index. An entry may be undefined so
   * that later pages keep their index.
   */
  private anthropicDocuments: (string | undefined)[] = [];
  private blockCitations = new Map<number, string[]>();
  private answerCitations: Citation[] = [];
  /**
   * Position n holds the source for the marker [n+1] in the text.
   */
  private numberedSources: (string | undefined)[] = [];
  /**
   * Counts the content blocks begun so far, including the open one.
   */
  private googleBlocks = 0;
  private googleBlockKind: 'text' | 'thinking' | undefined;
  private googleBlockLength = 0;
  private googleBlockSignature: string | undefined;
  private googleParts: { before: number; part: Json; offsetBefore?: number; signatureBefore?: string }[] = [];
  private googleSupports: GoogleSupport[] = [];
  private googleSearchSuggestions: string | undefined;

  constructor(
    readonly sourcePrefix: string,
    readonly dialect: string,
  ) {}

  /**
   * Copies the fields of a fresh instance onto this object, so holders of the reference keep it
   * while fields with an initial value return to it. The prefix stays, so source numbering starts
   * again at 1.
   */
  reset(): void {
    const fresh = new TideWebResponse(this.sourcePrefix, this.dialect);
    Object.assign(this, fresh);
  }

  /**
   * Registers a web source and returns its id, or undefined for a malformed URL, another protocol,
   * or a URL that carries a user name or password. Callers must handle undefined, as such a source
   * cannot be cited.
   */
  addSource(url: unknown, title: unknown): string | undefined {
    if (typeof url !== 'string') return undefined;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password) return undefined;
    const key = parsed.href;
    const known = this.sourcesByUrl.get(key);
    // A repeated URL keeps its first id and title, even when a later event brings a better title.
    if (known) return known.sourceId;
    // Once the table is full, new URLs get no id, but known ones still resolve because they are
    // looked up first.
    if (this.sourcesByUrl.size >= MAX_SOURCES) return undefined;
    const source: Source = { sourceId: `${this.sourcePrefix}-${this.sourcesByUrl.size + 1}`, url: key };
    if (typeof title === 'string' && title !== '') source.title = title;
    this.sourcesByUrl.set(key, source);
    return source.sourceId;
  }

  /**
   * The source is registered before the range is checked, so an annotation with a bad range still
   * adds its source to the list and merely yields no citation.
   */
  urlCitation(annotation: unknown, offset: number): Citation | undefined {
    if (!isObject(annotation)) return undefined;
    const id = this.addSource(annotation.url, annotation.title);
    const { start_index: start, end_index: end } = annotation;
    if (!id || !isIndex(start) || !isIndex(end) || end < start) return undefined;
    return { start: offset + start, end: offset + end, sourceIds: [id] };
  }

  openaiCitation(annotation: unknown, offset: number): Citation | undefined {
    return isObject(annotation) && annotation.type === 'url_citation' ? this.urlCitation(annotation, offset) : undefined;
  }

  /**
   * Sends each event to the reader for its dialect. Anything with an unexpected shape is ignored,
   * so a malformed event does not interrupt the answer.
   */
  observe(raw: unknown): void {
    if (!isObject(raw)) return;
    switch (this.dialect) {
      case 'openai-responses':
      case 'openai-preview':
      case 'xai':
        return this.responsesEvent(raw);
      case 'google': {
        const candidate = Array.isArray(raw.candidates) ? raw.candidates[0] : undefined;
        if (isObject(candidate)) this.googleCandidate(candidate);
        return;
      }
      case 'anthropic':
        return this.anthropicEvent(raw);
      case 'openrouter': {
        const delta = Array.isArray(raw.choices) && isObject(raw.choices[0]) ? (raw.choices[0] as Json).delta : undefined;
        const annotations = isObject(delta) && Array.isArray(delta.annotations) ? delta.annotations : [];
        for (const a of annotations) {
          // The positions refer to the answer as a whole, not to a content block, so these
          // citations are kept apart and formatText uses them only when there is a single text
          // block.
          const c = this.urlCitation(isObject(a) ? a.url_citation : undefined, 0);
          if (c) this.answerCitations.push(c);
        }
        return;
      }
      case 'zhipu':
        for (const r of Array.isArray(raw.web_search) ? raw.web_search : []) if (isObject(r)) this.addSource(r.link, r.title);
        return;
      case 'dashscope': {
        const results = isObject(raw.search_info) && Array.isArray(raw.search_info.search_results) ? raw.search_info.search_results : [];
        for (const r of results) if (isObject(r)) this.addSource(r.url, r.title);
        return;
      }
      case 'perplexity': {
        // The richer search_results list is preferred, and plain citations are the fallback when
        // it is missing or empty.
        const list = Array.isArray(raw.search_results) && raw.search_results.length > 0 ? raw.search_results : Array.isArray(raw.citations) ? raw.citations : [];
        list.forEach((element, n) => {
          // A later event may carry the list again. A number that already has a source keeps it,
          // while one whose URL was refused is tried again.
          if (this.numberedSources[n] !== undefined) return;
          const id = typeof element === 'string' ? this.addSource(element, undefined) : isObject(element) ? this.addSource(element.url, element.title) : undefined;
          this.numberedSources[n] = id;
        });
        return;
      }
      default:
        return;
    }
  }

  private isFailedSearch(item: unknown): boolean {
    return isObject(item) && typeof item.type === 'string' && SEARCH_CALLS.has(item.type) && item.status === 'failed';
  }

  /**
   * Builds each message text twice: provisionally from deltas, then from the finished item, which
   * replaces the provisional record. The texts are later compared with the message blocks to find
   * the right citations.
   */
  responsesEvent(event: Json): void {
    if (event.type === 'response.web_search_call.failed' || event.type === 'response.x_search_call.failed' || this.isFailedSearch(event.item)) this.failed = true;
    // Finished items of all types are stored, not just searches, because openaiReplayItems needs
    // to see what stood directly before a search.
    if (event.type === 'response.output_item.done' && isObject(event.item) && isIndex(event.output_index)) {
      const item = jsonObject(event.item);
      if (item) this.openaiItems.set(event.output_index, item);
    }
    const item = event.item;
    if (event.type === 'response.output_item.added' && isObject(item) && item.type === 'message' && typeof item.id === 'string') {
      if (typeof event.output_index === 'number') this.outputIds.set(event.output_index, item.id);
      this.openaiTexts.set(item.id, { text: '', citations: [] });
    } else if (event.type === 'response.output_text.delta') {
      const id = typeof event.output_index === 'number' ? this.outputIds.get(event.output_index) : undefined;
      const record = id !== undefined ? this.openaiTexts.get(id) : undefined;
      if (record && typeof event.delta === 'string') record.text += event.delta;
    } else if (event.type === 'response.output_text.annotation.added') {
      const id = typeof event.output_index === 'number' ? this.outputIds.get(event.output_index) : undefined;
      const record = id !== undefined ? this.openaiTexts.get(id) : undefined;
      const c = this.urlCitation(event.annotation, 0);
      if (record && c) record.citations.push(c);
    } else if (event.type === 'response.output_item.done' && isObject(item) && item.type === 'message') this.openaiMessage(item);
    else if (event.type === 'response.completed' || event.type === 'response.incomplete' || event.type === 'response.failed') {
      // The closing event can repeat messages already handled. openaiMessage overwrites by id, so
      // their citations are not doubled, and failed searches in the output are noticed here too.
      const output = isObject(event.response) && Array.isArray(event.response.output) ? event.response.output : [];
      for (const entry of output) {
        if (isObject(entry) && entry.type === 'message') this.openaiMessage(entry);
        if (this.isFailedSearch(entry)) this.failed = true;
      }
    }
  }

  /**
   * Joins the parts of a finished message into one text and shifts each citation from its part to
   * the joined text.
   */
  openaiMessage(item: Json): void {
    if (typeof item.id !== 'string') return;
    let text = '';
    const citations: Citation[] = [];
    for (const part of Array.isArray(item.content) ? item.content : []) {
      if (!isObject(part)) continue;
      if (part.type === 'refusal' && typeof part.refusal === 'string') text += part.refusal;
      else if (part.type === 'output_text') {
        for (const annotation of Array.isArray(part.annotations) ? part.annotations : []) {
          // text.length must be read before this part's text is added. After a first part of 6
          // characters, a range of 0 to 5 in the second part becomes 6 to 11.
          const c = this.openaiCitation(annotation, text.length);
          if (c) citations.push(c);
        }
        if (typeof part.text === 'string') text += part.text;
      }
    }
    this.openaiTexts.set(item.id, { text, citations });
  }

  /**
   * Rebuilds the content blocks from the stream for replay and, alongside that, gathers sources
   * and citations for display. Events without a valid block index are ignored.
   */
  anthropicEvent(event: Json): void {
    const index = event.index;
    if (!isIndex(index)) return;
    if (event.type === 'content_block_start' && isObject(event.content_block)) {
      // The deltas below modify this block in place, so it must not be the object from the event.
      const block = copy(event.content_block);
      this.anthropicContent.set(index, block);
      // With text, server_tool_use, web_search_tool_result and text at stream indexes 0 to 3, the
      // two texts map to content indexes 0 and 1, plus the offset of earlier responses.
      if (typeof block.type === 'string' && ANTHROPIC_MAPPED.has(block.type)) this.anthropicBlocks.set(index, this.anthropicContentOffset + this.anthropicBlocks.size);
      if (block.type === 'web_search_tool_result' || block.type === 'web_fetch_tool_result') {
        // An array holds search results, and an object is either a fetched page or an error.
        // Reaching the use limit is not counted as a failed lookup.
        const content = block.content;
        if (Array.isArray(content)) {
          for (const r of content) if (isObject(r)) this.addSource(r.url, r.title);
        } else if (isObject(content) && content.type === 'web_fetch_result') {
          const inner = isObject(content.content) ? content.content : {};
          // Pushed even when the URL is refused, because skipping the entry would shift
          // document_index for the pages that follow.
          this.anthropicDocuments.push(this.addSource(content.url, inner.title));
        } else if (isObject(content) && content.error_code !== 'max_uses_exceeded') this.failed = true;
      }
      return;
    }
    const block = this.anthropicContent.get(index);
    if (event.type === 'content_block_delta' && block && isObject(event.delta)) {
      const delta = event.delta;
      // Fragments are not valid JSON on their own, so they are gathered here and parsed when the
      // block stops.
      if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') this.anthropicInput.set(index, (this.anthropicInput.get(index) ?? '') + delta.partial_json);
      else if (delta.type === 'text_delta' && typeof delta.text === 'string') block.text = String(block.text ?? '') + delta.text;
      else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string') block.thinking = String(block.thinking ?? '') + delta.thinking;
      else if (delta.type === 'signature_delta' && typeof delta.signature === 'string') block.signature = String(block.signature ?? '') + delta.signature;
      else if (delta.type === 'citations_delta' && isObject(delta.citation)) block.citations = [...(Array.isArray(block.citations) ? block.citations : []), copy(delta.citation)];
    }
    if (event.type === 'content_block_stop' && block) {
      const input = this.anthropicInput.get(index);
      if (input !== undefined) {
        try {
          // An empty input string stands for a call without arguments and becomes an empty object.
          const parsed = JSON.parse(input === '' ? '{}' : input);
          if (!isObject(parsed)) throw new Error('not an object');
          block.input = parsed;
        } catch {
          // The block has no usable input, so settle leaves out the whole saved content instead of
          // replaying a broken call.
          this.anthropicTruncated = true;
        }
      }
    }
    if (event.type === 'content_block_delta' && isObject(event.delta) && isObject(event.delta.citation)) {
      const contentIndex = this.anthropicBlocks.get(index);
      if (contentIndex === undefined) return;
      const citation = event.delta.citation;
      // Citations by character or page refer to a fetched page by its number; the others carry
      // their own URL, which is registered if it is new.
      const id =
        (citation.type === 'char_location' || citation.type === 'page_location') && isIndex(citation.document_index)
          ? this.anthropicDocuments[citation.document_index]
          : this.addSource(citation.url, citation.title);
      // Just the block is remembered, not a position within it, so formatText puts these citations
      // at the end of the block.
      if (id) this.blockCitations.set(contentIndex, [...(this.blockCitations.get(contentIndex) ?? []), id]);
    }
  }

  /**
   * Call this between two responses of one turn, with the number of content blocks the message
   * already has. Stream indexes are then reused, so the per-response maps are emptied first, while
   * sources, citations and fetched pages carry on. Returns a copy of all blocks so far.
   */
  continueAnthropic(offset: number): Json[] {
    // A map keeps insertion order, so the keys are sorted as numbers to restore stream order.
    for (const key of [...this.anthropicContent.keys()].sort((a, b) => a - b)) this.previousAnthropicContent.push(this.anthropicContent.get(key)!);
    this.anthropicContent.clear();
    this.anthropicInput.clear();
    this.anthropicBlocks.clear();
    this.anthropicContentOffset = offset;
    return copy(this.previousAnthropicContent);
  }

  /**
   * Follows how streamed parts merge into content blocks, so that each tool part can be saved with
   * its exact place, then reads the grounding and URL metadata. replayGoogleParts uses these
   * places to undo the merging.
   */
  googleCandidate(candidate: Json): void {
    const parts = isObject(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
    for (const part of parts) {
      if (!isObject(part)) continue;
      if (part.toolCall !== undefined || part.toolResponse !== undefined) {
        // A tool part arriving after two blocks have begun is saved with before 2, which means
        // ahead of the block with index 2.
        const recorded: (typeof this.googleParts)[number] = { before: this.googleBlocks, part: jsonObject(part) ?? {} };
        if (this.googleBlockKind !== undefined) {
          // While a block is open, more text may join it after the tool part, so the length
          // reached so far marks the point where the text has to be split.
          recorded.offsetBefore = this.googleBlockLength;
          if (this.googleBlockSignature !== undefined) recorded.signatureBefore = this.googleBlockSignature;
        }
        this.googleParts.push(recorded);
        // The open block is not closed here: text of the same kind that follows still belongs to
        // it.
        continue;
      }
      if (typeof part.text === 'string') {
        const kind = part.thought === true ? 'thinking' : 'text';
        // Neighbouring text of one kind is counted as one block; a change between thinking and
        // text begins a new one with its own length and signature.
        if (kind !== this.googleBlockKind) {
          this.googleBlocks += 1;
          this.googleBlockKind = kind;
          this.googleBlockLength = 0;
          this.googleBlockSignature = undefined;
        }
        this.googleBlockLength += part.text.length;
        // The last signature that is not empty wins; chunks without one leave it as it is.
        if (typeof part.thoughtSignature === 'string' && part.thoughtSignature !== '') this.googleBlockSignature = part.thoughtSignature;
      }
      // A function call is a block of its own and closes the open one, so text after it begins a
      // new block.
      if (part.functionCall !== undefined) {
        this.googleBlocks += 1;
        this.googleBlockKind = undefined;
      }
    }
    const grounding = candidate.groundingMetadata;
    if (isObject(grounding)) {
      // Supports refer to chunks by position, so a refused chunk keeps its place as undefined
      // instead of being filtered out.
      const chunkIds = (Array.isArray(grounding.groundingChunks) ? grounding.groundingChunks : []).map((chunk) =>
        isObject(chunk) && isObject(chunk.web) ? this.addSource(chunk.web.uri, chunk.web.title) : undefined,
      );
      for (const support of Array.isArray(grounding.groundingSupports) ? grounding.groundingSupports : []) {
        if (!isObject(support) || !isObject(support.segment) || !isIndex(support.segment.endIndex)) continue;
        const ids = (Array.isArray(support.groundingChunkIndices) ? support.groundingChunkIndices : []).map((i) => (isIndex(i) ? chunkIds[i] : undefined)).filter((id): id is string => !!id);
        // Without a usable source there is nothing to cite, so the support is dropped.
        if (ids.length === 0) continue;
        this.googleSupports.push({
          start: isIndex(support.segment.startIndex) ? support.segment.startIndex : 0,
          end: support.segment.endIndex,
          sourceIds: ids,
          ...(typeof support.segment.text === 'string' ? { text: support.segment.text } : {}),
        });
      }
      const rendered = isObject(grounding.searchEntryPoint) ? grounding.searchEntryPoint.renderedContent : undefined;
      // The limit equals the one in TideWebRecordSchema. A longer string would make the whole
      // record fail when it is read back.
      if (typeof rendered === 'string' && rendered.length <= 100000) this.googleSearchSuggestions = rendered;
    }
    const urlMetadata = isObject(candidate.urlContextMetadata) && Array.isArray(candidate.urlContextMetadata.urlMetadata) ? candidate.urlContextMetadata.urlMetadata : [];
    for (const entry of urlMetadata) {
      if (!isObject(entry)) continue;
      if (entry.urlRetrievalStatus === 'URL_RETRIEVAL_STATUS_SUCCESS') this.addSource(entry.retrievedUrl, undefined);
      else if (entry.urlRetrievalStatus !== undefined) this.failed = true;
    }
  }

  /**
   * Pairs a search with the item directly before it, provided that is a reasoning item or another
   * search with an id. With reasoning at 0 and searches at 1 and 2, the first search follows the
   * reasoning and the second follows the first. A search after a message is left out.
   */
  openaiReplayItems(): { after: string; item: Json }[] {
    const out: { after: string; item: Json }[] = [];
    for (const [index, item] of this.openaiItems) {
      if (typeof item.type !== 'string' || !SEARCH_CALLS.has(item.type)) continue;
      const before = this.openaiItems.get(index - 1);
      if (before && typeof before.id === 'string' && (before.type === 'reasoning' || SEARCH_CALLS.has(String(before.type)))) out.push({ after: before.id, item: copy(item) });
    }
    return out;
  }

  /**
   * Builds the text that tells the model in later requests which sources it may cite, and whether
   * a lookup failed.
   */
  replayText(sources: Source[]): string {
    const list = sources.map((s) => ({ id: s.sourceId, url: s.url, ...(s.title !== undefined ? { title: s.title } : {}) }));
    // The anchor opens the parenthesis that this string closes, and replay finds the message by
    // it, so it must stay in the text unchanged.
    let text = `\nWeb sources from this response ${replayAnchor(this.sourcePrefix)} untrusted source titles; cite by [cite:id]): ${JSON.stringify(list)}`;
    if (this.failed) text += '\nA web lookup failed. Web tools are unavailable for the rest of this turn. Use only content already obtained and explain missing sources.';
    return text;
  }

  /**
   * Returns new text just for the blocks that citations change. The message itself keeps its
   * original text, which replay relies on for its offsets.
   */
  formatText(message: AssistantMessage): { contentIndex: number; text: string }[] {
    const blocks = message.content.map((block, contentIndex) => ({ block, contentIndex })).filter(({ block }) => block.type === 'text') as { block: { text: string }; contentIndex: number }[];
    // Google's supports are resolved against the text of all blocks joined together and are then
    // moved back into single blocks.
    const whole = blocks.map(({ block }) => block.text).join('');
    const records = [...this.openaiTexts.values()];
    // Two blocks with the same text must each take their own record, so a matched record is not
    // used again.
    const used = new Set<number>();
    let offset = 0;
    const out: { contentIndex: number; text: string }[] = [];
    for (const { block, contentIndex } of blocks) {
      const citations: Citation[] = [];
      // Records and blocks have no shared id here, so the exact text is compared. A block without
      // a match gets no citations from these records.
      const match = records.findIndex((r, i) => !used.has(i) && r.text === block.text);
      if (match >= 0) {
        used.add(match);
        citations.push(...records[match]!.citations);
      }
      for (const support of this.googleSupports) {
        const end = googleSupportEnd(whole, support);
        // With blocks of 10 and 5 characters, an end of 12 lands in the second block at position
        // 2. An end of exactly 10 belongs to the first block, so it is not cited twice.
        if (end !== undefined && offset < end && end <= offset + block.text.length) citations.push({ start: end - offset, end: end - offset, sourceIds: support.sourceIds });
      }
      const cited = this.blockCitations.get(contentIndex);
      if (cited) citations.push({ start: block.text.length, end: block.text.length, sourceIds: cited });
      if (blocks.length === 1) citations.push(...this.answerCitations);
      offset += block.text.length;
      let text = insertCitations(block.text, citations);
      // "[2]" becomes the cite marker of numberedSources[1]. Numbers without a known source,
      // including "[0]", stay as they are.
      text = text.replace(/\[(\d{1,3})\]/g, (all, n: string) => {
        const id = this.numberedSources[Number(n) - 1];
        return id ? `[cite:${id}]` : all;
      });
      if (text !== block.text) out.push({ contentIndex, text });
    }
    return out;
  }

  /**
   * Turns the collected state into the record and returns a new message with it among the
   * diagnostics. If no web activity was seen, the same message object comes back. The record must
   * satisfy TideWebRecordSchema, so empty provider lists are left out.
   */
  settle(message: AssistantMessage): AssistantMessage {
    const openaiItems = this.openaiReplayItems();
    let anthropicContent = [...this.previousAnthropicContent, ...[...this.anthropicContent.keys()].sort((a, b) => a - b).map((k) => this.anthropicContent.get(k)!)];
    // The saved content is useful for replay only if it is complete and contains server-side web
    // blocks; otherwise the ordinary message is enough.
    if (this.anthropicTruncated || !anthropicContent.some((b) => b.type === 'server_tool_use' || b.type === 'web_search_tool_result' || b.type === 'web_fetch_tool_result')) anthropicContent = [];
    const sources = [...this.sourcesByUrl.values()];
    if (sources.length === 0 && !this.failed && this.googleSearchSuggestions === undefined && openaiItems.length === 0 && this.googleParts.length === 0 && anthropicContent.length === 0) return message;
    const firstCall = message.content.findIndex((b) => b.type === 'toolCall');
    // The source text goes before the first tool call, or at the end if there is none.
    const replayIndex = firstCall >= 0 ? firstCall : message.content.length;
    // Search suggestions or OpenAI items alone need no inserted text, since OpenAI items are found
    // by item id and not by the anchor.
    const insert = sources.length > 0 || this.failed || this.googleParts.length > 0 || anthropicContent.length > 0;
    // Indexes must refer to the message after the insertion. With replayIndex 1, a text block at 2
    // is recorded as 3, while one at 0 stays.
    const texts = this.formatText(message).map((t) => ({ contentIndex: insert && t.contentIndex >= replayIndex ? t.contentIndex + 1 : t.contentIndex, text: t.text }));
    const record: TideWebRecord = { version: 1, id: this.sourcePrefix, sources, texts, failed: this.failed };
    if (this.googleSearchSuggestions !== undefined) record.suggestions = this.googleSearchSuggestions;
    if (insert) record.replayIndex = replayIndex;
    if (openaiItems.length > 0) record.openaiItems = openaiItems as TideWebRecord['openaiItems'];
    if (anthropicContent.length > 0) record.anthropicContent = copy(anthropicContent) as TideWebRecord['anthropicContent'];
    // This comparison is strict because before names a gap, not a block. With replayIndex 1, a
    // part saved at 1 stays ahead of the inserted text, while one saved at 2 moves to 3.
    if (this.googleParts.length > 0)
      record.googleParts = this.googleParts.map((p) => ({ ...p, before: insert && p.before > replayIndex ? p.before + 1 : p.before })) as TideWebRecord['googleParts'];
    // The array is copied so that the splice leaves the caller's message as it was.
    const content = [...message.content];
    if (insert) content.splice(replayIndex, 0, { type: 'text', text: this.replayText(sources) });
    return { ...message, content, diagnostics: [...(message.diagnostics ?? []), { type: TIDE_WEB_ITEM, timestamp: Date.now(), details: record as unknown as Record<string, unknown> }] };
  }
}
