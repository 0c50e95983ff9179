// Child process for the mid-stream restart test: streams two partials into tide-agent.db, then waits to be killed.
import { openHarness } from '../harness/testHarness.ts';
import { TestSqlConnection } from '../testing/testSqlConnection.ts';
import { SqliteStorage } from '../sqlite/sqliteStorage.ts';
import { AGENT } from './restartFixtures.ts';
import { LiveDoc } from './runState.ts';
import { scriptedModels, text } from './scriptedModels.ts';

const directory = process.argv[2]!;
const storage = await SqliteStorage.open(await TestSqlConnection.open({ directory }));
const models = scriptedModels();
// Four deltas split the eight characters into pairs, and the hold after the second never resolves.
// The stream therefore stops for good at 'abcd', with the request still open.
models.push({ content: [text('abcdefgh')], deltas: 4, gapMs: 100, holdAt: 2, hold: new Promise(() => undefined) });
const fixture = await openHarness({ storage, models, settings: { progress: { partialIntervalMs: 1 } } });
const conversation = await fixture.harness.root({ agent: AGENT });
const submission = await conversation.submit({ type: 'input', content: 'tell me' });
const flushed: string[] = [];
for (;;) {
  const live = await fixture.harness.snapshot(LiveDoc, conversation.id);
  const partial = (live?.generation?.message as { content?: { text?: string }[] } | undefined)?.content?.[0]?.text;
  // The loop polls far more often than the text changes, so a partial is recorded only when it
  // differs from the last one.
  if (partial !== undefined && flushed.at(-1) !== partial) flushed.push(partial);
  if (partial === 'abcd') break;
  await new Promise((resolve) => setTimeout(resolve, 2));
}
process.stdout.write(`flushed ${submission.id} ${flushed.join(',')}\n`);
// A pending promise does not keep Node running. The timer does, so the process is still alive with
// its request open when the parent ends it.
setInterval(() => undefined, 1000);
