// Recovery of a stored command journal: 1k, 3k and 10k sends left "confirming" (the app died while
// it waited), each asked about with "agent.commands.get" and settled "applied" by a desktop that
// answers at once, through the app's own journal over an in-memory key-value store. The floor is a
// bare peer doing the same work: parse the stored document, ask once per command, set each status
// and write the document back once.
// Run with `npm run bench -- journalRecovery`.
import { performance } from 'node:perf_hooks';
import { printComparison } from '../../bench/compare.ts';
import { RemoteAgentActions } from './RemoteAgentActions.ts';
import { RemoteAgentCommandJournal } from './RemoteAgentCommandJournal.ts';

const KEY = 'connection:scope';

function storedJournal(count: number): string {
  const records = Array.from({ length: count }, (_, index) => {
    const id = `command-${index}`;
    return { action: { id, kind: 'send', sessionId: `session-${index % 50}`, text: `message ${index}`, status: 'confirming', dispatched: true }, method: 'agent.messages.send', params: { commandId: id, sessionId: `session-${index % 50}`, text: `message ${index}`, expectedIdleRevision: '1' } };
  });
  return JSON.stringify({ version: 3, records, starts: [] });
}

/** What the desktop answers for every command: applied. */
const answer = async (method: string, params: Record<string, unknown>) => {
  if (method !== 'agent.commands.get') throw new Error(`unexpected ${method}`);
  return { commandId: params.commandId, method: 'agent.messages.send', status: 'applied' };
};

async function ours(text: string): Promise<{ ms: number; writes: number }> {
  const map = new Map([[KEY, text]]);
  let writes = 0;
  const store = {
    getString: (key: string) => map.get(key),
    set: (key: string, value: string) => void (writes++, map.set(key, value)),
    delete: (key: string) => void map.delete(key),
    getAllKeys: () => [...map.keys()],
  };
  const started = performance.now();
  const actions = new RemoteAgentActions(KEY, new RemoteAgentCommandJournal(store), answer, () => undefined);
  await actions.recover();
  const ms = performance.now() - started;
  if (actions.get().some((view) => view.status !== 'applied')) throw new Error('recovery left commands unsettled');
  return { ms, writes };
}

async function floor(text: string): Promise<number> {
  const map = new Map([[KEY, text]]);
  const started = performance.now();
  const document = JSON.parse(map.get(KEY)!) as { records: Array<{ action: { id: string; status: string }; method: string; receipt?: unknown }> };
  await Promise.all(
    document.records.map(async (record) => {
      record.receipt = await answer('agent.commands.get', { commandId: record.action.id });
      record.action.status = 'applied';
    }),
  );
  map.set(KEY, JSON.stringify(document));
  return performance.now() - started;
}

const warm = storedJournal(200);
for (let round = 0; round < 5; round += 1) {
  await ours(warm);
  await floor(warm);
}
for (const count of [1_000, 3_000, 10_000]) {
  const text = storedJournal(count);
  const mine = await ours(text);
  const bare = await floor(text);
  printComparison(`recovery of ${count} stored commands (${mine.writes} journal write${mine.writes === 1 ? '' : 's'})`, mine.ms, bare, 'ms', '≤ 10× and one write');
}
