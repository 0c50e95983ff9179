// The runtime against the fake desktop's agent engine over the real link: reads, live
// observation, commands, and the scripted faults ending where they should.
import '../../tests/fakeDesktop/node20.ts';
import { parsePairingCode } from '@vesper/shared/contracts/desktopLink/index';
import { PreferenceDefaults } from '@vesper/shared/data/preferences/preferenceDefaults';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAgentDomain } from '../../tests/fakeDesktop/agentDomain.ts';
import { FakeDesktop } from '../../tests/fakeDesktop/fakeDesktop.ts';
import { DbService } from '../data/db/DbService.ts';
import { configureSeedSources, resetSeedSourcesForTests } from '../data/db/seeding/seedSources.ts';
import { presetProviderCatalog } from '../data/services/provider/presetProviderCatalog.ts';
import { DesktopConnectionManager } from '../desktopLink/DesktopConnectionManager.ts';
import { DesktopConnectionRuntime } from '../desktopLink/DesktopConnectionRuntime.ts';
import { DesktopConnectionService } from '../desktopLink/DesktopConnectionService.ts';
import { installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { RemoteAgentCommandJournal } from './RemoteAgentCommandJournal.ts';
import { RemoteAgentRuntime, type RemoteAgentSource } from './RemoteAgentRuntime.ts';
import type { RemoteSessionSnapshot } from './snapshotProjection.ts';
import { FileEntryService } from '../data/files/fileEntryService.ts';
import { createInternalEntry } from '../data/files/fileStorage.ts';
import { createUploadFilePort } from './uploadFilePort.ts';
import { createRemoteAgentModule } from './remoteAgentModule.ts';
import { createHash } from 'node:crypto';
import { createFakeBackground } from './testing/fakeBackground.ts';

/**
 * Drives the real runtime, pairing, connection store and database against a fake desktop reached
 * over a local socket, and compares what the phone shows with what the desktop recorded. These
 * variables are shared by all tests and rebuilt before each one. A typical test opens a source,
 * watches a session until a current snapshot carries a target, acts on that target, then checks
 * the snapshots, the command list or the stored journal against the agent's transcript and applied
 * commands. Faults are put on the agent ahead of the request they should hit, so where a test adds
 * one matters.
 */
let platform: TestPlatform;
let db: DbService;
let store: DesktopConnectionService;
let manager: DesktopConnectionManager;
let links: DesktopConnectionRuntime;
let desktop: FakeDesktop;
let agent: FakeAgentDomain;
let runtime: RemoteAgentRuntime;
let connectionId: string;

// The steps follow what each object takes in: the connection store needs the opened database, the
// manager needs the store, and links and runtime need the manager. Pairing needs the desktop
// started with its agent domain and features already set.
beforeEach(async () => {
  platform = createTestPlatform();
  installPlatform(platform);
  configureSeedSources({ preferenceDefaults: PreferenceDefaults as unknown as Record<string, unknown>, presetProviders: presetProviderCatalog });
  db = new DbService();
  await db._doInit();
  store = new DesktopConnectionService(db);
  manager = new DesktopConnectionManager();
  manager.store = store;
  await manager._doInit();
  links = new DesktopConnectionRuntime(manager);
  links.configure(store, async () => {}, manager);
  desktop = new FakeDesktop();
  agent = new FakeAgentDomain();
  // A short pace keeps ordinary turns quick. Tests that must act while a turn is still running
  // raise pieceMs, to 200 for the cancel and 60 for the reply that outlives its screen.
  agent.script = { ...agent.script, pieceMs: 5 };
  desktop.addDomain(agent);
  // Attachment selections are left out here, so by default staging is refused and a send uploads
  // its files itself. Tests that want another feature set spread this object and change it before
  // they open a source.
  desktop.features = { ...desktop.features, agentFailureVersion: 1, agentUploadsVersion: 1 };
  await desktop.start();
  const { code } = desktop.createInvitation(['agent']);
  // Pairing cannot finish until the desktop side decides, and no person is there to do it. The
  // callback plays that part: once the claim reaches "waiting", it approves the one that is
  // pending.
  const record = await links.pair(parsePairingCode(code), undefined, (event) => {
    if (event.stage === 'waiting') desktop.decide(desktop.listClaims().find((claim) => claim.status === 'pending')!.id, 'approve');
  });
  // The port is read from the running desktop, so this has to come after start(). It replaces the
  // row's endpoints with the loopback address, and the resolver is told to forget the connection
  // only once the new endpoints are stored.
  await store.updateEndpoints(record.id, [{ host: '127.0.0.1', port: desktop.port, security: 'ws' }]);
  manager.resolver.forget(record.id);
  connectionId = record.id;
  runtime = new RemoteAgentRuntime();
  // Neither files nor background is passed, so a test that needs one calls configure again before
  // it opens a source. The journal writes to the platform's key-value store, which lets tests read
  // the stored records directly.
  runtime.configure({ connections: manager, journal: new RemoteAgentCommandJournal(platform.keyValueStore) });
});

afterEach(async () => {
  // Teardown goes from user to used: the runtime and links stop before the manager, the desktop
  // and the database they work with, and the platform is disposed last.
  await runtime._doStop();
  await links._doStop();
  await manager._doStop();
  await desktop.stop();
  await db._doStop();
  resetSeedSourcesForTests();
  resetPlatformForTests();
  platform.dispose();
});

/**
 * Collects every snapshot an observation delivers. The caller has to call stop itself; until only
 * reads what has arrived and never ends the observation.
 */
function watch(source: RemoteAgentSource, sessionId: string) {
  const seen: RemoteSessionSnapshot[] = [];
  const stop = source.observe(sessionId, (snapshot) => seen.push(snapshot));
  // Looks at the newest snapshot only, about every 10 ms. A state that lasts for less than that
  // can be skipped, so a condition should describe something that stays true. It does not wait for
  // a new snapshot either: if the last one already matches, it returns at once, even when it dates
  // from before the action just taken.
  const until = async (test: (snapshot: RemoteSessionSnapshot) => boolean, timeoutMs = 8_000) => {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const last = seen.at(-1);
      if (last && test(last)) return last;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // With no snapshot at all, JSON.stringify gives undefined, and the optional call turns that
    // into "last: undefined" instead of a second error that would hide the timeout.
    throw new Error(`No snapshot matched; last: ${JSON.stringify(seen.at(-1))?.slice(0, 400)}`);
  };
  return { seen, stop, until };
}

/**
 * Gives one string per message so it can be compared with the desktop's rows. A part without text
 * counts as an empty string, so it still adds a line break when it stands beside a text part.
 */
const texts = (snapshot: RemoteSessionSnapshot) => snapshot.messages.map((message) => message.parts.map((part) => ('text' in part ? part.text : '')).join('\n'));
/**
 * Reads the desktop's transcript at the moment of the call. Compare only after waiting for the
 * phone's snapshot to settle, or a reply still being written makes the two sides differ.
 */
const fakeTexts = (sessionId: string) => agent.transcript(sessionId).map((row) => row.text);

describe('remote agent runtime against the fake desktop', () => {
  it('lists, observes, sends and follows a streamed reply to the transcript the desktop holds', async () => {
    const source = await runtime.open(connectionId);
    expect((await source.listAgents(undefined)).items).toEqual([{ id: 'agent-1', name: 'Builder', emoji: '🛠', model: { name: 'Desk Model' } }]);
    expect((await source.listSessions(undefined, undefined)).items.map((item) => item.id)).toEqual(['session-1']);
    const view = watch(source, 'session-1');
    // Both conditions are needed: the snapshot must be current, and it must carry the target that
    // send requires. A target belongs to the snapshot it came from, as the refused second send
    // below shows.
    const ready = await view.until((snapshot) => snapshot.current && snapshot.sendTarget !== undefined);
    expect(texts(ready)).toEqual(fakeTexts('session-1'));
    const sent = await source.send(ready.sendTarget!, 'Please refactor it');
    expect(sent.status).toBe('applied');
    // A second send on the same, now stale target is refused before anything is recorded.
    await expect(source.send(ready.sendTarget!, 'again')).rejects.toMatchObject({ code: 'CONFLICT' });
    // "applied" above only says that the desktop took the message. The reply is still being
    // streamed then, so the transcripts are compared once an execution is completed.
    const done = await view.until((snapshot) => snapshot.current && snapshot.executions.some((execution) => execution.state === 'completed'));
    expect(texts(done)).toEqual(fakeTexts('session-1'));
    expect(texts(done).at(-1)).toBe('Hello from the desktop.');
    // Appends redraw only the streamed message: earlier views keep their identity.
    expect(done.messages[0]).toBe(ready.messages[0]);
    expect(agent.applied.filter((command) => command.method === 'agent.messages.send')).toHaveLength(1);
    view.stop();
    source.dispose();
  });

  it('reads a page of history at the session\'s revision, and refuses an older revision once a newer one was read', async () => {
    const source = await runtime.open(connectionId);
    const summary = await source.readSession('session-1');
    const page = await source.history('session-1', summary.historyVersion, undefined);
    expect(page.items.map((message) => message.parts.map((part) => ('text' in part ? part.text : '')).join('\n'))).toEqual(fakeTexts('session-1'));
    expect(page.next).toBeUndefined();
    expect(source.peekSession('session-1')?.history).toMatchObject({ version: summary.historyVersion, complete: true });
    // The version is a string, and BigInt adds one without the rounding a plain number has above
    // 2^53. For example "41" becomes "42".
    const newer = String(BigInt(summary.historyVersion) + 1n);
    // The desktop knows no newer revision yet; the phone has still seen that one asked for.
    await expect(source.history('session-1', newer, undefined)).rejects.toMatchObject({ code: 'REVISION_EXPIRED' });
    // This very version was read successfully above. Only the request for the newer one in between
    // changes the outcome, even though that request itself failed.
    await expect(source.history('session-1', summary.historyVersion, undefined)).rejects.toMatchObject({ name: 'RemoteAgentError', code: 'REVISION_EXPIRED' });
    source.dispose();
  });

  it('answers an approval and cancels a running turn', async () => {
    // The approval makes the turn stop and ask, and the slow pace leaves it running long enough
    // after the answer for the cancel to find it.
    agent.script = { ...agent.script, approval: true, pieceMs: 200 };
    const source = await runtime.open(connectionId);
    const view = watch(source, 'session-1');
    const ready = await view.until((snapshot) => snapshot.current && snapshot.sendTarget !== undefined);
    await source.send(ready.sendTarget!, 'run the tests');
    const asking = await view.until((snapshot) => snapshot.current && snapshot.interactions.some((interaction) => interaction.respondTarget !== undefined));
    const interaction = asking.interactions.find((item) => item.respondTarget)!;
    // The interaction carries a reference to its input, not the text itself, so the tool call has
    // to be read as a resource before it can be compared.
    expect(await source.readResource(interaction.input)).toEqual({ kind: 'text', text: JSON.stringify({ tool: 'shell', command: 'npm test' }) });
    expect((await source.respond(interaction.respondTarget!, { kind: 'approve' })).status).toBe('applied');
    expect(agent.applied.at(-1)!.params).toMatchObject({ decision: 'approve' });
    // Target and state must hold for the same execution in one snapshot. Checking the two apart
    // could match a finished execution beside a running one.
    const running = await view.until((snapshot) => snapshot.current && snapshot.executions.some((execution) => execution.cancelTarget !== undefined && execution.state === 'running'));
    const cancelTarget = running.executions.find((execution) => execution.cancelTarget)!.cancelTarget!;
    expect((await source.cancel(cancelTarget)).status).toBe('applied');
    const cancelled = await view.until((snapshot) => snapshot.current && snapshot.executions.some((execution) => execution.state === 'cancelled'));
    expect(cancelled.messages.at(-1)!.state).toBe('cancelled');
    expect(texts(cancelled)).toEqual(fakeTexts('session-1'));
    view.stop();
    source.dispose();
  });

  it.each([['gap'], ['epoch-change'], ['stale-revision'], ['redeliver-overlap'], ['drop-mid-checkpoint'], ['slow-answer']] as const)(
    'after the fault "%s" the snapshot is current again and equals the desktop record',
    async (fault) => {
      const source = await runtime.open(connectionId);
      // The link drops while the first checkpoint is read; the observation starts again.
      if (fault === 'drop-mid-checkpoint') agent.faults.add(fault);
      // The fault that drops the link mid-checkpoint has to be set before observing starts, since
      // this is where the first checkpoint is read. The other faults are added once the snapshot
      // is ready, so that they meet the live stream caused by the send.
      const view = watch(source, 'session-1');
      // Twenty seconds instead of the default eight, because recovery may need a new link or a new
      // checkpoint before the snapshot is current again.
      const ready = await view.until((snapshot) => snapshot.current && snapshot.sendTarget !== undefined, 20_000);
      if (fault !== 'drop-mid-checkpoint') agent.faults.add(fault);
      await source.send(ready.sendTarget!, `after ${fault}`);
      const done = await view.until((snapshot) => snapshot.current && snapshot.executions.some((execution) => execution.state === 'completed'), 20_000);
      expect(texts(done)).toEqual(fakeTexts('session-1'));
      view.stop();
      source.dispose();
    },
    30_000,
  );

  it('a send whose answer is lost after the desktop applied it is applied exactly once', async () => {
    const source = await runtime.open(connectionId);
    const view = watch(source, 'session-1');
    const ready = await view.until((snapshot) => snapshot.current && snapshot.sendTarget !== undefined);
    agent.faults.add('lose-answer-after-apply');
    const sent = await source.send(ready.sendTarget!, 'once only');
    // A lost answer does not make send throw. The command is returned as "pending" because its
    // outcome is unknown, and it settles later in the command list.
    expect(sent.status).toBe('pending');
    const deadline = Date.now() + 20_000;
    while (source.getCommands().find((command) => command.id === sent.id)?.status === 'pending' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(source.getCommands().find((command) => command.id === sent.id)?.status).toBe('applied');
    // Counting by text catches a second application whatever method or id it came with. A retry
    // that ran the message again would give 2.
    expect(agent.applied.filter((command) => (command.params as { text?: string }).text === 'once only')).toHaveLength(1);
    view.stop();
    source.dispose();
  }, 30_000);

  it.each([
    ['the agent list, refused as a whole', (source: RemoteAgentSource) => source.listAgents(undefined), () => agent.faults.add('forbidden')],
    ['a session read', (source: RemoteAgentSource) => source.readSession('session-2'), () => agent.forbidden.add('session-2')],
  ])('a FORBIDDEN answer to %s revokes the agent grant before the error reaches the caller', async (_name, read, refuse) => {
    // Created for both rows: the second one reads this session and is refused for it alone, while
    // the first is refused on the agent list.
    agent.createSession('session-2', 'Other');
    const source = await runtime.open(connectionId);
    expect((await source.listAgents(undefined)).items).toHaveLength(1);
    refuse();
    // The grants are read inside the rejection handler, so the row is inspected as soon as the
    // caller learns of the error. Reading it after some further step would also pass if the
    // revocation were stored late. If the read succeeded, the result would be undefined, which
    // does not equal the expected empty list.
    const grantsWhenRefused = await read(source).then(
      () => undefined,
      async (error: unknown) => {
        expect(error).toMatchObject({ code: 'FORBIDDEN', retryable: false });
        return (await store.getRow(connectionId)).grants.map((grant) => grant.domain);
      },
    );
    expect(grantsWhenRefused).toEqual([]);
    // The desktop would answer again; the phone no longer asks.
    agent.faults.clear();
    agent.forbidden.clear();
    const asked: string[] = [];
    const handle = agent.handle.bind(agent);
    // Wraps the desktop's handler so that each method name is noted before the request is passed
    // on. The bind above keeps "this" intact. With the refusals cleared, a request would now be
    // answered, so an empty list proves that the phone itself refused the call.
    agent.handle = (method, params, context) => (asked.push(method), handle(method, params, context));
    await expect(source.readSession('session-1')).rejects.toMatchObject({ code: 'FORBIDDEN' });
    expect(asked).toEqual([]);
    await expect(runtime.open(connectionId)).rejects.toThrow('Domain not granted');
    source.dispose();
  });

  describe('a desktop that withdraws access by its own notice', () => {
    // Waits until the command has left "pending". A command that is not in the list gives
    // undefined, which also ends the wait; the caller's match then fails on it.
    const settled = async (source: RemoteAgentSource, id: string) => {
      await expect.poll(() => source.getCommands().find((command) => command.id === id)?.status, { timeout: 20_000 }).not.toBe('pending');
      return source.getCommands().find((command) => command.id === id)!;
    };
    // Reads the journal as stored, not through the source, so it also works for a scope that has
    // retired. An absent key is treated as a journal with no records and gives an empty list.
    const stored = (key: string) => (JSON.parse(platform.keyValueStore.getString(key) ?? '{"records":[]}') as { records: Array<{ action: { id: string; status: string; text?: string } }> }).records;

    // The last column is the number of times the desktop applied the send. It serves twice: as the
    // expected count before and after the new pairing, and as the choice between "applied" and
    // "rejected" once the desktop is asked.
    it.each([
      ['a send it never applied', 'hold-command', 0],
      ['a send it applied without answering', 'apply-and-hold', 1],
    ] as const)('%s ends "interrupted" with its text in the journal of the grant that is gone; paired again, the desktop says how it went', async (_name, fault, applied) => {
      const source = await runtime.open(connectionId);
      const view = watch(source, 'session-1');
      const ready = await view.until((snapshot) => snapshot.current && snapshot.sendTarget !== undefined);
      agent.faults.add(fault);
      const text = `kept after ${fault}`;
      // Not awaited here, because the desktop withholds its answer. The promise resolves only
      // after the access is withdrawn below.
      const sending = source.send(ready.sendTarget!, text);
      // One sum covers both faults: a held command counts 1 + 0, one applied without an answer 0 +
      // 1. Reaching 1 means the send has arrived, so the revocation cannot overtake it.
      await expect.poll(() => agent.held.length + agent.applied.filter((command) => command.params.text === text).length, { timeout: 10_000 }).toBe(1);
      // No request is refused: the desktop closes the connection with its notice.
      await desktop.revoke(desktop.listDevices()[0]!.deviceId, 'agent', true);
      const sent = await sending;
      expect(await settled(source, sent.id)).toMatchObject({ status: 'interrupted', text, error: 'GRANT_REVOKED', sessionId: 'session-1' });
      expect(source.getState()).toMatchObject({ status: 'retired', reason: 'not-authorized' });
      // The journal key joins the connection id and the draft scope. The scope changes with the
      // grant, so the old key is kept here to look up both the interrupted record and its later
      // removal.
      const oldKey = `${connectionId}:${source.draftScope}`;
      expect(stored(oldKey).map((record) => record.action.status)).toEqual(['interrupted']);
      expect(agent.applied.filter((command) => command.params.text === text)).toHaveLength(applied);
      view.stop();
      source.dispose();

      // Pairing again, from a code scanned with no connection named: the same row, a new grant, the row kept.
      const { code } = desktop.createInvitation(['agent']);
      const record = await links.pair(parsePairingCode(code), undefined, (event) => {
        if (event.stage === 'waiting') desktop.decide(desktop.listClaims().find((claim) => claim.status === 'pending')!.id, 'approve');
      });
      // Keeping the same row id is what lets the new scope find the old journal, since journals
      // are looked up by the connection id in front of their keys.
      expect(record.id).toBe(connectionId);
      const again = await runtime.open(connectionId);
      expect(again.draftScope).not.toBe(source.draftScope);
      // Asked about on the new link, it shows what the desktop made of it, and nothing asks to pair again.
      expect(await settled(again, sent.id)).toStrictEqual({ id: sent.id, kind: 'send', status: applied ? 'applied' : 'rejected', text, sessionId: 'session-1' });
      // The outcome above was fetched by asking about the command's id. The applied count checked
      // after the pause shows that the send was not simply run again.
      expect(agent.asked).toContain(sent.id);
      expect(platform.keyValueStore.getString(oldKey)).toBeUndefined();
      // Nothing of it runs again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(agent.applied.filter((command) => command.params.text === text)).toHaveLength(applied);
      again.dispose();
    }, 30_000);

    it('a read the desktop refuses while a send waits on it ends that send "interrupted" with the refusal: the send may have reached it', async () => {
      agent.createSession('session-2', 'Other');
      const source = await runtime.open(connectionId);
      const view = watch(source, 'session-1');
      const ready = await view.until((snapshot) => snapshot.current && snapshot.sendTarget !== undefined);
      agent.faults.add('hold-command');
      const sending = source.send(ready.sendTarget!, 'waiting on the desktop');
      await expect.poll(() => agent.held.length, { timeout: 10_000 }).toBe(1);
      // Only the other session is refused, while the send is held on session-1. The refusal costs
      // the whole agent grant, so it also ends a command it was not an answer to, which takes over
      // its code and message.
      agent.forbidden.add('session-2');
      await expect(source.readSession('session-2')).rejects.toMatchObject({ code: 'FORBIDDEN' });
      const sent = await sending;
      expect(await settled(source, sent.id)).toMatchObject({ status: 'interrupted', error: 'FORBIDDEN', errorMessage: 'Session not shared with this device', text: 'waiting on the desktop' });
      view.stop();
      source.dispose();
    }, 30_000);

    it('an approval being answered ends "interrupted" with the answer kept; a device the desktop forgets ends what is pending "UNAUTHENTICATED"', async () => {
      agent.script = { ...agent.script, approval: true };
      const source = await runtime.open(connectionId);
      const view = watch(source, 'session-1');
      const ready = await view.until((snapshot) => snapshot.current && snapshot.sendTarget !== undefined);
      await source.send(ready.sendTarget!, 'run the tests');
      const asking = await view.until((snapshot) => snapshot.current && snapshot.interactions.some((interaction) => interaction.respondTarget !== undefined));
      const interaction = asking.interactions.find((item) => item.respondTarget)!;
      // Added after the first send has been applied, so that the answer to the approval is what
      // the desktop holds.
      agent.faults.add('hold-command');
      const answering = source.respond(interaction.respondTarget!, { kind: 'deny', reason: 'Use the staging database' });
      await expect.poll(() => agent.held.length, { timeout: 10_000 }).toBe(1);
      // No domain is named, so the whole device is revoked, not just its agent access. That is why
      // the source ends as "needs-repair" with "UNAUTHENTICATED", where revoking the agent domain
      // alone gives "not-authorized" with "GRANT_REVOKED".
      await desktop.revoke(desktop.listDevices()[0]!.deviceId, undefined, true);
      const answer = await answering;
      // The denial's reason is text the user typed, so it has to survive the interruption just as
      // the text of a send does.
      expect(await settled(source, answer.id)).toMatchObject({ kind: 'respond', status: 'interrupted', error: 'UNAUTHENTICATED', interactionId: interaction.id, answer: { kind: 'deny', reason: 'Use the staging database' } });
      expect(source.getState()).toMatchObject({ status: 'retired', reason: 'needs-repair' });
      expect((await store.getRow(connectionId)).status).toBe('needs-repair');
      view.stop();
      source.dispose();
    }, 30_000);
  });

  it("removing a desktop deletes every journal kept under it, of its grants now and before, and nothing of another desktop's", async () => {
    const journal = new RemoteAgentCommandJournal(platform.keyValueStore);
    // The setup gives links no journal. Here links and runtime get the same one, because remove
    // has to delete keys that the runtime wrote.
    links.configure(store, async () => {}, manager, journal);
    runtime.configure({ connections: manager, journal });
    const source = await runtime.open(connectionId);
    const view = watch(source, 'session-1');
    const ready = await view.until((snapshot) => snapshot.current && snapshot.sendTarget !== undefined);
    agent.faults.add('hold-command');
    const sending = source.send(ready.sendTarget!, 'sent to a desktop about to be removed');
    await expect.poll(() => agent.held.length, { timeout: 10_000 }).toBe(1);
    const own = `${connectionId}:${source.draftScope}`;
    expect(platform.keyValueStore.getString(own)).toBeDefined();
    // An earlier grant's journal and selections, and keys of others: one whose id shares the prefix.
    const earlier = [`${connectionId}:earlier-grant`, `${connectionId}:earlier-grant:attachment-drafts`];
    // The first two ids are this connection's id with a "0" added: they share its letters but not
    // the id followed by ":". Each stored value contains its own key, so the check afterwards also
    // notices a value that was replaced.
    const others = [`${connectionId}0:agent-scope`, `${connectionId}0:agent-scope:attachment-drafts`, 'another-desktop:agent-scope', 'unrelated-setting'];
    for (const key of [...earlier, ...others]) platform.keyValueStore.set(key, `{"kept":"${key}"}`);
    await links.remove(connectionId);
    expect(source.getState()).toMatchObject({ status: 'retired', reason: 'removed' });
    const left = () => platform.keyValueStore.getAllKeys().filter((key) => key.startsWith(`${connectionId}:`));
    expect(left()).toEqual([]);
    for (const key of others) expect(platform.keyValueStore.getString(key)).toBe(`{"kept":"${key}"}`);
    // The send the desktop held settles after its lease ended, and writes nothing back.
    await sending.catch(() => undefined);
    view.stop();
    source.dispose();
    // The first check only shows that removal cleared the keys. This pause gives the released
    // scope time to write its journal once more, which would bring back a key for a desktop that
    // no longer exists.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(left()).toEqual([]);
  }, 30_000);

  it('RATE_LIMITED is retryable; UPGRADE_REQUIRED marks the state', async () => {
    const source = await runtime.open(connectionId);
    // A rate limit concerns one request and may be tried again. The upgrade code below also
    // changes the state of the source, where a screen can read the reason.
    agent.faults.add('rate-limited');
    await expect(source.listAgents(undefined)).rejects.toMatchObject({ code: 'RATE_LIMITED', retryable: true });
    agent.faults.add('upgrade-required');
    await expect(source.listAgents(undefined)).rejects.toMatchObject({ code: 'UPGRADE_REQUIRED' });
    expect(source.getState().reason).toBe('upgrade-required');
    source.dispose();
  });

  it('shares one scope between two opens and reads history pages', async () => {
    // Both opens start before either has finished, so the second has to join the scope that is
    // still being opened, not create its own.
    const [first, second] = await Promise.all([runtime.open(connectionId), runtime.open(connectionId)]);
    expect(first.scope).toBe(second.scope);
    const summary = await first.readSession('session-1');
    const page = await first.history('session-1', summary.historyVersion, undefined);
    expect(page.items.map((item) => item.role)).toEqual(['user', 'assistant']);
    expect(first.peekSession('session-1')?.history?.complete).toBe(true);
    // The second dispose must not count as another release. If it did, it would use up the hold of
    // the other source, whose request below still has to work.
    first.dispose();
    first.dispose();
    // The call throws at once and does not return a rejected promise, hence the wrapping function
    // instead of "rejects".
    expect(() => first.listAgents(undefined)).toThrow('Source released');
    expect((await second.listAgents(undefined)).items).toHaveLength(1);
    second.dispose();
  });

  it('the bridged module peeks at what the read cache holds and resyncs an observed session', async () => {
    // The module hands out a source id in place of a source object, and each call names its source
    // by that id. It gets the runtime through a function, so it is looked up when needed.
    const module = createRemoteAgentModule(() => runtime) as unknown as Record<string, (...args: unknown[]) => Promise<any>>;
    const { sourceId } = await module.open!(connectionId);
    // Nothing has been read yet. The peek answers null and does not ask the desktop; after the two
    // reads below it returns what they left in the cache.
    expect(await module.peekSession!(sourceId, 'session-1')).toBeNull();
    const summary = await module.readSession!(sourceId, 'session-1');
    await module.history!(sourceId, 'session-1', { limit: 50 });
    const peeked = await module.peekSession!(sourceId, 'session-1');
    expect(peeked.session.title).toBe('Refactor the parser');
    expect(peeked.history.items.map((item: { role: string }) => item.role)).toEqual(['user', 'assistant']);
    expect(peeked.history.version).toBe(summary.historyVersion);
    const seen: unknown[] = [];
    const stop = module.observe!(sourceId, 'session-1', (snapshot: unknown) => seen.push(snapshot)) as unknown as () => void;
    // One deadline serves both waiting loops, so the second gets whatever the first left of the
    // five seconds. The loops do not throw when time runs out; the expectations after them fail
    // instead.
    const deadline = Date.now() + 5_000;
    while (!seen.some((snapshot) => (snapshot as { current: boolean }).current) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    // Remembers how many snapshots had arrived, so that seen[before] is the first one delivered
    // after the resync. Taking the latest could already show the recovered state and miss the
    // withdrawal.
    const before = seen.length;
    await module.resync!(sourceId, 'session-1');
    // A resync withdraws the targets at once and subscribes again from a fresh checkpoint.
    expect((seen[before] as { current: boolean; sendTarget?: unknown }).current).toBe(false);
    while (!(seen.at(-1) as { current: boolean }).current && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    expect((seen.at(-1) as { sendTarget?: unknown }).sendTarget).toBeDefined();
    stop();
    // Without attachment selections on the desktop there is nothing to stage ahead.
    await expect(module.stageAttachments!(sourceId, 'session:session-1', { sessionId: 'session-1' }, [])).rejects.toMatchObject({ code: 'UPGRADE_REQUIRED' });
    await module.dispose!(sourceId);
    await expect(module.peekSession!(sourceId, 'session-1')).rejects.toMatchObject({ code: 'CLOSED' });
  });

  it('holds keep-alive leases while a send is prepared and while it is pending; an interruption blocks them until the link is ready again', async () => {
    const background = createFakeBackground();
    const leases = background.leases;
    runtime.configure({ connections: manager, journal: new RemoteAgentCommandJournal(platform.keyValueStore), background });
    const source = await runtime.open(connectionId);
    const view = watch(source, 'session-1');
    const ready = await view.until((snapshot) => snapshot.current && snapshot.sendTarget !== undefined);
    agent.faults.add('lose-answer-after-apply');
    const sent = await source.send(ready.sendTarget!, 'protected');
    expect(sent.status).toBe('pending');
    // Two leases in order: one for preparing the send, released by the time send returns, and one
    // for the command, held for as long as its outcome is open.
    expect(leases.map((lease) => lease.tag)).toEqual(['remote.chat.preparation', 'remote.chat.command']);
    expect(leases[0]!.released).toBe(true);
    expect(leases[1]!.released).toBe(false);
    const deadline = Date.now() + 20_000;
    while (source.getCommands().find((command) => command.id === sent.id)?.status === 'pending' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(leases[1]!.released).toBe(true);
    // The system ends the command lease: no new lease until the link is ready again.
    const done = await view.until((snapshot) => snapshot.current && snapshot.sendTarget !== undefined && snapshot.executions.every((execution) => execution.state !== 'running'));
    agent.faults.add('slow-answer');
    // The answer is delayed by 300 ms while the test looks after 50 ms, so the command is still
    // pending and its lease still held when it is interrupted.
    agent.slowMs = 300;
    const second = source.send(done.sendTarget!, 'second');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const command = leases.at(-1)!;
    expect(command.tag).toBe('remote.chat.command');
    // Plays the system ending the lease from outside. The send itself goes on and is awaited next;
    // only the keep-alive is lost.
    command.interrupt!(new Error('execution-limit'));
    await second;
    // Counted after the second send has finished, so any lease taken for the third one, for
    // preparation or command, would raise the number.
    const taken = leases.length;
    const after = await view.until((snapshot) => snapshot.current && snapshot.sendTarget !== undefined && snapshot.executions.every((execution) => execution.state !== 'running'));
    agent.faults.add('slow-answer');
    const third = source.send(after.sendTarget!, 'third');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Makes sure the third send really is pending at this point. Without that, an unchanged lease
    // count would prove nothing.
    expect(source.getCommands().some((entry) => entry.text === 'third' && entry.status === 'pending')).toBe(true);
    expect(leases.length).toBe(taken);
    await third;
    // The two are those of "protected" and "second"; the third send ran without one.
    expect(leases.filter((lease) => lease.tag === 'remote.chat.command')).toHaveLength(2);
    view.stop();
    source.dispose();
  }, 30_000);

  it('keeps a scope nobody uses open while its turn runs; the reply follows it to the end, then the scope closes', async () => {
    agent.script = { ...agent.script, pieceMs: 60 };
    const background = createFakeBackground();
    // Configured before open, so that the scope has the background port when its last source is
    // released.
    runtime.configure({ connections: manager, journal: new RemoteAgentCommandJournal(platform.keyValueStore), background });
    const source = await runtime.open(connectionId);
    const view = watch(source, 'session-1');
    const ready = await view.until((snapshot) => snapshot.current && snapshot.sendTarget !== undefined);
    expect((await source.send(ready.sendTarget!, 'Keep going without me')).status).toBe('applied');
    // The screen goes away while the desktop still writes.
    view.stop();
    source.dispose();
    // Read straight after dispose without waiting: the background reply has to be started in the
    // same step that releases the last source, while the turn is still running.
    const [reply] = background.replies.started;
    expect(reply!.input).toMatchObject({ connectionId, sessionId: 'session-1', sessionTitle: 'Refactor the parser' });
    // The reply is followed to its end with nobody observing the session. Its last call has to be
    // the finish, with no update after it.
    await expect.poll(() => reply!.calls.at(-1), { timeout: 10_000 }).toEqual({ finish: 'completed' });
    expect(reply!.calls.filter((call) => 'update' in call).map((call) => ('update' in call ? call.update.phase : ''))).toContain('responding');
    expect(reply!.late).toEqual([]);
    expect(agent.transcript('session-1').at(-1)).toMatchObject({ role: 'assistant', text: 'Hello from the desktop.' });
    // Nothing is pending any more: the next open gets a fresh scope.
    const next = await runtime.open(connectionId);
    // A scope is shared while it lives, as the test with two opens shows. A different scope here
    // therefore means that the old one closed once its turn had ended.
    expect(next.scope).not.toBe(source.scope);
    expect(background.replies.started).toHaveLength(1);
    next.dispose();
  }, 20_000);

  it('starts a new session on the desktop from a draft and sends its first message once', async () => {
    const source = await runtime.open(connectionId);
    const started = await source.start({ draftId: 'draft-1', agentId: 'agent-1', workspace: { kind: 'system' }, text: 'Start something new' });
    expect(started).toMatchObject({ status: 'applied', draftId: 'draft-1' });
    // The session id comes from the applied command, since the desktop creates the session. Its
    // first message is already in the transcript, without a separate send.
    expect(agent.transcript(started.sessionId!)[0]).toMatchObject({ role: 'user', text: 'Start something new' });
    expect(agent.applied.filter((command) => command.method === 'agent.sessions.create')).toHaveLength(1);
    source.dispose();
  });

  describe('attachments', () => {
    // The pattern repeats every 251 bytes, because 31 and 251 share no factor, and its values 0 to
    // 250 each fit in a byte. As 251 does not divide any power of two, data shifted by 1024 bytes
    // lands 20 places off in the pattern. A chunk stored at the wrong offset therefore changes the
    // hash.
    const bytes = Buffer.from(Array.from({ length: 700 * 1024 }, (_, index) => (index * 31) % 251));
    // Gives the runtime access to files before opening, then stores the bytes as a file entry on
    // the phone. The attachment only refers to that entry by id; the send reads the content from
    // there.
    async function withFile() {
      const entries = new FileEntryService(db);
      runtime.configure({ connections: manager, journal: new RemoteAgentCommandJournal(platform.keyValueStore), files: createUploadFilePort(entries) });
      const entry = await createInternalEntry(entries, { provenance: 'imported', name: 'notes.bin', mediaType: 'application/octet-stream', source: 'base64', data: bytes.toString('base64') });
      const source = await runtime.open(connectionId);
      const view = watch(source, 'session-1');
      const ready = await view.until((snapshot) => snapshot.current && snapshot.sendTarget !== undefined);
      return { source, view, ready, attachment: { fileEntryId: entry.id, name: 'notes.bin', mediaType: 'application/octet-stream' } };
    }
    // Stops after 20 seconds even if the command is still pending and returns it as it is, so the
    // expectation shows the state it was stuck in.
    const settle = async (source: RemoteAgentSource, id: string) => {
      const deadline = Date.now() + 20_000;
      while (source.getCommands().find((command) => command.id === id)?.status === 'pending' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      return source.getCommands().find((command) => command.id === id)!;
    };

    it('a send with a file uploads it, resumes after the link drops mid-upload, and the desktop holds it once', async () => {
      const { source, view, ready, attachment } = await withFile();
      agent.faults.add('drop-mid-upload');
      const sent = await source.send(ready.sendTarget!, 'see the file', [attachment]);
      const settled = await settle(source, sent.id);
      expect(settled).toMatchObject({ status: 'applied' });
      const [upload] = [...agent.uploads.values()];
      expect(upload).toMatchObject({ state: 'ready', committed: bytes.length });
      // Hashes are compared so that a failure prints two short strings instead of 716,800 bytes.
      expect(createHash('sha256').update(upload!.bytes).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
      // The resumed upload went on from the committed offset: no chunk was sent twice.
      const offsets = agent.chunksReceived.get(upload!.uploadId)!;
      // A set drops repeated offsets, so equal sizes mean that each offset arrived once. Starting
      // again from zero after the drop would repeat the first ones.
      expect(new Set(offsets).size).toBe(offsets.length);
      expect(agent.resumes.length).toBe(2);
      expect(agent.applied.filter((command) => command.method === 'agent.messages.send')).toHaveLength(1);
      // The last row is the assistant's reply by now, so the message with the file is the one
      // before it.
      expect(agent.transcript('session-1').at(-2)).toMatchObject({ role: 'user', text: 'see the file', files: ['notes.bin'] });
      // The matching message count matters as well: the part is looked up by position from the
      // end, which points to the right message only when both sides hold the same rows.
      const done = await view.until((snapshot) => snapshot.current && snapshot.messages.length === agent.transcript('session-1').length && snapshot.executions.some((execution) => execution.state === 'completed'));
      const file = done.messages.at(-2)!.parts.find((part) => part.kind === 'file');
      expect(file).toBeDefined();
      expect(source.getState().upload).toBeUndefined();
      view.stop();
      source.dispose();
    }, 30_000);

    it('a desktop that takes selections gets the files pre-uploaded as the session\'s draft, named by the send', async () => {
      // Has to be set before withFile opens the source, so that the link already knows the desktop
      // takes selections.
      desktop.features = { ...desktop.features, agentAttachmentSelections: true };
      const { source, view, ready, attachment } = await withFile();
      const sent = await source.send(ready.sendTarget!, 'with a selection', [attachment]);
      expect(await settle(source, sent.id)).toMatchObject({ status: 'applied' });
      const [selectionId, selection] = [...agent.selections][0]!;
      const send = agent.applied.find((command) => command.method === 'agent.messages.send')!;
      // The send names both the selection and the upload inside it, so the desktop can tie the
      // message to the files staged earlier.
      expect(send.params).toMatchObject({ selectionId, attachments: [{ uploadId: selection.items[0]!.uploadId }] });
      expect(agent.transcript('session-1').at(-2)).toMatchObject({ text: 'with a selection', files: ['notes.bin'] });
      // The submitted draft is dropped.
      await expect.poll(() => source.getState().attachmentDrafts).toEqual([]);
      view.stop();
      source.dispose();
    }, 20_000);

    it.each([['CHECKSUM_MISMATCH'], ['QUOTA_EXCEEDED'], ['VERIFICATION_FAILED']])('a desktop that fails the upload with "%s" rejects the send with that code', async (code) => {
      const { source, view, ready, attachment } = await withFile();
      // The failure belongs to the upload, and the message must not go out without its file. The
      // send resolves with a rejected command instead of throwing, and the desktop sees no message
      // at all.
      agent.uploadFailure = code;
      const sent = await source.send(ready.sendTarget!, 'bad file', [attachment]);
      expect(await settle(source, sent.id)).toMatchObject({ status: 'rejected', error: code });
      expect(agent.applied.filter((command) => command.method === 'agent.messages.send')).toHaveLength(0);
      view.stop();
      source.dispose();
    }, 20_000);

    // The last row runs without the checksum feature, to show that the refusal is handled alike
    // whether or not chunks carry one.
    it.each([
      ['FORBIDDEN', 'sha256', 'forbid-chunks'],
      ['GRANT_REVOKED', 'sha256', 'revoke-chunks'],
      ['FORBIDDEN', 'none', 'forbid-chunks'],
    ] as const)('a chunk refused with "%s" (checksum %s) rejects the send with that refusal, keeps its input, and revokes the agent grant', async (code, checksum, fault) => {
      desktop.features = { ...desktop.features, agentUploadChecksum: checksum === 'none' ? undefined : checksum };
      const { source, view, ready, attachment } = await withFile();
      agent.faults.add(fault);
      const sent = await source.send(ready.sendTarget!, 'refused file', [attachment]);
      // The send answers with the refusal itself: the transfer the revoke cut short ends with it.
      expect(sent).toMatchObject({ status: 'rejected', error: code });
      // Text and attachments stay on the rejected command, so the message can be offered again
      // without being typed or picked anew.
      expect(await settle(source, sent.id)).toMatchObject({ status: 'rejected', error: code, errorMessage: expect.any(String), text: 'refused file', attachments: [attachment] });
      await expect.poll(() => source.getState().reason, { timeout: 15_000 }).toBe('not-authorized');
      expect((await store.getRow(connectionId)).grants.map((grant) => grant.domain)).toEqual([]);
      expect(agent.applied.filter((command) => command.method === 'agent.messages.send')).toHaveLength(0);
      // The journal keeps the refusal on disk, not a send still confirming, and no upload is shown.
      const stored = JSON.parse(platform.keyValueStore.getString(`${connectionId}:${source.draftScope}`)!) as { records: Array<{ action: { id: string; status: string } }> };
      expect(stored.records.find((record) => record.action.id === sent.id)?.action.status).toBe('rejected');
      expect(source.getState().upload).toBeUndefined();
      view.stop();
      source.dispose();
    }, 30_000);

    it('a send whose chunk is refused after its screen let go is still stored rejected', async () => {
      const { source, view, ready, attachment } = await withFile();
      agent.faults.add('forbid-chunks');
      // Built while the source is still held, because the record is later read from storage under
      // this key and no longer through the source.
      const key = `${connectionId}:${source.draftScope}`;
      // The source is let go while the send is running, so the promise may reject. That outcome
      // does not matter here; what counts is the stored record.
      const sending = source.send(ready.sendTarget!, 'refused unseen', [attachment]).catch(() => undefined);
      // Waits until the desktop knows of an upload, so the source is released during the transfer
      // and not before it began.
      await expect.poll(() => agent.uploads.size, { timeout: 15_000 }).toBeGreaterThan(0);
      view.stop();
      source.dispose();
      await sending;
      // An absent journal or record gives undefined, which simply keeps the poll below going until
      // the rejection has been written.
      const status = () => (JSON.parse(platform.keyValueStore.getString(key) ?? '{"records":[]}') as { records: Array<{ action: { text?: string; status: string } }> }).records.find((record) => record.action.text === 'refused unseen')?.action.status;
      await expect.poll(status, { timeout: 15_000 }).toBe('rejected');
      expect((await store.getRow(connectionId)).grants.map((grant) => grant.domain)).toEqual([]);
    }, 30_000);

    it('without file access a send with attachments fails "UPGRADE_REQUIRED"; a missing file "RESOURCE_UNAVAILABLE"', async () => {
      const source = await runtime.open(connectionId);
      const view = watch(source, 'session-1');
      const ready = await view.until((snapshot) => snapshot.current && snapshot.sendTarget !== undefined);
      // The setup passes no file access, and that is reported first: the code is
      // "UPGRADE_REQUIRED" although the entry id does not exist either.
      const sent = await source.send(ready.sendTarget!, 'x', [{ fileEntryId: 'missing', name: 'a.txt', mediaType: 'text/plain' }]);
      expect(await settle(source, sent.id)).toMatchObject({ status: 'rejected', error: 'UPGRADE_REQUIRED' });
      view.stop();
      source.dispose();
      // Configures the same runtime with file access and opens again, after the first source was
      // released. The same unknown id now gets as far as the lookup and fails there with its own
      // code.
      const other = await withFile();
      const missing = await other.source.send(other.ready.sendTarget!, 'x', [{ fileEntryId: 'missing', name: 'a.txt', mediaType: 'text/plain' }]);
      expect(await settle(other.source, missing.id)).toMatchObject({ status: 'rejected', error: 'RESOURCE_UNAVAILABLE' });
      other.view.stop();
      other.source.dispose();
    }, 20_000);
  });
});
