/*
 * Works out which documents a new conversation receives when it is forked, and builds their new
 * records. Nothing is written here: each result pairs a record with the id and point in time from
 * which its value is to be read. Documents with any fork policy other than asOf or current are
 * left out.
 */
import type { CallContext } from './context.ts';
import { addressId } from './documents.ts';
import type { DocumentRecord, Id, Seq } from './records.ts';
import type { HarnessStorage } from './storage.ts';

export interface ForkCopy {
  record: DocumentRecord;
  source: { id: Id; at: Seq | 'current' };
}

const PAGE = 256;

async function scanAll(storage: HarnessStorage, conversationId: Id, at: Seq | 'current', context: CallContext): Promise<DocumentRecord[]> {
  const out: DocumentRecord[] = [];
  let cursor;
  do {
    const page = await storage.scanDocuments({ scope: { kind: 'conversation', conversationId }, at }, PAGE, cursor, context);
    out.push(...page.items);
    cursor = page.next;
  } while (cursor);
  return out;
}

/** Selects the documents a fork at entry `at` receives: "asOf" ones as of that entry, "current" ones as they are now. */
export async function prepareForkDocumentCopies(
  storage: Pick<HarnessStorage, 'entry' | 'scanDocuments' | 'mintId'>,
  parentId: Id,
  at: Id,
  newConversationId: Id,
  context: CallContext,
): Promise<ForkCopy[]> {
  const found = await storage.entry(parentId, at, context);
  if (!found) throw new Error(`Entry ${at} is not visible from conversation ${parentId}`);
  const selected: { source: DocumentRecord; at: Seq | 'current' }[] = [];
  // The entry may belong to an ancestor of the parent, so asOf documents are looked up in the
  // conversation that owns it, as of the entry's commit.
  for (const record of await scanAll(storage as HarnessStorage, found.entry.conversationId, found.commitSeq, context))
    if (record.scope.kind === 'conversation' && record.fork === 'asOf') selected.push({ source: record, at: found.commitSeq });
  // Current documents come from the parent itself, whatever the age of the entry.
  for (const record of await scanAll(storage as HarnessStorage, parentId, 'current', context))
    if (record.scope.kind === 'conversation' && record.fork === 'current') selected.push({ source: record, at: 'current' });
  const copies: ForkCopy[] = [];
  const seen = new Set<string>();
  for (const { source, at: sourceAt } of selected) {
    const id = await storage.mintId();
    const record = { id, kind: source.kind } as DocumentRecord;
    if (source.key !== undefined) record.key = source.key;
    record.scope = { kind: 'conversation', conversationId: newConversationId };
    record.history = source.history === 'latest' ? 'latest' : 'rewindable';
    record.fork = source.fork!;
    // The address uses the new conversation's id, so an asOf and a current source with equal kind
    // and key collide here, even if they came from different conversations.
    const address = addressId(record);
    if (seen.has(address))
      throw new Error(`Fork selects multiple source documents for ${source.key === undefined ? source.kind : `${source.kind}/${String(source.key)}`}`);
    seen.add(address);
    copies.push({ record, source: { id: source.id, at: sourceAt } });
  }
  return copies;
}
