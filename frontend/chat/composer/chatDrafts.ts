// Unsent text and ready attachments of local chats, kept in the page's session storage: a tab that
// loads afresh (after the host started again, or by hand) finds them in the composer again. The
// storage is the page's own and synchronous, so what was typed while the host was away is kept too.
import type { ComposerAttachmentDraft, ReadyComposerAttachment } from '../../components/Composer/utils/composerAttachments.ts';
import type { ComposerSessionState } from '../../components/Composer/composerStore.ts';

const PREFIX = 'vesper.chat.draft:';
const WRITE_DELAY_MS = 300;

export interface SavedChatDraft {
  text: string;
  attachments: ReadyComposerAttachment[];
}

/** The storage slice a draft needs; the page's session storage by default. */
export type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function pageStorage(): DraftStorage | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    // A page whose storage is refused keeps its drafts in memory only.
    return undefined;
  }
}

/** A session's draft is the session's; a new chat's draft is its agent's, until its first message. */
export function chatDraftKey(target: { sessionId?: string | undefined; agentId?: string | undefined }): string | undefined {
  if (target.sessionId) return `session:${target.sessionId}`;
  return target.agentId ? `agent:${target.agentId}` : undefined;
}

function readyAttachment(value: unknown): ReadyComposerAttachment | undefined {
  const item = value as Partial<ComposerAttachmentDraft> | null;
  if (typeof item !== 'object' || item === null || item.status !== 'ready') return undefined;
  if (typeof item.id !== 'string' || typeof item.fileEntryId !== 'string' || typeof item.name !== 'string' || typeof item.mediaType !== 'string') return undefined;
  if (item.kind !== 'image' && item.kind !== 'file') return undefined;
  return {
    id: item.id,
    status: 'ready',
    kind: item.kind,
    name: item.name,
    mediaType: item.mediaType,
    fileEntryId: item.fileEntryId,
    ...(typeof item.size === 'number' ? { size: item.size } : {}),
    ...(typeof item.uri === 'string' ? { uri: item.uri } : {}),
  };
}

/** The draft kept under `key`; nothing when none is kept or what is kept cannot be read. */
export function readChatDraft(key: string, storage: DraftStorage | undefined = pageStorage()): SavedChatDraft | undefined {
  let value: { text?: unknown; attachments?: unknown } | null | undefined;
  try {
    // Nothing kept reads as null.
    value = JSON.parse(storage?.getItem(PREFIX + key) ?? 'null') as typeof value;
  } catch {
    // Storage refused, or what is kept is not JSON.
  }
  // A primitive has no text of its own.
  if (typeof value?.text !== 'string') return undefined;
  const attachments = Array.isArray(value.attachments) ? value.attachments.map(readyAttachment).filter((item) => item !== undefined) : [];
  if (value.text === '' && attachments.length === 0) return undefined;
  return { text: value.text, attachments };
}

/**
 * What of a composer's state outlives the page: the text and the attachments that are managed
 * files already. One still uploading lives on a page-local address, and a tile's preview is one.
 */
export function keptChatDraft(state: Pick<ComposerSessionState, 'draft' | 'attachments'>): SavedChatDraft {
  const attachments = state.attachments.map(readyAttachment).filter((item) => item !== undefined);
  return { text: state.draft, attachments };
}

/** Whether the storage now holds `draft` (or nothing, for an empty one). */
function store(storage: DraftStorage | undefined, key: string, draft: SavedChatDraft): boolean {
  try {
    if (draft.text === '' && draft.attachments.length === 0) storage?.removeItem(PREFIX + key);
    else storage?.setItem(PREFIX + key, JSON.stringify(draft));
    return true;
  } catch {
    // Too large for the tab's storage: the composer keeps its text, and a reload must not bring
    // back an older copy as if it were this draft.
    removeChatDraft(key, storage);
    return false;
  }
}

export function removeChatDraft(key: string, storage: DraftStorage | undefined = pageStorage()): void {
  try {
    storage?.removeItem(PREFIX + key);
  } catch {
    // Nothing kept that could be read back either.
  }
}

export interface ChatDraftWriter {
  /** Keeps `draft` under `key` after a pause; an empty draft is removed at once. */
  schedule(key: string, draft: SavedChatDraft): void;
  flush(): void;
  dispose(): void;
}

export interface ChatDraftWriterOptions {
  delayMs?: number;
  /**
   * Told once when a key's draft no longer fits the storage, and again only after one of its
   * drafts fitted since.
   */
  onNotKept?: (key: string) => void;
}

/**
 * Writes after a pause in typing, and at once when the draft empties (a sent message must not come
 * back with the next load) or another key is written.
 */
export function createChatDraftWriter(storage: DraftStorage | undefined = pageStorage(), options: ChatDraftWriterOptions = {}): ChatDraftWriter {
  const delayMs = options.delayMs ?? WRITE_DELAY_MS;
  let pending: { key: string; draft: SavedChatDraft } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const refused = new Set<string>();
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (!pending) return;
    const { key, draft } = pending;
    pending = undefined;
    if (store(storage, key, draft)) refused.delete(key);
    else if (!refused.has(key)) {
      refused.add(key);
      options.onNotKept?.(key);
    }
  };
  return {
    schedule(key, draft) {
      if (pending && pending.key !== key) flush();
      pending = { key, draft };
      if (draft.text === '' && draft.attachments.length === 0) return flush();
      clearTimeout(timer);
      timer = setTimeout(flush, delayMs);
    },
    flush,
    dispose: flush,
  };
}
