/*
 * Feeds the same random commit lists to a storage opened from each of STORAGE_KINDS and requires
 * the same outcomes and the same reads. fast-check generates abstract steps, plan turns them into
 * concrete writes, and each list goes to every fixture before the next list starts. observe then
 * reads a storage back through scans and point lookups into one plain object, so a single deep
 * comparison covers all of it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DocumentRecord, Write } from './records.ts';
import type { HarnessStorage, Page } from './storage.ts';
import { STORAGE_KINDS } from './testing/storages.ts';

const ctx = {};

/**
 * Apart from bogus, the numbers in a step are picks that plan resolves against what it has built
 * so far, so a step stays meaningful when fast-check shrinks the steps before it.
 */
type Step =
  | { op: 'entry'; conv: number; head: number }
  | { op: 'fork'; conv: number; at: number }
  | { op: 'task'; id: number; status: number }
  | { op: 'doc'; conv: number; kind: number; action: number; text: string }
  | { op: 'bogus'; id: number };

/**
 * The ranges are small so that steps often meet in the same conversation, task or document. Both
 * ends count: fc.nat(4) gives 0 to 4.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ op: fc.constant('entry' as const), conv: fc.nat(5), head: fc.nat(4) }),
  fc.record({ op: fc.constant('fork' as const), conv: fc.nat(5), at: fc.nat(20) }),
  fc.record({ op: fc.constant('task' as const), id: fc.nat(3), status: fc.nat(4) }),
  fc.record({ op: fc.constant('doc' as const), conv: fc.nat(5), kind: fc.nat(1), action: fc.nat(3), text: fc.string({ maxLength: 4 }) }),
  fc.record({ op: fc.constant('bogus' as const), id: fc.nat(30) }),
);

/**
 * A task step's status is an index into this list, so the range of that pick must match its
 * length.
 */
const STATUSES = ['pending', 'running', 'waiting', 'completing', 'terminal'] as const;

/** Turns abstract steps into commit lists; ids come from one counter, as a session's minting would. */
function plan(commits: Step[][]): Write[][] {
  // Id 1 belongs to the root conversation in the first list, so minting starts at 2.
  let next = 2;
  const conversations: number[] = [1];
  // Holds just the entries written directly to a conversation; a fork starts with an empty list
  // and does not take over its parent's.
  const entriesOf = new Map<number, number[]>([[1, []]]);
  const allEntries: number[] = [];
  const tasks: number[] = [];
  const docs = new Map<string, { id: number; record: DocumentRecord; text: string }>();
  const out: Write[][] = [[{ type: 'conversation', value: { id: 1 } }]];
  for (const commit of commits) {
    const writes: Write[] = [];
    // A document created or changed earlier in the same commit is skipped by later doc steps,
    // while one that was retired may be followed by a new one under the same key.
    const touchedDocs = new Set<number>();
    for (const s of commit) {
      // The modulo turns any pick into an existing conversation: with three of them, conv 5 gives
      // index 2. Task and bogus steps fall back to the root.
      const conv = conversations[s.op === 'entry' || s.op === 'fork' || s.op === 'doc' ? s.conv % conversations.length : 0]!;
      if (s.op === 'entry') {
        const id = next++;
        // A head pick of 0 makes the entry carry its own id as head, which gives
        // findLatestHeadMarker something to look for.
        writes.push({ type: 'entry', value: { id, conversationId: conv, kind: 'k', ...(s.head === 0 ? { head: id } : {}) } });
        entriesOf.get(conv)!.push(id);
        allEntries.push(id);
      } else if (s.op === 'fork') {
        const visible = entriesOf.get(conv)!;
        // A fork has to name an entry to branch at, so without one the step is dropped before it
        // uses up an id.
        if (visible.length === 0) continue;
        const id = next++;
        writes.push({ type: 'conversation', value: { id, parent: { conversationId: conv, at: visible[s.at % visible.length]! } } });
        conversations.push(id);
        entriesOf.set(id, []);
      } else if (s.op === 'task') {
        // A pick below the number of tasks rewrites that task, a higher one mints a new task: with
        // two tasks, 1 rewrites the second and 3 adds a third.
        const id = s.id < tasks.length ? tasks[s.id]! : next++;
        if (!tasks.includes(id)) tasks.push(id);
        const status = STATUSES[s.status]!;
        const state = status === 'terminal' || status === 'completing' ? { status, outcome: { status: 'aborted' } } : status === 'waiting' ? { status, checkpoint: 0, on: [], policy: 'allSettled' } : { status, checkpoint: s.id };
        // A rewrite can change kind and background along with the status. A first task made with
        // pick 3 has background false, and a later pick 0 writes it again with true.
        writes.push({ type: 'task', value: { id, conversationId: 1, kind: `k${s.status % 2}`, version: 1, input: null, background: s.id % 2 === 0, abortRequested: false, state } as never });
      } else if (s.op === 'doc') {
        const kind = s.kind === 0 ? 'rw' : 'lt';
        const key = `${kind}@${conv}`;
        const current = docs.get(key);
        if (current && touchedDocs.has(current.id)) continue;
        // Without a current document every action creates one. With one, action 0 retires it and
        // creates its successor in the same commit, retirement first because both share kind and
        // scope.
        if (!current || s.action === 0) {
          if (current) writes.push({ type: 'document.retire', id: current.id });
          const id = next++;
          const record: DocumentRecord = { id, kind, scope: { kind: 'conversation', conversationId: conv }, history: kind === 'rw' ? 'rewindable' : 'latest', fork: 'initial' };
          writes.push({ type: 'document.create', record, content: { version: 1, kind: 'base', value: { text: s.text } } });
          docs.set(key, { id, record, text: s.text });
          touchedDocs.add(id);
        } else if (s.action === 1) {
          // The delta appends to the text, while action 2 replaces the whole value with a new
          // base.
          writes.push({ type: 'document.change', id: current.id, content: { version: 1, kind: 'delta', ops: [['a', ['text'], s.text]] } });
          current.text += s.text;
          touchedDocs.add(current.id);
        } else if (s.action === 2) {
          writes.push({ type: 'document.change', id: current.id, content: { version: 1, kind: 'base', value: { text: s.text } } });
          current.text = s.text;
          touchedDocs.add(current.id);
        } else {
          writes.push({ type: 'document.retire', id: current.id });
          docs.delete(key);
          touchedDocs.add(current.id);
        }
      } else {
        // a write that may collide with a stored id: both storages must refuse or accept it alike
        writes.push({ type: 'entry', value: { id: s.id + 1, conversationId: 1, kind: 'bogus' } });
      }
    }
    // A list whose steps were all skipped is empty and still gets committed. Nor does plan learn
    // of refusals, so later lists may refer to records that were never stored; the storages must
    // agree there too.
    out.push(writes);
  }
  return out;
}

/**
 * Reads on until a page has no next cursor; the first read passes undefined. An empty result still
 * takes one read.
 */
async function allPages<T>(read: (cursor: Page<T>['next']) => Promise<Page<T>>): Promise<T[]> {
  const items: T[] = [];
  let cursor: Page<T>['next'];
  do {
    const page = await read(cursor);
    items.push(...page.items);
    cursor = page.next;
  } while (cursor);
  return items;
}

/**
 * Each key names the read behind it, so a failed comparison shows which scan or lookup differed.
 * The page limits of 2 and 3 are low so that even short results span pages and use the cursors.
 */
async function observe(storage: HarnessStorage, maxSeq: number, maxId: number): Promise<unknown> {
  const seen: Record<string, unknown> = {};
  const conversations = await allPages((c) => storage.scanConversations({}, 2, c, ctx));
  seen.conversations = conversations;
  for (const { id } of conversations) {
    seen[`desc${id}`] = await allPages((c) => storage.scanEntries({ conversationId: id }, 3, c, ctx));
    seen[`asc${id}`] = await allPages((c) => storage.scanEntries({ conversationId: id, order: 'ascending', minEntryId: 3 }, 2, c, ctx));
    seen[`head${id}`] = await storage.findLatestHeadMarker(id, undefined, ctx);
    // Round 0 reads the current state, the others read at sequence numbers 1 to maxSeq.
    for (let at = 0; at <= maxSeq; at++)
      seen[`docs${id}@${at}`] = await allPages((c) => storage.scanDocuments({ scope: { kind: 'conversation', conversationId: id }, at: at === 0 ? 'current' : at }, 2, c, ctx));
  }
  for (const status of STATUSES) seen[`tasks-${status}`] = await allPages((c) => storage.scanTasks({ status }, 2, c, ctx));
  seen.bg = await allPages((c) => storage.scanTasks({ background: true, kind: 'k1' }, 2, c, ctx));
  // Every id is tried as an entry and as a document, so lookups of absent ids and of ids of
  // another type are compared as well.
  for (let id = 1; id <= maxId; id++) {
    seen[`entry${id}`] = await storage.entry(id, ctx);
    // A rejected read becomes a string with its message, so both storages must fail with the same
    // words.
    for (const at of ['current' as const, ...Array.from({ length: maxSeq }, (_, i) => i + 1)])
      seen[`doc${id}@${at}`] = await storage.document(id, at, ctx).catch((e: Error) => `error: ${e.message}`);
  }
  return seen;
}

describe('MemoryStorage and SqliteStorage', () => {
  it('give the same reads after the same random write sequences', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(step, { minLength: 1, maxLength: 5 }), { minLength: 1, maxLength: 8 }), async (commits) => {
        const fixtures = await Promise.all(STORAGE_KINDS.map((kind) => kind.open()));
        try {
          const lists = plan(commits);
          const outcomes: string[][] = fixtures.map(() => []);
          // Commits are awaited one by one to keep the order equal in both storages. A refusal is
          // recorded as an outcome, without its message.
          for (const writes of lists)
            for (const [i, fixture] of fixtures.entries())
              outcomes[i]!.push(await fixture.storage.commit(writes, ctx).then((seq) => `seq ${seq}`, () => 'refused'));
          expect(outcomes[1]).toEqual(outcomes[0]);
          // The number of accepted commits serves as the highest sequence number to read at: four
          // lists with one refused give 3.
          const maxSeq = outcomes[0]!.filter((o) => o !== 'refused').length;
          // Changes and retirements count as 0, since their documents were created by an earlier
          // write. Ids from refused lists count too, so their absence is checked.
          const maxId = Math.max(2, ...lists.flat().map((w) => ('value' in w ? w.value.id : 'record' in w ? w.record.id : 0)));
          const [memory, sqlite] = await Promise.all(fixtures.map((f) => observe(f.storage, maxSeq, maxId)));
          expect(sqlite).toEqual(memory);
          // Minting comes after the reads and shows that both id counters stand at the same place,
          // refused commits included.
          expect(await fixtures[1]!.storage.mintId()).toBe(await fixtures[0]!.storage.mintId());
        } finally {
          await Promise.all(fixtures.map((f) => f.dispose()));
        }
      }),
      { numRuns: 40 },
    );
  }, 120_000);
});
