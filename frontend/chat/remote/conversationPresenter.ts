// One ordered transcript from the two roads a desktop conversation arrives by: the paged history
// and the live snapshot. A row that has left the live set stays until the history holds it, and an
// execution's outcome lies over its message until the history has the final version. Messages
// still on their way to the desktop come last, drawn as the local chat draws a message being sent,
// until the desktop's own copy of one shows: then that copy alone is drawn.
import type { AgentInputPart } from '@vesper/shared/contracts/agent/inputs';
import { createPendingChatMessages } from '../projection/agentMessageListProjection.ts';
import type { ConversationMessage, ConversationSendingMessage, ConversationSnapshot } from '../sources/conversationContract.ts';

/** The user's row of a message being sent, and under the last one the reply's waiting row. */
function sendingRows(message: ConversationSendingMessage): [ConversationMessage, ConversationMessage] {
  // Files show by name: the bubble of a message being sent has no file previews yet.
  const parts = message.input.parts.map((part): AgentInputPart => (part.type === 'file' ? { type: 'text', text: `📎 ${String(part.filename ?? '')}` } : { type: 'text', text: String(part.text ?? '') }));
  const [user, reply] = createPendingChatMessages({ userMessageId: `sending-${message.id}`, assistantMessageId: `sending-${message.id}-reply`, parts });
  const row = (display: typeof user): ConversationMessage => ({ key: display.id, state: 'pending', completeness: 'complete', display, actions: {} });
  return [row(user), row(reply)];
}

/** The words of a row's text parts, as a message being sent and the desktop's copy of it both hold them. */
function wordsOf(parts: readonly unknown[] | undefined): string {
  return (parts ?? [])
    .flatMap((part) => {
      const { type, text } = part as { type?: string; text?: unknown };
      return type === 'text' && typeof text === 'string' ? [text] : [];
    })
    .join('\n')
    .trim();
}

interface Retained {
  message: ConversationMessage;
  previousVersion: string | undefined;
}

export class ConversationPresenter {
  private retained = new Map<string, Retained>();
  private lastLive: readonly ConversationMessage[] = [];
  private previousVersion: string | undefined;
  private settled = new Set<string>();
  private result: readonly ConversationMessage[] = [];
  private readonly terminalRows = new WeakMap<ConversationMessage, { row: ConversationMessage; merged: ConversationMessage }>();
  /** Rows of the messages being sent, by id, so that each keeps its identity and time while it waits. */
  private sending = new Map<string, [ConversationMessage, ConversationMessage]>();

  update(snapshot: ConversationSnapshot, history: readonly ConversationMessage[], historyVersion: string | undefined, historyOnly = false): readonly ConversationMessage[] {
    if (snapshot.freshness.state === 'retired') {
      this.sending.clear();
      this.retained.clear();
      this.lastLive = [];
      this.settled.clear();
      this.result = [];
      return this.result;
    }
    const liveKeys = new Set(snapshot.liveMessages.map((message) => message.key));
    for (const message of this.lastLive) {
      if (!liveKeys.has(message.key) && !this.retained.has(message.key)) this.retained.set(message.key, { message, previousVersion: this.previousVersion });
    }
    const historyKeys = new Set(history.map((message) => message.key));
    const pendingKeys = new Set(snapshot.executions.flatMap((execution) => (execution.terminal && !this.settled.has(execution.id) ? [execution.terminal.message.key] : [])));
    const current = historyVersion !== undefined && historyVersion === snapshot.historyVersion;
    for (const [key, entry] of [...this.retained]) {
      if (liveKeys.has(key) || (!pendingKeys.has(key) && current && (historyKeys.has(key) || historyVersion !== entry.previousVersion))) this.retained.delete(key);
    }
    this.lastLive = snapshot.liveMessages;
    this.previousVersion = snapshot.historyVersion;
    if (historyOnly) return history;

    const rows = new Map<string, ConversationMessage>();
    for (const message of history) rows.set(message.key, message);
    for (const [key, entry] of this.retained) if (!rows.has(key)) rows.set(key, entry.message);
    for (const message of snapshot.liveMessages) rows.set(message.key, message);

    const executionIds = new Set(snapshot.executions.map((execution) => execution.id));
    for (const id of [...this.settled]) if (!executionIds.has(id)) this.settled.delete(id);
    const historyByKey = new Map(history.map((message) => [message.key, message]));
    for (const execution of snapshot.executions) {
      const terminal = execution.terminal;
      if (!terminal || this.settled.has(execution.id)) continue;
      const message = terminal.message;
      const stored = historyByKey.get(message.key);
      if (terminal.durable && terminal.historyReady && current && stored && stored.state === message.state) {
        this.settled.add(execution.id);
        this.retained.delete(message.key);
        rows.set(message.key, stored);
        continue;
      }
      const base = rows.get(message.key);
      rows.set(message.key, base ? this.withTerminal(base, message) : message);
    }
    const list = [...rows.values()];
    const sending = new Map<string, [ConversationMessage, ConversationMessage]>();
    // A send the conversation has moved on from is the desktop's once a user row of its words shows,
    // though the desktop has yet to answer for it.
    const delivered = (snapshot.sending ?? []).some((message) => message.movedOn)
      ? new Set(list.filter((row) => row.display.role === 'user').map((row) => wordsOf(row.display.data.parts)))
      : undefined;
    for (const message of snapshot.sending ?? []) {
      if (message.movedOn && delivered?.has(wordsOf(message.input.parts))) continue;
      sending.set(message.id, this.sending.get(message.id) ?? sendingRows(message));
    }
    this.sending = sending;
    const waiting = [...sending.values()];
    waiting.forEach(([user, reply], index) => list.push(...(index === waiting.length - 1 ? [user, reply] : [user])));
    if (list.length !== this.result.length || list.some((row, index) => row !== this.result[index])) this.result = list;
    return this.result;
  }

  withTerminal(base: ConversationMessage, terminal: ConversationMessage): ConversationMessage {
    const cached = this.terminalRows.get(base);
    if (cached && cached.row === terminal) return cached.merged;
    const terminalData = terminal.display.data as { parts?: readonly unknown[]; partKeys?: readonly string[] };
    const isError = (part: unknown) => (part as { type?: string }).type === 'data-error';
    // The outcome is the message's newest version: with content of its own it replaces the row's,
    // which would otherwise be drawn twice (under the same part keys).
    const own = (terminalData.parts ?? []).some((part) => !isError(part));
    const parts = own ? [] : (base.display.data.parts ?? []);
    const keys = (base.display.data as { partKeys?: readonly string[] }).partKeys;
    const remaining = parts.flatMap((part, index) => (isError(part) ? [] : [{ part, key: keys?.[index] }]));
    const keyed = remaining.every((entry) => entry.key !== undefined);
    const data = {
      ...base.display.data,
      parts: [...remaining.map((entry) => entry.part), ...(terminalData.parts ?? [])],
    } as Record<string, unknown>;
    if (keyed) data.partKeys = [...remaining.map((entry) => entry.key!), ...(terminalData.partKeys ?? [])];
    else delete data.partKeys;
    const merged = { ...base, state: terminal.state, display: { ...base.display, status: terminal.display.status, data } } as ConversationMessage;
    this.terminalRows.set(base, { row: terminal, merged });
    return merged;
  }
}
