/*
 * Holds the latest input preview per tool call and tells only that call's subscribers when it
 * changes. Entries live in nested maps, by message and then by tool call, and are created by a
 * first subscription or a first preview. An entry stays while it has a preview or a listener, and
 * empty inner maps are removed with their last entry.
 */
import type { AgentToolInputPreview } from '@vesper/shared/contracts/agent/index';

export type ToolInputPreview = AgentToolInputPreview;

interface PreviewEntry {
  preview: ToolInputPreview | undefined;
  listeners: Set<() => void>;
}

/**
 * The streaming tail of each tool call's arguments, keyed by (message id, tool call id). Kept out
 * of the session state so a streaming argument re-renders only the tool that shows it.
 */
export class ToolInputPreviewStore {
  private readonly messages = new Map<string, Map<string, PreviewEntry>>();

  getSnapshot(messageId: string, toolCallId: string): ToolInputPreview | undefined {
    return this.messages.get(messageId)?.get(toolCallId)?.preview;
  }

  subscribe(messageId: string, toolCallId: string, listener: () => void): () => void {
    const entry = this.entry(messageId, toolCallId);
    entry.listeners.add(listener);
    return () => {
      entry.listeners.delete(listener);
      // Only the last listener of an entry without a preview removes it, so a later subscriber
      // still finds a preview that was set.
      if (entry.listeners.size === 0 && entry.preview === undefined) this.drop(messageId, toolCallId, entry);
    };
  }

  set(messageId: string, toolCallId: string, preview: ToolInputPreview | undefined): void {
    const existing = this.messages.get(messageId)?.get(toolCallId);
    // Clearing an unknown call stops here; otherwise it would leave an empty entry that nothing
    // removes.
    if (preview === undefined && !existing) return;
    const entry = existing ?? this.entry(messageId, toolCallId);
    const before = entry.preview;
    // Compares by value and keeps the old object, so repeated equal previews cause no
    // notifications and snapshots stay identical.
    if (before?.text === preview?.text && before?.name === preview?.name && before?.truncated === preview?.truncated) return;
    // The new value is stored before the listeners run, because they may read it back through
    // getSnapshot.
    entry.preview = preview;
    // Listeners may unsubscribe while we iterate.
    for (const listener of [...entry.listeners]) listener();
  }

  clearMessage(messageId: string): void {
    const entries = this.messages.get(messageId);
    if (!entries) return;
    // Works on a copy, since set runs listeners that may add or drop entries of this message
    // during the loop.
    for (const [toolCallId, entry] of [...entries]) {
      this.set(messageId, toolCallId, undefined);
      if (entry.listeners.size === 0) this.drop(messageId, toolCallId, entry);
    }
  }

  clear(): void {
    for (const messageId of [...this.messages.keys()]) this.clearMessage(messageId);
  }

  private entry(messageId: string, toolCallId: string): PreviewEntry {
    let entries = this.messages.get(messageId);
    if (!entries) this.messages.set(messageId, (entries = new Map()));
    let entry = entries.get(toolCallId);
    if (!entry) entries.set(toolCallId, (entry = { preview: undefined, listeners: new Set() }));
    return entry;
  }

  private drop(messageId: string, toolCallId: string, entry: PreviewEntry): void {
    const entries = this.messages.get(messageId);
    // An unsubscribe function can be called again after its entry was replaced; the identity check
    // keeps it from deleting the newer entry.
    if (!entries || entries.get(toolCallId) !== entry) return;
    entries.delete(toolCallId);
    if (entries.size === 0) this.messages.delete(messageId);
  }
}
