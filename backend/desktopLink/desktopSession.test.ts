/*
 * Runs a real DesktopSession against a small in-memory desktop and checks what it refuses, how
 * failures surface and when its timers act. The helper `open` joins both ends through a stream
 * pair and a secure channel, answers the session's messages from an RPC server and returns the
 * session with a `Desk` to steer the far side. Tests replace RPC handlers, silence methods or
 * write raw messages to the channel. The timer tests install fake clocks before calling `open`, so
 * that the session's own timers are created on them.
 */
import {
  connectionMethods,
  DesktopUnreachableError,
  RemoteFailureError,
  remoteAuthorizationSchema,
  RemoteTransportError,
  type MethodEntry,
} from '@vesper/shared/contracts/desktopLink/index';
import { z } from 'zod';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { within } from '../../shared/testing/deadline.ts';
import { createDeviceIdentity, deviceIdentityId } from './deviceIdentity.ts';
import { DesktopSession } from './desktopSession.ts';
import { streamPair } from './messageStream.ts';
import { RemoteRpcError, RemoteRpcServer } from './remoteRpcServer.ts';
import { acceptSecureChannel, type SecureChannel } from './secureChannel.ts';

const connection = connectionMethods(remoteAuthorizationSchema);
/**
 * Agent methods accept any object both ways and borrow the ping's error list, so these tests meet
 * the session's gates and pacing and not the agent schemas.
 */
const agentEntry = (name: string): [string, MethodEntry] => [name, { params: z.looseObject({}), result: z.looseObject({}), errors: connection['connection.ping'].errors }];
const methods = {
  ...connection,
  ...Object.fromEntries(['agent.sessions.list', 'agent.uploads.begin', 'agent.content.read', 'agent.attachments.present', 'agent.messages.send'].map(agentEntry)),
};

interface Desk {
  channel: SecureChannel;
  rpc: RemoteRpcServer;
  /**
   * Methods the desk reads and leaves unanswered, which keeps a request pending for as long as a
   * test needs.
   */
  silent: Set<string>;
  /**
   * Binary messages in order of arrival. The desk does not acknowledge them by itself; a test
   * writes the acknowledgement.
   */
  uploads: Array<{ requestId: string; bytes: Uint8Array }>;
}

/**
 * `features` is merged into the hello answer and so decides which gates open; `expiresInMs` sets
 * the life of the authorization that authenticate hands out.
 */
async function open(features: Record<string, unknown> = {}, expiresInMs = 600_000) {
  const [phoneSide, deskSide] = streamPair();
  const deskIdentity = await createDeviceIdentity();
  const rpc = new RemoteRpcServer();
  const silent = new Set<string>();
  // The features are spread last, so a test can also override the standard hello fields.
  rpc.addMethod('connection.hello', connection['connection.hello'], () => ({ protocolVersion: 1, limits: { recordBytes: 65_536 }, heartbeatMs: 10_000, ...features }));
  // The expiry is fixed when the desk is opened, not when authenticate is called, and it follows a
  // faked Date.
  const grant = { authorization: { grants: [{ domain: 'agent', grantId: 'g1' }] }, accessToken: 't', expiresAt: new Date(Date.now() + expiresInMs).toISOString() };
  rpc.addMethod('connection.authenticate', connection['connection.authenticate'], (params) => ({ ...grant, deviceId: params.deviceId }));
  // Refreshing fails by default; the expiry test relies on this to see the session close.
  rpc.addMethod('connection.refresh', connection['connection.refresh'], () => {
    throw new RemoteRpcError('TOKEN_EXPIRED', 'No refresh');
  });
  // Pings are refused by default, yet with a proper failure record, which the session takes as a
  // sign of life. Tests that need a real answer add the method again.
  rpc.addMethod('connection.ping', connection['connection.ping'], () => {
    throw new RemoteRpcError('RATE_LIMITED', 'Not now');
  });
  for (const [name, entry] of Object.entries(methods)) if (name.startsWith('agent.')) rpc.addMethod(name, entry, () => ({}));
  // Both ends of the handshake have to run at once: awaiting this side before the other has
  // started would wait forever.
  const accepted = acceptSecureChannel(deskSide, { identity: deskIdentity, protocolVersions: [1] });
  const connecting = DesktopSession.connect({ stream: phoneSide, address: '127.0.0.1', desktopIdentity: deviceIdentityId(deskIdentity), identity: await createDeviceIdentity(), methods });
  const desk: Desk = { channel: await within(accepted, 'the handshake'), rpc, silent, uploads: [] };
  // Runs detached for the life of the channel; a failed read becomes undefined and ends it.
  void (async () => {
    for (;;) {
      const message = (await desk.channel.read().catch(() => undefined)) as { method?: string } | undefined;
      if (!message) return;
      // Uploads carry no JSON-RPC method, so they are put aside before the RPC server sees them.
      if ('bytes' in message) {
        desk.uploads.push(message as Desk['uploads'][number]);
        continue;
      }
      if (message.method && silent.has(message.method)) continue;
      const answer = await rpc.receive(message, undefined);
      if (answer) await desk.channel.write(answer).catch(() => undefined);
    }
  })();
  // Can be awaited only now: connect waits for the answer to its hello, and the loop above is what
  // gives it.
  return { session: await within(connecting, 'the session'), desk };
}

afterEach(() => {
  // Restored after every test, so a fake clock cannot stall the next test's handshake.
  vi.useRealTimers();
});

describe('feature gates', () => {
  // Each row is features, method, params and expected refusal. With no features at all, an upload
  // is refused for missing attachments and not for the failure contract, which pins the order of
  // the checks; a version of 2 is refused like a missing one.
  it.each([
    [{}, 'agent.sessions.list', {}, 'Desktop Agent failure contract is not supported'],
    [{ agentFailureVersion: 1 }, 'agent.sessions.list', {}, undefined],
    [{ agentFailureVersion: 2 }, 'agent.sessions.list', {}, 'Desktop Agent failure contract is not supported'],
    [{}, 'agent.uploads.begin', {}, 'Desktop does not support attachments'],
    [{ agentFailureVersion: 1, agentUploadsVersion: 2 }, 'agent.uploads.begin', {}, 'Desktop does not support attachments'],
    [{ agentFailureVersion: 1 }, 'agent.attachments.present', {}, 'Desktop does not support attachment drafts'],
    [{ agentFailureVersion: 1 }, 'agent.messages.send', { attachmentDraft: {} }, 'Desktop does not support attachment drafts'],
    [{ agentFailureVersion: 1 }, 'agent.messages.send', {}, undefined],
    [{}, 'connection.endpoints', { domain: 'agent' }, 'Desktop connection settings are not supported'],
  ])('%j: %s', async (features, method, params, message) => {
    const { session } = await open(features);
    // Turns success into undefined and failure into its error, so one comparison serves both kinds
    // of row.
    const outcome = await session.request(method, params).then(
      () => undefined,
      (error: unknown) => error,
    );
    if (message === undefined) expect(outcome).toBeUndefined();
    else expect(outcome).toMatchObject({ name: 'RemoteFailureError', reason: 'UPGRADE_REQUIRED', message });
    session.close();
  });

  it('chunks need uploads version 1', async () => {
    const { session } = await open({ agentUploadsVersion: 2 });
    // The chunk has a gate of its own in the session, with another message than the one for the
    // upload methods.
    await expect(session.sendUploadChunk({ uploadId: 'u', writerEpoch: '1', offset: '0', bytes: new Uint8Array(4) })).rejects.toThrow('Binary upload is unavailable');
    session.close();
  });
});

describe('requests', () => {
  it('a parameter the table does not list is refused before anything is sent; an extra result field is kept', async () => {
    const { session, desk } = await open();
    const seen = vi.fn();
    // Takes the place of the rate-limited default and records what arrives, so the test can tell a
    // local refusal from a remote one.
    desk.rpc.addMethod('connection.ping', connection['connection.ping'], (params) => {
      seen(params);
      return { nonce: params.nonce, serverTime: '2026-01-01T00:00:00Z', later: true };
    });
    await expect(session.request('connection.ping', { nonce: 'a', extra: 1 })).rejects.toThrow();
    expect(seen).not.toHaveBeenCalled();
    // `later` is not part of the known result; keeping it lets a newer desktop add fields without
    // breaking the phone.
    await expect(session.request('connection.ping', { nonce: 'a' })).resolves.toMatchObject({ later: true });
    session.close();
  });

  it('a desktop failure becomes a RemoteFailureError, another JSON-RPC error an INTERNAL one', async () => {
    const { session, desk } = await open({ connectionEndpointsVersion: 1 });
    // A plain Error, unlike a RemoteRpcError, has no failure reason to send: the phone sees
    // "Internal error" and not the text "crash".
    desk.rpc.addMethod('connection.endpoints', connection['connection.endpoints'], () => {
      throw new Error('crash');
    });
    await expect(session.request('connection.ping', { nonce: 'a' })).rejects.toMatchObject({ name: 'RemoteFailureError', reason: 'RATE_LIMITED' });
    await expect(session.request('connection.endpoints', { domain: 'agent' })).rejects.toMatchObject({ reason: 'INTERNAL', message: 'Internal error' });
    session.close();
  });

  it('closing fails pending requests with kind "closed", later ones with "connection closed"; a second close changes nothing', async () => {
    const { session, desk } = await open();
    desk.silent.add('connection.ping');
    const pending = session.request('connection.ping', { nonce: 'p' });
    // Gives the ping time to reach the silent desk, so the close meets a request that is under
    // way.
    await new Promise((resolve) => setTimeout(resolve, 10));
    session.close();
    session.close();
    const failure = await pending.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RemoteTransportError);
    // A request cut off in flight may have reached the desktop and fails as a transport error; one
    // begun after the close was not sent and fails as unreachable.
    expect((failure as RemoteTransportError).kind).toBe('closed');
    const later = await session.request('connection.ping', { nonce: 'q' }).catch((error: unknown) => error);
    expect(later).toBeInstanceOf(DesktopUnreachableError);
    expect((later as DesktopUnreachableError).attempts).toEqual(['connection closed']);
  });

  it('an aborted request fails at once with its reason and frees its place', async () => {
    const { session, desk } = await open();
    desk.silent.add('connection.ping');
    const controller = new AbortController();
    // Pings skip the pacing, so this one is already handed to the channel when the abort comes,
    // and the desk's silence leaves the abort to settle it.
    const pending = session.request('connection.ping', { nonce: 'p' }, controller.signal);
    controller.abort(new Error('left the screen'));
    await expect(pending).rejects.toThrow('left the screen');
    session.close();
  });

  it('"connection.closed" reaches the listeners before the session closes', async () => {
    const { session, desk } = await open();
    const seen: boolean[] = [];
    // Records whether the session was still open at the moment the listener ran, which a check
    // after the close could not show.
    session.onNotification((message) => seen.push(message.method === 'connection.closed' && session.isOpen));
    await desk.channel.write({ jsonrpc: '2.0', method: 'connection.closed', params: {} });
    // Resolves when the read loop has ended, by which time the session is closed.
    await session.done;
    expect(seen).toEqual([true]);
    expect(session.isOpen).toBe(false);
  });

  it('an upload acknowledgement with ok false fails the chunk with the desktop reason; one for nobody is ignored', async () => {
    const { session, desk } = await open({ agentUploadsVersion: 1 });
    const sent = session.sendUploadChunk({ uploadId: 'u', writerEpoch: '1', offset: '0', bytes: new Uint8Array([1, 2, 3]) });
    // The request id is made inside the session, so the test has to read it from the chunk that
    // arrived.
    await vi.waitFor(() => expect(desk.uploads).toHaveLength(1));
    const chunk = desk.uploads[0]!;
    expect([...chunk.bytes]).toEqual([1, 2, 3]);
    // Written first on purpose: if an unknown id ended the read loop, the real acknowledgement
    // after it would not be handled.
    await desk.channel.write({ jsonrpc: '2.0', method: 'agent.uploads.ack', params: { requestId: crypto.randomUUID(), ok: true, uploadId: 'u', writerEpoch: '1', committedOffset: '3' } });
    await desk.channel.write({ jsonrpc: '2.0', method: 'agent.uploads.ack', params: { requestId: chunk.requestId, ok: false, error: { reason: 'CONFLICT', message: 'Stale writer' } } });
    const failure = await sent.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RemoteFailureError);
    expect((failure as RemoteFailureError).reason).toBe('CONFLICT');
    // A refused chunk fails alone and does not cost the session.
    expect(session.isOpen).toBe(true);
    session.close();
  });
});

describe('timers', () => {
  it('paces the 41st request a second after the first, and never paces pings', async () => {
    // `performance` is faked as well, because the pacing reads its clock from there and the timers
    // must move with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
    const { session } = await open({ agentFailureVersion: 1 });
    // The hello's start leaves the window first.
    await vi.advanceTimersByTimeAsync(1_000);
    const started: number[] = [];
    const begin = performance.now();
    // The first 40 fill the window at 0 ms; the 41st gets the slot 1,000 ms after the first.
    const requests = Array.from({ length: 41 }, () => session.request('agent.sessions.list', {}).then(() => started.push(performance.now() - begin)));
    // The default desk refuses pings, so the catch marks the answer with -1 to keep it apart from
    // the start times.
    const ping = session.request('connection.ping', { nonce: 'p' }).catch(() => started.push(-1));
    await vi.advanceTimersByTimeAsync(500);
    expect(started.filter((at) => at >= 0)).toHaveLength(40);
    // Brings the clock to 1,100 ms, just past the 41st request's slot.
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all([...requests, ping]);
    // The ping was answered at once, ahead of the paced 41st.
    expect(started.indexOf(-1)).toBeLessThan(40);
    expect(Math.max(...started)).toBeGreaterThanOrEqual(1_000);
    session.close();
  });

  // Refresh comes 60,000 ms before expiry but no sooner than after 1,000 ms: 600,000 - 60,000 =
  // 540,000, while 30,000 - 60,000 is negative and becomes 1,000.
  it.each([
    [30_000, 1_000],
    [600_000, 540_000],
  ])('an authorization that expires in %i ms is refreshed after %i ms; a failed refresh closes the session', async (expiresIn, refreshAt) => {
    // Date is faked here because the session works out the delay from Date.now.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { session } = await open({}, expiresIn);
    await session.authenticate('device-1');
    // Stops 100 ms short of the refresh. In the long case many heartbeats pass meanwhile; their
    // rate-limited answers leave the session open.
    await vi.advanceTimersByTimeAsync(refreshAt - 100);
    expect(session.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    // The timer only sends the refresh; the refusal needs a round trip before the session closes.
    await vi.waitFor(() => expect(session.isOpen).toBe(false));
  });

  it('a ping answered with a failure record keeps the session; a ping that times out closes it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { session, desk } = await open();
    // Just past the first heartbeat at 10,000 ms, whose refused ping leaves the session open.
    await vi.advanceTimersByTimeAsync(10_100);
    expect(session.isOpen).toBe(true);
    desk.silent.add('connection.ping');
    // The clock goes from 10,100 to 50,200 ms: the silent ping sent at 20,000 ms runs out of time
    // at 50,000.
    await vi.advanceTimersByTimeAsync(10_000 + 30_100);
    expect(session.isOpen).toBe(false);
  });

  it('a chunk whose acknowledgement never comes closes the session after the idle time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { session } = await open({ agentUploadsVersion: 1 });
    // The catch is attached at once, because the chunk is rejected while the clock is being moved
    // on.
    const sent = session.sendUploadChunk({ uploadId: 'u', writerEpoch: '1', offset: '0', bytes: new Uint8Array(1) }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30_100);
    expect(session.isOpen).toBe(false);
    // The chunk's timer closes the session, and the close rejects the chunk, hence the unreachable
    // error and not a timeout.
    expect(await sent).toBeInstanceOf(DesktopUnreachableError);
  });
});
