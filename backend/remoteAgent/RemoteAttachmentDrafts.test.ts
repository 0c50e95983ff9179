// Attachment drafts against the fake desktop's own engine, called in-process: manifests, kept
// uploads, cancellations, blocked drafts and drafts taken up again after a restart.
import { RemoteAgentError } from '@vesper/shared/contracts/remoteAgent/index';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAgentDomain } from '../../tests/fakeDesktop/agentDomain.ts';
import { RpcFailure, type ConnectionContext } from '../../tests/fakeDesktop/fakeDesktop.ts';
import { getPlatform, installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { RemoteAttachmentDrafts } from './RemoteAttachmentDrafts.ts';
import type { UploadFilePort, UploadTransport } from './resumableUploads.ts';

let platform: TestPlatform;
let desktop: FakeAgentDomain;
/**
 * Counts calls to the transport's write, refused ones included, so a test can compare totals
 * before and after a step to see whether bytes were sent again.
 */
let chunks: number;
/**
 * Outlives the drafts objects of a test. A second make() reads back what the first one wrote here,
 * which is how a restart is simulated.
 */
const stored = new Map<string, string>();
const context: ConnectionContext = { peerIdentity: 'phone', notify: () => {}, close: () => {} };
const uri = (id: string) => getPlatform().fileSystem.join(getPlatform().fileSystem.cacheDirectory, `${id}.bin`);

beforeEach(async () => {
  platform = createTestPlatform();
  installPlatform(platform);
  desktop = new FakeAgentDomain();
  chunks = 0;
  stored.clear();
  // The two files differ in size and fill byte (65 for A, 66 for B), so their digests differ too.
  for (const [id, size] of [['A', 70_000], ['B', 30_000]] as const) await getPlatform().fileSystem.writeBytes(uri(id), new Uint8Array(size).fill(id.charCodeAt(0)));
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

const files: UploadFilePort = {
  resolve: async (id) => ({ entry: { id, provenance: 'imported' }, uri: uri(id) }),
  prepareUploadSource: async (id) => ({ entry: { id, provenance: 'imported' }, uri: uri(id) }),
  hashFile: async (id) => (await import('node:crypto')).createHash('sha256').update(await getPlatform().fileSystem.readBytes(uri(id))).digest('hex'),
};
/**
 * Turns the fake desktop's RpcFailure into a non-retryable RemoteAgentError. The class under test
 * branches on RemoteAgentError's code: without this, a NOT_FOUND answer would end as
 * RESOURCE_UNAVAILABLE instead of renewing the upload.
 */
async function request(method: string, params: Record<string, unknown>): Promise<unknown> {
  try {
    return await desktop.handle(method, params, context);
  } catch (error) {
    if (error instanceof RpcFailure) throw new RemoteAgentError(error.reason, false, error.message);
    throw error;
  }
}
const transport = async (): Promise<UploadTransport> => ({
  checksumAlgorithm: 'sha256',
  async write(chunk) {
    chunks += 1;
    const answer = desktop.chunk(chunk, context) as { ok: boolean; error?: { reason: string }; uploadId: string; writerEpoch: string; committedOffset: string };
    // A refusal arrives as an ordinary answer with ok set to false, so it has to be thrown here
    // for the upload to fail with the desktop's reason.
    if (!answer.ok) throw new RemoteAgentError(answer.error!.reason);
    return answer;
  },
});
const storage = { read: (key: string) => stored.get(key), write: (key: string, text: string) => void stored.set(key, text) };
/**
 * Each call shares the binding key and storage but gets its own unaborted lease signal, so two
 * instances see the same drafts while their runs stay independent.
 */
const make = () => new RemoteAttachmentDrafts('c1:lease:attachment-drafts', storage, files, request, new AbortController().signal, () => {}, transport);
const file = (id: string) => ({ fileEntryId: id, name: `${id}.bin`, mediaType: 'application/octet-stream' });
const target = { sessionId: 'session-1' };
const key = 'session:session-1';

describe('attachment drafts', () => {
  it('keeps the uploads of files still selected, cancels the others after the new manifest, and re-orders without resending bytes', async () => {
    const drafts = make();
    const first = await drafts.prepare(key, target, [file('A'), file('B')]);
    expect(first.uploaded).toHaveLength(2);
    expect(desktop.presented.at(-1)).toMatchObject({ selectionId: first.selectionId, sequence: '1', uploadIds: first.uploaded.map((item) => item.uploadId) });
    const sent = chunks;
    const alone = await drafts.prepare(key, target, [file('A')]);
    expect(alone.uploaded).toEqual([first.uploaded[0]]);
    expect(desktop.presented.at(-1)).toMatchObject({ sequence: '2', uploadIds: [first.uploaded[0]!.uploadId] });
    // B's upload is cancelled because it is no longer selected; A keeps its upload id and stays
    // out of this list.
    expect(desktop.cancelledUploads).toEqual([first.uploaded[1]!.uploadId]);
    const both = await drafts.prepare(key, target, [file('B'), file('A')]);
    await drafts.prepare(key, target, [file('A'), file('B')]);
    // One chunk covers both calls: B was cancelled earlier and its 30,000 bytes go out again under
    // a new id, while swapping the order afterwards sends nothing.
    expect(chunks - sent).toBe(1);
    expect(both.uploaded[1]).toEqual(first.uploaded[0]);
    expect(drafts.get()[0]!.items.map((item) => item.state)).toEqual(['ready', 'ready']);
  });

  it('an empty selection presents an empty manifest, cancels the uploads and drops the draft; with no draft it does nothing', async () => {
    const drafts = make();
    // Staging an empty selection for a key without a draft returns before anything is created or
    // persisted, hence the untouched storage.
    make().stage('session:other', { sessionId: 'session-1' }, []);
    expect(stored.size).toBe(0);
    const ready = await drafts.prepare(key, target, [file('A')]);
    drafts.stage(key, target, []);
    await drafts.drain();
    expect(desktop.presented.at(-1)).toMatchObject({ uploadIds: [] });
    expect(desktop.cancelledUploads).toEqual([ready.uploaded[0]!.uploadId]);
    expect(drafts.get()).toEqual([]);
    // The finished draft is filtered out on the last persist, leaving an empty array under the key
    // rather than a missing entry.
    expect(JSON.parse(stored.get('c1:lease:attachment-drafts')!)).toEqual([]);
  });

  it('a draft blocked by "VERIFICATION_FAILED" and staged again uploads under new ids; ready refuses while running or out of order', async () => {
    const drafts = make();
    desktop.uploadFailure = 'VERIFICATION_FAILED';
    // The run itself does not reject: it records VERIFICATION_FAILED on the draft, and the closing
    // ready() call inside prepare then throws CONFLICT.
    await expect(drafts.prepare(key, target, [file('A')])).rejects.toMatchObject({ code: 'CONFLICT' });
    expect(drafts.get()[0]!.items[0]).toMatchObject({ state: 'failed', error: 'VERIFICATION_FAILED' });
    // Taken before staging again, because that step replaces the id in the draft and moves the old
    // one to the list of uploads to cancel.
    const blockedUpload = [...desktop.uploads.keys()][0]!;
    drafts.stage(key, target, [file('A')]);
    // stage() registers its run synchronously, so the draft already counts as running here
    // although no upload step has begun.
    expect(() => drafts.ready(key, [file('A')])).toThrow(RemoteAgentError);
    await drafts.drain();
    const again = drafts.ready(key, [file('A')]);
    expect(again.uploaded[0]!.uploadId).not.toBe(blockedUpload);
    expect(desktop.cancelledUploads).toContain(blockedUpload);
    await drafts.prepare(key, target, [file('A'), file('B')]);
    // Both files are uploaded, yet ready() compares ids position by position, and B, A does not
    // match the staged A, B.
    expect(() => drafts.ready(key, [file('B'), file('A')])).toThrow(RemoteAgentError);
    // The new instance loads the stored draft for this key, whose target is session-1, so a
    // different target under the same key is refused.
    expect(() => make().stage(key, { sessionId: 'another' }, [file('A')])).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
  });

  it('after a restart a draft whose upload the desktop forgot gets new ids, and the lost upload is cancelled after the manifest', async () => {
    const before = make();
    const first = await before.prepare(key, target, [file('A')]);
    before.stop();
    // Forgets the uploads on the desktop side while the stored draft still holds their saved
    // records, so the next check gets NOT_FOUND.
    desktop.uploads.clear();
    const after = make();
    // Loading resets ready to false: a stored upload has to be confirmed by a run before it counts
    // again.
    expect(after.get()[0]!.items[0]!.state).toBe('uploading');
    after.recover();
    await after.drain();
    const again = after.ready(key, [file('A')]);
    // The selection id is the draft's own id and survives the restart; the upload id is the part
    // that gets replaced.
    expect(again.selectionId).toBe(first.selectionId);
    expect(again.uploaded[0]!.uploadId).not.toBe(first.uploaded[0]!.uploadId);
    // The sequence continues from the stored 1 instead of starting over, so the manifest after the
    // restart carries 2.
    expect(desktop.presented.at(-1)).toMatchObject({ sequence: '2', uploadIds: [again.uploaded[0]!.uploadId] });
    expect(desktop.cancelledUploads).toEqual([first.uploaded[0]!.uploadId]);
    after.submitted(again.selectionId);
    expect(after.get()).toEqual([]);
  });

  it('checks the saved uploads of a draft taken up again one file after another, so the lost ones are cancelled in the order of the selection', async () => {
    const before = make();
    const first = await before.prepare(key, target, [file('A'), file('B')]);
    before.stop();
    desktop.uploads.clear();
    const asked: string[] = [];
    // The desktop answers the first file's question last, when both are asked at once.
    const slowFirst = async (method: string, params: Record<string, unknown>) => {
      if (method === 'agent.uploads.get') {
        asked.push(String(params.uploadId));
        if (params.uploadId === first.uploaded[0]!.uploadId) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return request(method, params);
    };
    const after = new RemoteAttachmentDrafts('c1:lease:attachment-drafts', storage, files, slowFirst, new AbortController().signal, () => {}, transport);
    after.recover();
    await after.drain();
    const lost = first.uploaded.map((upload) => upload.uploadId);
    // Just the first two questions are compared, as uploads under the renewed ids may ask more
    // later.
    expect(asked.slice(0, 2)).toEqual(lost);
    expect(desktop.cancelledUploads).toEqual(lost);
  });
});
