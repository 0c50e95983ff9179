// The app's working copy over the durable engine: one engine conversation per agent session,
// with the documents the runtime keeps beside it.
import {
  BACKGROUND_CONTEXT,
  configure as configureAgent,
  defineDoc,
  defineDocFamily,
  Harness,
  jsonEqual,
  LiveDoc,
  ProviderDoc,
  scanAll,
  watchEvents,
  type AgentChange,
  type CallContext,
  type EntryRecord,
  type EventWatch,
  type HarnessImpl,
  type HarnessStorage,
  type Id,
  type SubmissionRecord,
  type Transaction,
  type WorkWatch,
  type ConversationImpl,
  type ExtensionRegistry,
  type HarnessSettingsInput,
} from 'tide-durable';
import { RuntimeOptionsSchema, type RuntimeOptions } from '../runtimeSchemas.ts';
import { ToolInstructions, type ToolInstructionSection } from './tideToolInstructions.ts';
import { yieldToLoop } from './tideToolCatalogue.ts';

/**
 * Page size of the storage scans, and also the largest page that history accepts, so turnEntries
 * can ask for a full one.
 */
const PAGE = 256;
/**
 * Number of conversations whose submission index stays in memory; a dropped index is rebuilt by a
 * full scan when history next needs it.
 */
const INDEX_CACHE = 8;
const CATALOGUE_CACHE = 4;
/**
 * Tools written in one commit: a list of 600 becomes three pages, of 256, 256 and 88 tools.
 */
const CATALOGUE_PAGE = 256;

/**
 * A null conversationId means that no conversation has been attached yet. The revision is set when
 * the document is created, and ensureConversation refuses a caller that names another one.
 */
export interface WorkingCopyBinding {
  conversationId: Id | null;
  revision: number;
}

export const WorkingCopyDoc = defineDocFamily<WorkingCopyBinding, number>({
  kind: 'vesper.working-copy', version: 1, scope: 'session', family: true, history: 'latest', fork: 'initial',
  initial: (revision) => ({ conversationId: null, revision }),
});
/**
 * Keyed by session id. The value may carry a tools field, which holdsConfiguration judges apart
 * from the rest.
 */
export const SessionConfigurationDoc = defineDocFamily<{ value: unknown }, unknown>({
  kind: 'vesper.session-configuration', version: 1, scope: 'session', family: true, history: 'latest', fork: 'initial',
  initial: (value) => ({ value }),
});
/**
 * Keyed by the provider's own session id, not the agent session's, because that id is all
 * requestOptions is given to find the options by.
 */
export const ProviderOptionsDoc = defineDocFamily<{ value: unknown }, unknown>({
  kind: 'vesper.provider-options', version: 1, scope: 'session', family: true, history: 'latest', fork: 'initial',
  initial: (value) => ({ value }),
});
/**
 * The list holds no id twice: ensureConversation passes it through a Set and grantFiles checks
 * before it adds.
 */
export const ResourceFilesDoc = defineDoc<{ fileEntryIds: string[] }>({
  kind: 'vesper.resource-files', version: 1, scope: 'conversation', history: 'latest', fork: 'current',
  initial: () => ({ fileEntryIds: [] }),
});
/**
 * A session's tool list, stored once under `${sessionId}:${digest}` and named by the configuration
 * and the turns that offer it. Its tools sit in pages, each written in a commit of its own, so that
 * storing thousands of tools is no single long task; the list document, written last, names them.
 */
export const ToolCatalogueDoc = defineDocFamily<{ pages: string[] }, void>({
  kind: 'vesper.tool-catalogue', version: 1, scope: 'session', family: true, history: 'latest', fork: 'initial',
  initial: () => ({ pages: [] }),
});
/**
 * Keyed by the list's key and the page's number, as in `${key}:0`. A reader reaches a page through
 * the list document alone, so a page without its list is not seen by catalogueTools.
 */
export const ToolCataloguePageDoc = defineDocFamily<{ tools: unknown[] }, void>({
  kind: 'vesper.tool-catalogue-page', version: 1, scope: 'session', family: true, history: 'latest', fork: 'initial',
  initial: () => ({ tools: [] }),
});
function withoutTools(value: Record<string, unknown>): Record<string, unknown> {
  const { tools: _tools, ...rest } = value;
  return rest;
}

/**
 * The digest has to be 64 lowercase hexadecimal digits. ownsCatalogueKey tests for that form, and
 * a key of another form would be passed over when retireSession gathers the session's catalogues.
 */
export const toolCatalogueKey = (sessionId: string, digest: string) => `${sessionId}:${digest}`;
/** Whether a list or page key is one of this session's: a session id may itself hold a colon. */
const ownsCatalogueKey = (sessionId: string, key: string) => key.startsWith(`${sessionId}:`) && /^[0-9a-f]{64}(?::\d+)?$/.test(key.slice(sessionId.length + 1));
/**
 * Keyed by metadataKey with the request id. The seed may be undefined, which is how submit tells a
 * document it has just created from one stored earlier.
 */
export const SubmissionMetadataDoc = defineDocFamily<{ value: unknown }, unknown>({
  kind: 'vesper.submission-metadata', version: 1, scope: 'session', family: true, history: 'latest', fork: 'initial',
  initial: (value) => ({ value }),
});
/**
 * Ties a displayed message id to the request and the role it belongs to, so that
 * submissionForMessage can get from a message back to its submission.
 */
export const DisplayMessageDoc = defineDocFamily<{ requestId: string; role: 'user' | 'assistant' }, { requestId: string; role: 'user' | 'assistant' }>({
  kind: 'vesper.display-message', version: 1, scope: 'session', family: true, history: 'latest', fork: 'initial',
  initial: (value) => ({ ...value }),
});
/**
 * Keyed by request id. A receipt starts undelivered; acknowledgeUsage sets the flag, and
 * purgeConversation removes only receipts that have it.
 */
export const UsageReceiptDoc = defineDocFamily<{ value: unknown; delivered: boolean }, unknown>({
  kind: 'vesper.usage-receipt', version: 1, scope: 'session', family: true, history: 'latest', fork: 'initial',
  initial: (value) => ({ value, delivered: false }),
});
/**
 * A single document under the key 'pending' holds the ids still to be delivered, in the order they
 * were added, so pendingUsage need not scan the receipts.
 */
export const PendingUsageDoc = defineDocFamily<{ ids: string[] }, void>({
  kind: 'vesper.pending-usage', version: 1, scope: 'session', family: true, history: 'latest', fork: 'initial',
  initial: () => ({ ids: [] }),
});

/**
 * The conversation id keeps equal request ids of two conversations apart. It is a number and holds
 * no colon, so the first colon ends it even when the second part has colons: 12 and 'a:b' give
 * '12:a:b'.
 */
export const metadataKey = (conversationId: Id, id: string) => `${conversationId}:${id}`;

/** JSON with object keys in UTF-16 code unit order, so equal values compare equal whatever their key order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  // JSON.stringify returns undefined for undefined, functions and symbols, and these become 'null'
  // here. A key that holds undefined therefore differs from a missing key unless the value went
  // through jsonCopy first.
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  // Compared by code unit and not by locale, so the result is the same on every machine: { b: 1,
  // a: 2 } gives {"a":2,"b":1}.
  const keys = Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`).join(',')}}`;
}

/**
 * JSON.parse would throw on undefined, so that is passed through. Otherwise the copy shares no
 * object with its source and loses fields that are undefined, which matters when a fresh value is
 * compared with a stored one.
 */
export const jsonCopy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
const blank = (text: unknown) => typeof text !== 'string' || text.trim() === '';

function assertWorkingCopy(value: unknown): asserts value is WorkingCopyBinding {
  const v = value as WorkingCopyBinding;
  // The test for a falsy value comes first because typeof null is 'object', and reading a field of
  // null would throw a less useful error.
  if (!v || typeof v !== 'object' || !(v.conversationId === null || typeof v.conversationId === 'number') || typeof v.revision !== 'number')
    throw new Error('The stored working copy binding is malformed.');
}

/**
 * Finds a conversation's submissions by the entry they produced, and holds those still queued. It
 * is filled by a scan and then kept current from commit notices; both maps are keyed by id, so
 * seeing a record again replaces it.
 */
class SubmissionIndex {
  readonly entries = new Map<Id, SubmissionRecord>();
  readonly queued = new Map<Id, SubmissionRecord>();
  index(record: SubmissionRecord): void {
    // A submission without an entry cannot be found by entry; while it waits, the queued map is
    // the way to it.
    if (record.entry !== undefined) this.entries.set(record.entry, record);
    if (record.status === 'queued') this.queued.set(record.id, record);
    else this.queued.delete(record.id);
  }
}

export interface SubmissionView {
  record: SubmissionRecord;
  metadata: unknown;
}

/**
 * The submissions are those behind the page's entries, followed or preceded by the ones still
 * queued in the session's own conversation. The queued ones come with each page, whatever its
 * cursor.
 */
export interface HistoryPage {
  entries: EntryRecord[];
  next?: string;
  submissions: SubmissionView[];
}

export interface TideDurableRuntimeOptions {
  models: unknown;
  registry: ExtensionRegistry;
  settings?: HarnessSettingsInput;
  onReport?: (error: unknown) => void;
}

/**
 * Leads from an agent session id through WorkingCopyDoc to an engine conversation, and from there
 * to the documents keyed by conversation, provider session or request. Documents that must agree
 * are changed in one commit. Reads take snapshots, or scan the storage through the harness's
 * readOnLine. Of the in-memory maps, indexes and catalogues can be rebuilt from the store, storing
 * holds writes under way, and retired carries keys from retireSession to purgeConversation.
 */
export class TideDurableRuntime {
  /**
   * Insertion order serves as order of use: indexFor puts a conversation back at the end when it
   * is asked for, and drops from the front.
   */
  private readonly indexes = new Map<Id, SubmissionIndex>();
  /**
   * Kinds and keys of the documents that retireSession retired, held until purgeConversation hands
   * them to the store.
   */
  private readonly retired = new Map<Id, { kind: string; key: unknown }[]>();
  /** Catalogues read or written lately, by document key; a catalogue never changes once stored. */
  private readonly catalogues = new Map<string, readonly unknown[]>();
  /**
   * Catalogue writes under way, by key, so that a second caller waits for the first one's work and
   * does not write the pages again.
   */
  private readonly storing = new Map<string, Promise<void>>();
  private readonly unsubscribe: () => void;

  static async open(storage: HarnessStorage, options: TideDurableRuntimeOptions): Promise<TideDurableRuntime> {
    // The optional settings are spread in only when given, so the engine sees no such key at all,
    // not a key that holds undefined.
    const harness = await Harness.open(storage, {
      models: options.models,
      registry: options.registry,
      ...(options.settings ? { settings: options.settings } : {}),
      ...(options.onReport ? { onReport: options.onReport } : {}),
    });
    return new TideDurableRuntime(harness, storage);
  }

  private constructor(
    readonly harness: HarnessImpl,
    private readonly storage: HarnessStorage,
  ) {
    this.unsubscribe = harness.subscribeCommits((notice) => {
      for (const change of notice.changes) {
        if (change.type !== 'submission') continue;
        const record = (change as unknown as { value: SubmissionRecord }).value;
        // A conversation without a cached index is passed over here. Its index is built from a
        // scan once it is needed, so notices must update only the ones already held.
        const index = this.indexes.get(record.conversationId);
        if (index) index.index(record);
      }
    });
  }

  get closed(): Promise<{ reason: 'closed' } | { reason: 'failed'; error: unknown }> {
    return this.harness.closed;
  }

  async close(): Promise<void> {
    // Unsubscribing first means that commits made while the harness closes no longer reach the
    // indexes.
    this.unsubscribe();
    await this.harness.close();
  }

  // ---- bindings

  binding(sessionId: string, ctx: CallContext = BACKGROUND_CONTEXT): Promise<WorkingCopyBinding | undefined> {
    return this.harness.snapshot(WorkingCopyDoc, sessionId, ctx);
  }

  /**
   * Gives undefined both when the session has no binding and when the binding has no conversation
   * yet. Callers that cannot go on without one use requireSession, which throws.
   */
  async conversation(sessionId: string, ctx: CallContext = BACKGROUND_CONTEXT): Promise<ConversationImpl | undefined> {
    const binding = await this.binding(sessionId, ctx);
    if (!binding || binding.conversationId === null) return undefined;
    return this.harness.conversation(binding.conversationId, ctx);
  }

  /**
   * Aborts the conversation's running run alone. Aborting the conversation would also withdraw the
   * inputs queued behind the run; these start once the aborted run has settled.
   */
  async abortRun(sessionId: string, ctx: CallContext = BACKGROUND_CONTEXT): Promise<void> {
    const conversation = await this.conversation(sessionId, ctx);
    if (!conversation) return;
    // The live document names the task of the current run. Without a run there is nothing to
    // abort, and the method returns quietly.
    const taskId = (await this.harness.snapshot(LiveDoc, conversation.id, ctx))?.run?.taskId;
    if (taskId === undefined) return;
    this.harness.resume();
    await this.harness.scheduler.abort(taskId, ctx);
  }

  async requireSession(sessionId: string, ctx: CallContext = BACKGROUND_CONTEXT): Promise<ConversationImpl> {
    const conversation = await this.conversation(sessionId, ctx);
    if (!conversation) throw new Error('The Tide conversation is missing.');
    return conversation;
  }

  async requireConversation(conversationId: Id, ctx: CallContext = BACKGROUND_CONTEXT): Promise<ConversationImpl> {
    const conversation = await this.harness.conversation(conversationId, ctx);
    if (!conversation) throw new Error(`The Tide conversation ${conversationId} is missing.`);
    return conversation;
  }

  async ensureConversation(
    input: {
      sessionId: string;
      revision: number;
      agent: AgentChange;
      options?: RuntimeOptions;
      configuration?: unknown;
      initialInstructions?: ToolInstructionSection[];
      resourceFileEntryIds?: string[];
      entries?: { kind: string; head?: 'self'; model?: unknown[]; data?: unknown }[];
    },
    ctx: CallContext = BACKGROUND_CONTEXT,
  ): Promise<ConversationImpl> {
    // Creation, configuration, first entries and the binding share one commit, so a binding never
    // points at a half-prepared conversation. A repeated call returns the id already bound and
    // ignores the agent, options and entries it was given.
    const id = await this.harness.commit(async (tx) => {
      // The revision is a seed for a document that does not exist yet; a stored binding comes back
      // with its own revision.
      const binding = await tx.doc(WorkingCopyDoc, input.sessionId, input.revision);
      assertWorkingCopy(binding);
      if (binding.conversationId !== null) {
        // A binding stored at revision 3 and asked for with 4 throws here, so a caller cannot go
        // on with a conversation made for another revision.
        if (binding.revision !== input.revision) throw new Error('The working copy is obsolete.');
        return binding.conversationId;
      }
      if (input.configuration !== undefined) await tx.doc(SessionConfigurationDoc, input.sessionId, jsonCopy(input.configuration));
      const record = await tx.createConversation({ ownership: { kind: 'ownerless' } });
      await configureAgent(tx, record.id, input.agent);
      const instructions = await tx.doc(ToolInstructions, record.id);
      instructions.sections = jsonCopy(input.initialInstructions ?? []);
      // Read for its sessionId, under which the options are filed next. The same id later reaches
      // requestOptions, so the two keys have to match.
      const provider = await tx.doc(ProviderDoc, record.id);
      await tx.doc(ProviderOptionsDoc, provider.sessionId, jsonCopy(input.options ?? {}));
      const files = await tx.doc(ResourceFilesDoc, record.id);
      // The Set drops repeats and keeps first positions: ['a', 'b', 'a'] is stored as ['a', 'b'].
      files.fileEntryIds = [...new Set(input.resourceFileEntryIds ?? [])];
      // Each append is awaited before the next, so the entries are stored in the order given.
      for (const entry of input.entries ?? []) await tx.appendEntry(record.id, entry as never);
      // Changing the document inside the commit is what stores it; there is no separate write
      // call.
      binding.conversationId = record.id;
      return record.id;
    }, ctx);
    return this.requireConversation(id, ctx);
  }

  async sessions(ctx: CallContext = BACKGROUND_CONTEXT): Promise<{ sessionId: string; binding: WorkingCopyBinding }[]> {
    const records = await this.harness.readOnLine(() =>
      scanAll((cursor) => this.storage.scanDocuments({ scope: { kind: 'session' }, at: 'current', kind: WorkingCopyDoc.definition.kind }, PAGE, cursor, ctx)),
    );
    const out: { sessionId: string; binding: WorkingCopyBinding }[] = [];
    for (const record of records) {
      // The scan is used for its keys; the binding itself is then read through a snapshot like
      // everywhere else. A key that is not a string cannot be a session id.
      if (typeof record.key !== 'string') continue;
      const binding = await this.binding(record.key, ctx);
      if (binding && binding.conversationId !== null && binding.conversationId !== undefined) out.push({ sessionId: record.key, binding });
    }
    return out;
  }

  private async allSubmissions(conversationId: Id, ctx: CallContext): Promise<SubmissionRecord[]> {
    return this.harness.readOnLine(() => scanAll((cursor) => this.storage.scanSubmissions({ conversationId, order: 'ascending' }, PAGE, cursor, ctx)));
  }

  /**
   * Works in three steps: gather the keys, retire all the documents in one commit, then clear the
   * caches. The keys have to be gathered first, since they are found through documents that the
   * commit retires. The conversation's own records stay until purgeConversation is called with the
   * returned id; a session without a conversation gives undefined.
   */
  async retireSession(sessionId: string, ctx: CallContext = BACKGROUND_CONTEXT): Promise<Id | undefined> {
    const binding = await this.binding(sessionId, ctx);
    const conversationId = binding?.conversationId;
    if (conversationId === null || conversationId === undefined) return undefined;
    const provider = await this.harness.snapshot(ProviderDoc, conversationId, ctx);
    const requestIds: string[] = [];
    const messageIds: string[] = [];
    // Found by their key, so that pages a crash left without their list go too.
    const catalogueDocs: { kind: string; key: string }[] = [];
    for (const definition of [ToolCatalogueDoc.definition, ToolCataloguePageDoc.definition]) {
      const records = await this.harness.readOnLine(() =>
        scanAll((cursor) => this.storage.scanDocuments({ scope: { kind: 'session' }, at: 'current', kind: definition.kind }, PAGE, cursor, ctx)),
      );
      for (const record of records) if (typeof record.key === 'string' && ownsCatalogueKey(sessionId, record.key)) catalogueDocs.push({ kind: definition.kind, key: record.key });
    }
    for (const record of await this.allSubmissions(conversationId, ctx)) {
      // The metadata key is built from the request id, so a submission without one has no metadata
      // document to retire.
      if (record.requestId === undefined) continue;
      requestIds.push(record.requestId);
      // The display message documents are found through the two message ids in the metadata. A
      // field that is missing or not a string is skipped.
      const metadata = (await this.harness.snapshot(SubmissionMetadataDoc, metadataKey(conversationId, record.requestId), ctx))?.value as Record<string, unknown> | undefined;
      for (const field of ['userMessageId', 'assistantMessageId']) if (typeof metadata?.[field] === 'string') messageIds.push(metadata[field] as string);
    }
    await this.harness.commit(async (tx) => {
      await tx.retireDoc(WorkingCopyDoc, sessionId);
      await tx.retireDoc(SessionConfigurationDoc, sessionId);
      if (provider) await tx.retireDoc(ProviderOptionsDoc, provider.sessionId);
      for (const id of requestIds) await tx.retireDoc(SubmissionMetadataDoc, metadataKey(conversationId, id));
      for (const id of messageIds) await tx.retireDoc(DisplayMessageDoc, metadataKey(conversationId, id));
      for (const { kind, key } of catalogueDocs) await tx.retireDoc(kind === ToolCatalogueDoc.definition.kind ? ToolCatalogueDoc : ToolCataloguePageDoc, key);
    }, ctx);
    // The caches are cleared only after the commit has succeeded, so a failed retirement leaves
    // them as they were.
    this.indexes.delete(conversationId);
    for (const key of [...this.catalogues.keys()]) if (ownsCatalogueKey(sessionId, key)) this.catalogues.delete(key);
    // Mirrors what the commit retired. A document added to the commit belongs here too, or the
    // purge will not be told of it.
    this.retired.set(conversationId, [
      { kind: WorkingCopyDoc.definition.kind, key: sessionId },
      { kind: SessionConfigurationDoc.definition.kind, key: sessionId },
      ...(provider ? [{ kind: ProviderOptionsDoc.definition.kind, key: provider.sessionId }] : []),
      ...requestIds.map((id) => ({ kind: SubmissionMetadataDoc.definition.kind, key: metadataKey(conversationId, id) })),
      ...messageIds.map((id) => ({ kind: DisplayMessageDoc.definition.kind, key: metadataKey(conversationId, id) })),
      ...catalogueDocs,
    ]);
    return conversationId;
  }

  /** Removes a retired conversation and everything of it from the store; delivered receipts of the session go too. */
  async purgeConversation(conversationId: Id, sessionId: string, ctx: CallContext = BACKGROUND_CONTEXT): Promise<void> {
    // Deleting conversations is an optional ability of the storage, so it is looked up at run time
    // and its absence is reported before anything is read.
    const purge = (this.storage as { purgeConversation?: (id: Id, docs: { kind: string; key: unknown }[], c: CallContext) => Promise<void> }).purgeConversation;
    if (!purge) throw new Error('The agent store cannot delete conversations.');
    // A copy, so that the receipts added below do not enter the kept list. A second attempt after
    // a failed purge starts from the same documents and adds no receipt twice.
    const documents = [...(this.retired.get(conversationId) ?? [])];
    const receipts = await this.harness.readOnLine(() =>
      scanAll((cursor) => this.storage.scanDocuments({ scope: { kind: 'session' }, at: 'current', kind: UsageReceiptDoc.definition.kind }, PAGE, cursor, ctx)),
    );
    for (const record of receipts) {
      if (typeof record.key !== 'string') continue;
      const receipt = await this.harness.snapshot(UsageReceiptDoc, record.key, ctx);
      const owner = (receipt?.value as { owner?: { sessionId?: unknown } } | null)?.owner;
      // An undelivered receipt stays even though its session goes: pendingUsage still has to hand
      // it out, and throws when a pending id has no receipt.
      if (receipt?.delivered && owner?.sessionId === sessionId) documents.push({ kind: UsageReceiptDoc.definition.kind, key: record.key });
    }
    // The function was taken off its object, so call gives it back the storage as its this.
    await this.harness.readOnLine(() => purge.call(this.storage, conversationId, documents, ctx));
    // Forgotten only once the store has finished, which lets a failed purge be repeated with the
    // same keys.
    this.retired.delete(conversationId);
  }

  /**
   * Aborts the whole conversation, inputs waiting behind the run included, and returns when it is
   * idle. For ending the current run alone there is abortRun.
   */
  async stop(sessionId: string): Promise<void> {
    const conversation = await this.conversation(sessionId);
    if (!conversation) return;
    await conversation.abort();
    await conversation.waitForIdle();
  }

  inspect() {
    return this.harness.inspect();
  }

  watchWork(): Promise<WorkWatch> {
    return this.harness.watchWork();
  }

  async watch(sessionId: string): Promise<EventWatch> {
    const conversation = await this.requireSession(sessionId);
    return watchEvents(this.harness, conversation.id, BACKGROUND_CONTEXT);
  }

  // ---- configuration

  async configuration(sessionId: string, ctx: CallContext = BACKGROUND_CONTEXT): Promise<unknown> {
    return (await this.harness.snapshot(SessionConfigurationDoc, sessionId, ctx))?.value;
  }

  /**
   * Replaces the stored configuration and the agent's in one commit, so the two cannot part.
   * Unlike configure, it leaves the provider options and the tool instructions alone.
   */
  async restoreConfiguration(sessionId: string, configuration: unknown, agent: AgentChange): Promise<void> {
    const conversation = await this.requireSession(sessionId);
    await conversation.commit(async (tx) => {
      const doc = await tx.doc(SessionConfigurationDoc, sessionId, jsonCopy(configuration));
      // The seed above counts only when the document is new; this assignment is what replaces the
      // value of an existing one.
      doc.value = jsonCopy(configuration);
      await configureAgent(tx, conversation.id, agent);
    });
  }

  /**
   * Whether the session's conversation holds these options, this configuration and these instructions
   * already. The configuration is given without its tools; `holdsTools` judges the stored ones.
   */
  async holdsConfiguration(
    sessionId: string,
    options: RuntimeOptions,
    configuration: Record<string, unknown>,
    holdsTools: (tools: unknown) => Promise<boolean>,
    initialInstructions: ToolInstructionSection[],
    ctx: CallContext = BACKGROUND_CONTEXT,
  ): Promise<boolean> {
    const conversation = await this.conversation(sessionId, ctx);
    if (!conversation) return false;
    const provider = await this.harness.snapshot(ProviderDoc, conversation.id, ctx);
    if (!provider) return false;
    // These reads do not depend on one another and run together, whereas the provider document had
    // to come first because its sessionId is a key here.
    const [stored, instructions, held] = await Promise.all([
      this.harness.snapshot(ProviderOptionsDoc, provider.sessionId, ctx),
      this.harness.snapshot(ToolInstructions, conversation.id, ctx),
      this.harness.snapshot(SessionConfigurationDoc, sessionId, ctx),
    ]);
    // The fresh values go through jsonCopy because the stored ones did: an option that is
    // undefined would otherwise count as a difference. A missing document gives false, not an
    // error. The check of the tools stands last, so it runs only when everything else agrees.
    return (
      stored !== undefined &&
      jsonEqual(stored.value, jsonCopy(options)) &&
      instructions !== undefined &&
      jsonEqual(instructions.sections, jsonCopy(initialInstructions)) &&
      held !== undefined &&
      typeof held.value === 'object' &&
      held.value !== null &&
      jsonEqual(withoutTools(held.value as Record<string, unknown>), jsonCopy(configuration)) &&
      (await holdsTools((held.value as { tools?: unknown }).tools))
    );
  }

  /**
   * Changes options, instructions and agent together in one commit. Leaving out the configuration
   * keeps the stored one, but leaving out the instructions replaces the stored sections with an
   * empty list.
   */
  async configure(sessionId: string, agent: AgentChange, options: RuntimeOptions, ctx: CallContext = BACKGROUND_CONTEXT, configuration?: unknown, initialInstructions: ToolInstructionSection[] = []): Promise<void> {
    const conversation = await this.requireSession(sessionId, ctx);
    await conversation.commit(async (tx) => {
      const provider = await tx.doc(ProviderDoc, conversation.id);
      const stored = await tx.doc(ProviderOptionsDoc, provider.sessionId, jsonCopy(options));
      const instructions = await tx.doc(ToolInstructions, conversation.id);
      if (configuration !== undefined) {
        const doc = await tx.doc(SessionConfigurationDoc, sessionId, jsonCopy(configuration));
        doc.value = jsonCopy(configuration);
      }
      stored.value = jsonCopy(options);
      instructions.sections = jsonCopy(initialInstructions);
      await configureAgent(tx, conversation.id, agent);
    }, ctx);
  }

  async requestOptions(providerSessionId: string | undefined, ctx: CallContext = BACKGROUND_CONTEXT): Promise<RuntimeOptions> {
    if (!providerSessionId) throw new Error('A durable provider request needs its session identity.');
    const doc = await this.harness.snapshot(ProviderOptionsDoc, providerSessionId, ctx);
    if (!doc) throw new Error('The durable provider request has no application configuration.');
    // The options are checked against the schema on each read, so stored options that do not fit
    // it fail here and not inside the provider request.
    return RuntimeOptionsSchema.parse(doc.value);
  }

  async grantFiles(sessionId: string, fileEntryIds: readonly string[], ctx: CallContext = BACKGROUND_CONTEXT): Promise<void> {
    // Returns before the session is looked up, so an empty grant does not fail even when the
    // session has no conversation.
    if (fileEntryIds.length === 0) return;
    const conversation = await this.requireSession(sessionId, ctx);
    await conversation.commit(async (tx) => {
      const files = await tx.doc(ResourceFilesDoc, conversation.id);
      // Only adds, and checks against the list as it stands inside the commit: granting ['a', 'b']
      // over ['a'] leaves ['a', 'b'].
      for (const id of fileEntryIds) if (!files.fileEntryIds.includes(id)) files.fileEntryIds.push(id);
    }, ctx);
  }

  async resourceFiles(sessionId: string, ctx: CallContext = BACKGROUND_CONTEXT): Promise<string[]> {
    const conversation = await this.conversation(sessionId, ctx);
    if (!conversation) return [];
    return [...((await this.harness.snapshot(ResourceFilesDoc, conversation.id, ctx))?.fileEntryIds ?? [])];
  }

  // ---- submissions

  async submit(
    sessionId: string,
    input: { type: 'input'; requestId: string; content: unknown; whenBusy: 'followUp' },
    metadata: unknown,
    display: { userMessageId: string; assistantMessageId: string } | undefined,
    ctx: CallContext = BACKGROUND_CONTEXT,
  ) {
    const conversation = await this.requireSession(sessionId, ctx);
    if (blank(input.requestId)) throw new Error('A durable submission needs a stable requestId.');
    await conversation.commit(async (tx) => {
      // A large value goes in by assignment to a new document: the engine copies an initial value many times.
      const value = jsonCopy(metadata);
      // Seeded with undefined so that a new document can be told from an old one. A repeat of the
      // same request finds its earlier value and passes if that is equal.
      const stored = await tx.doc(SubmissionMetadataDoc, metadataKey(conversation.id, input.requestId), undefined);
      // Compared in canonical form, so a retry whose metadata has its keys in another order is
      // still accepted.
      if (stored.value === undefined) stored.value = value;
      else if (canonicalJson(stored.value) !== canonicalJson(value)) throw new Error('A submission requestId cannot be reused with different display metadata.');
      if (display) {
        // Each message id is claimed for one request and one role. If the document exists already,
        // its stored owner comes back in place of the seed and is compared. Using one id for both
        // roles fails on the second pass, where the owner's role is 'user' and 'assistant' is
        // wanted.
        for (const [role, id] of [['user', display.userMessageId], ['assistant', display.assistantMessageId]] as const) {
          if (blank(id)) throw new Error('A durable display message needs a stable identity.');
          const owner = await tx.doc(DisplayMessageDoc, metadataKey(conversation.id, id), { requestId: input.requestId, role });
          if (owner.requestId !== input.requestId || owner.role !== role) throw new Error('A display message identity cannot belong to two submissions.');
        }
      }
    }, ctx);
    // Storing large metadata is one task; placing the input and waking the run, the next.
    await yieldToLoop();
    // Placed after the metadata commit, so a run that starts on this input finds its metadata. If
    // the process stops between the two, a retry with the same request and metadata passes the
    // checks above and gets here again.
    return conversation.submit(input, ctx);
  }

  /**
   * Deleting before setting moves the key to the end of the map, so the first key is the one kept
   * longest ago. A fifth catalogue pushes that one out.
   */
  private keepCatalogue(key: string, tools: readonly unknown[]): void {
    this.catalogues.delete(key);
    this.catalogues.set(key, tools);
    while (this.catalogues.size > CATALOGUE_CACHE) this.catalogues.delete(this.catalogues.keys().next().value as string);
  }

  /** Stores a tool list unless it is stored already: its pages one commit each, then the list. */
  async storeToolCatalogue(key: string, tools: readonly unknown[], ctx: CallContext = BACKGROUND_CONTEXT): Promise<void> {
    // A cached key is known to be stored: keepCatalogue is called only after the list was
    // committed or read from the store.
    if (this.catalogues.has(key)) return;
    // No await stands between this lookup and the storing.set below in the outer method, so two
    // callers cannot both find the map empty. Waiting callers share the outcome, a failure
    // included.
    const running = this.storing.get(key);
    if (running) return running;
    const work = (async () => {
      // The list document alone decides whether the catalogue is stored. Pages left without it are
      // written again under the same keys.
      if (!(await this.harness.snapshot(ToolCatalogueDoc, key, ctx))) {
        const pages: string[] = [];
        for (let start = 0; start < tools.length; start += CATALOGUE_PAGE) {
          // Numbered by the pages finished so far, so the keys end in :0, :1 and so on, in the
          // order of the list. An empty tool list writes no page, only a list document that names
          // none.
          const pageKey = `${key}:${pages.length}`;
          const page = tools.slice(start, start + CATALOGUE_PAGE) as unknown[];
          await this.harness.commit(async (tx) => {
            const doc = await tx.doc(ToolCataloguePageDoc, pageKey);
            doc.tools = page;
          }, ctx);
          pages.push(pageKey);
          await yieldToLoop();
        }
        await this.harness.commit(async (tx) => {
          const doc = await tx.doc(ToolCatalogueDoc, key);
          doc.pages = pages;
        }, ctx);
      }
      // Also reached when the list was stored already. The caller's array is then cached without
      // being compared, which relies on the key standing for exactly these tools.
      this.keepCatalogue(key, tools);
    })();
    this.storing.set(key, work);
    try {
      await work;
    } finally {
      // Removed after failure as well as success, so a later call can try again and does not
      // receive the old rejection.
      this.storing.delete(key);
    }
  }

  /** The tools of a stored catalogue, the same array for every turn that names it; undefined when it is missing. */
  async catalogueTools(key: string, ctx: CallContext = BACKGROUND_CONTEXT): Promise<readonly unknown[] | undefined> {
    // Callers share this one array, so changing it would change the tools that other turns see.
    const cached = this.catalogues.get(key);
    if (cached) return cached;
    const list = await this.harness.snapshot(ToolCatalogueDoc, key, ctx);
    if (!list) return undefined;
    const tools: unknown[] = [];
    for (const [index, page] of list.pages.entries()) {
      // Reading thousands of tools back is sliced as writing them was.
      if (index > 0) await yieldToLoop();
      const stored = await this.harness.snapshot(ToolCataloguePageDoc, page, ctx);
      // The list is written after its pages, so a missing page is reported as an error and not
      // answered with a shorter list.
      if (!stored) throw new Error(`The tool catalogue ${key} is missing its page ${page}.`);
      tools.push(...stored.tools);
    }
    this.keepCatalogue(key, tools);
    return tools;
  }

  /** A submission's metadata, with the tools of the catalogue it names filled in. */
  async submissionMetadata(record: SubmissionRecord, ctx: CallContext = BACKGROUND_CONTEXT): Promise<unknown> {
    if (record.requestId === undefined) return undefined;
    const value = (await this.harness.snapshot(SubmissionMetadataDoc, metadataKey(record.conversationId, record.requestId), ctx))?.value;
    const key = (value as { toolCatalogue?: unknown } | null | undefined)?.toolCatalogue;
    if (typeof key !== 'string') return value;
    // Builds a new object, leaving the stored value with the key alone. A catalogue that is gone
    // gives an empty list here, not an error.
    return { ...(value as object), tools: (await this.catalogueTools(key, ctx)) ?? [] };
  }

  /**
   * The views come back in the order of the ids. One missing submission fails the whole call with
   * the given message.
   */
  async submissions(ids: readonly Id[], ctx: CallContext = BACKGROUND_CONTEXT, message = 'A Tide run references a missing submission.'): Promise<SubmissionView[]> {
    return Promise.all(
      ids.map(async (id) => {
        const handle = await this.harness.submission(id, ctx);
        if (!handle) throw new Error(message);
        const record = await handle.status(ctx);
        return { record, metadata: await this.submissionMetadata(record, ctx) };
      }),
    );
  }

  async inputsForTask(task: { conversationId: Id; snapshot?: unknown }, ctx: CallContext = BACKGROUND_CONTEXT): Promise<SubmissionView[]> {
    // The inputs are taken from the conversation's live run, not from the task's snapshot. With no
    // run the result is empty.
    const live = await this.harness.snapshot(LiveDoc, task.conversationId, ctx);
    return this.submissions(live?.run?.inputs ?? [], ctx, 'A live Tide run references a missing submission.');
  }

  async liveInputs(sessionId: string): Promise<SubmissionView[]> {
    const conversation = await this.conversation(sessionId);
    if (!conversation) return [];
    return this.inputsForTask({ conversationId: conversation.id });
  }

  async inputRecord(sessionId: string, requestId: string): Promise<SubmissionRecord | undefined> {
    const conversation = await this.conversation(sessionId);
    if (!conversation) return undefined;
    // The lookup by request is offered on a transaction, so a commit is used here merely to read;
    // it changes nothing.
    return conversation.commit((tx: Transaction) => tx.submissionByRequest(conversation.id, requestId));
  }

  private async indexFor(conversationId: Id, ctx: CallContext): Promise<SubmissionIndex> {
    const cached = this.indexes.get(conversationId);
    if (cached) {
      // Taking the index out and putting it back marks it as the most recently used.
      this.indexes.delete(conversationId);
      this.indexes.set(conversationId, cached);
      return cached;
    }
    const index = new SubmissionIndex();
    for (const record of await this.allSubmissions(conversationId, ctx)) index.index(record);
    this.indexes.set(conversationId, index);
    // The new index was added last, so it is not the one dropped. With eight held, a ninth pushes
    // out the conversation unused for longest.
    while (this.indexes.size > INDEX_CACHE) this.indexes.delete(this.indexes.keys().next().value as Id);
    return index;
  }

  async history(sessionId: string, limit: number, cursor: string | undefined, ctx: CallContext = BACKGROUND_CONTEXT, range: { minEntryId?: Id; maxEntryId?: Id } = {}): Promise<HistoryPage> {
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > PAGE) throw new Error('A Tide history page must contain between 1 and 256 entries.');
    const conversation = await this.requireSession(sessionId, ctx);
    const page = await conversation.entries({ ...range }, limit, cursor as never, ctx);
    // A page can hold entries that belong to other conversations, and each needs the index of its
    // owner. The session's own conversation is always in the set, so its queued inputs are found
    // even when none of the entries is its own.
    const owners = new Set<Id>([conversation.id, ...page.items.map((entry) => entry.conversationId)]);
    const records: SubmissionRecord[] = [];
    for (const owner of owners) {
      const index = await this.indexFor(owner, ctx);
      for (const entry of page.items) {
        if (entry.conversationId !== owner) continue;
        const record = index.entries.get(entry.id);
        if (record) records.push(record);
      }
      // Queued inputs are shown for the session's own conversation alone; those waiting in another
      // owner of the entries do not belong to this session.
      if (owner === conversation.id) records.push(...index.queued.values());
    }
    const submissions = await Promise.all(records.map(async (record) => ({ record, metadata: await this.submissionMetadata(record, ctx) })));
    const result: HistoryPage = { entries: page.items, submissions };
    if (page.next !== undefined) result.next = page.next as unknown as string;
    return result;
  }

  /**
   * Collects one turn by walking history back from its end to the input entry, then returns it
   * oldest first, input included. The result is empty when the submission has no entry yet or the
   * entry cannot be read from this session's conversation.
   */
  async turnEntries(sessionId: string, record: SubmissionRecord, ctx: CallContext = BACKGROUND_CONTEXT, maxEntryId?: Id): Promise<EntryRecord[]> {
    if (record.entry === undefined) return [];
    const conversation = await this.conversation(sessionId, ctx);
    if (!conversation) return [];
    const own = await this.harness.readOnLine(() => this.storage.entry(conversation.id, record.entry!, ctx));
    if (!own) return [];
    // A finished submission names its answer, which closes the turn. For others there is no upper
    // bound, and the loop sorts out later turns itself.
    const bound = maxEntryId ?? (record.status === 'done' ? record.answer : undefined);
    let cursor: string | undefined;
    let collected: EntryRecord[] = [];
    for (;;) {
      const page = await this.history(sessionId, PAGE, cursor, ctx, { minEntryId: record.entry, ...(bound !== undefined ? { maxEntryId: bound } : {}) });
      // Marks where other turns begin, so that the loop can tell their entries from this turn's.
      const inputEntries = new Set(page.submissions.filter((s) => s.record.type === 'input' && s.record.entry !== undefined).map((s) => s.record.entry!));
      for (const entry of page.entries) {
        if (entry.id === record.entry) {
          collected.push(entry);
          return collected.reverse();
        }
        // A later input means that everything gathered so far belongs to a later turn. For input
        // 10 with entries 11 and 12, then input 13 with 14, the walk takes 14, drops it at 13,
        // takes 12 and 11, and stops at 10, giving 10, 11, 12.
        if (entry.id > record.entry && inputEntries.has(entry.id)) collected = [];
        else collected.push(entry);
      }
      // Reaching the end without meeting the input gives an empty result, not part of a turn.
      if (page.next === undefined) return [];
      cursor = page.next;
    }
  }

  async submissionForMessage(sessionId: string, messageId: string, ctx: CallContext = BACKGROUND_CONTEXT): Promise<(SubmissionView & { role: 'user' | 'assistant' }) | undefined> {
    const session = await this.conversation(sessionId, ctx);
    if (!session) return undefined;
    let conversationId: Id | undefined = session.id;
    // Display messages are filed under the conversation they were submitted to, so a message from
    // before a fork is found by climbing from the session's conversation through its parents.
    while (conversationId !== undefined) {
      const current: Id = conversationId;
      const owner = await this.harness.snapshot(DisplayMessageDoc, metadataKey(current, messageId), ctx);
      if (owner) {
        const conversation = await this.requireConversation(current, ctx);
        const record = await conversation.commit((tx) => tx.submissionByRequest(current, owner.requestId), ctx);
        if (record) {
          // Looked up from the session's conversation and not from the owner's, so a parent's
          // submission counts only if its entry can be read from this session.
          const visible = record.entry !== undefined && (await this.harness.readOnLine(() => this.storage.entry(session.id, record.entry!, ctx))) !== undefined;
          // A submission without an entry is accepted only in the session's own conversation. When
          // neither case holds, the search goes on with the parent.
          if (visible || (current === session.id && record.entry === undefined)) return { record, role: owner.role, metadata: await this.submissionMetadata(record, ctx) };
        }
      }
      const conversationRecord = await this.harness.readOnLine(() => this.storage.conversation(current, ctx));
      conversationId = conversationRecord?.parent?.conversationId;
    }
    return undefined;
  }

  // ---- usage receipts

  async saveUsage(requestId: string, value: unknown): Promise<void> {
    // The receipt and its place on the pending list are written together, so pendingUsage does not
    // meet an id whose receipt was never stored.
    await this.harness.commit(async (tx) => {
      const receipt = await tx.doc(UsageReceiptDoc, requestId, jsonCopy(value));
      // Saving again under the same request id replaces the value but does not touch the delivered
      // flag.
      receipt.value = jsonCopy(value);
      const pending = await tx.doc(PendingUsageDoc, 'pending');
      if (!pending.ids.includes(requestId)) pending.ids.push(requestId);
    });
  }

  async pendingUsage(): Promise<{ id: string; value: unknown }[]> {
    const pending = await this.harness.snapshot(PendingUsageDoc, 'pending');
    const out: { id: string; value: unknown }[] = [];
    for (const id of pending?.ids ?? []) {
      const receipt = await this.harness.snapshot(UsageReceiptDoc, id);
      // Thrown rather than skipped, so usage that was recorded as pending cannot drop out
      // unnoticed.
      if (!receipt) throw new Error('A pending usage receipt is missing.');
      if (!receipt.delivered) out.push({ id, value: receipt.value });
    }
    return out;
  }

  /** Marks the receipt delivered and takes it off the pending list, so the list does not grow for ever. */
  async acknowledgeUsage(id: string): Promise<void> {
    await this.harness.commit(async (tx) => {
      const receipt = await tx.doc(UsageReceiptDoc, id, null);
      receipt.delivered = true;
      const pending = await tx.doc(PendingUsageDoc, 'pending');
      // Filtering out an id that is not on the list changes nothing, so acknowledging the same
      // receipt twice does no harm.
      pending.ids = pending.ids.filter((pendingId) => pendingId !== id);
    });
  }

  /** A pending receipt that can never be delivered is set aside so it blocks none after it. */
  async quarantineUsage(id: string): Promise<void> {
    await this.harness.commit(async (tx) => {
      // Only the list changes. The receipt itself remains, still marked undelivered, and
      // purgeConversation therefore leaves it in the store.
      const pending = await tx.doc(PendingUsageDoc, 'pending');
      pending.ids = pending.ids.filter((pendingId) => pendingId !== id);
    });
  }
}
