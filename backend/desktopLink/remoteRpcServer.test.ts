/*
 * Drives `RemoteRpcServer.receive` directly with parsed messages, without a socket, and checks the
 * answers it resolves to. A single `connection.ping` handler, registered with the shared contract
 * entry, picks its behaviour from the nonce, so each request chooses success, refusal, a bad
 * result, a crash or a wait. Each test builds its own server, because the set of active request
 * ids lives in the instance.
 */
import { connectionMethods, remoteAuthorizationSchema } from '@vesper/shared/contracts/desktopLink/index';
import { describe, expect, it } from 'vitest';
import { RemoteRpcError, RemoteRpcServer } from './remoteRpcServer.ts';

const methods = connectionMethods(remoteAuthorizationSchema);

function server() {
  const errors: unknown[] = [];
  const rpc = new RemoteRpcServer<{ who: string }>((error) => errors.push(error));
  // The promise executor runs at once, so `release` already holds the real resolver when `server`
  // returns it.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  rpc.addMethod('connection.ping', methods['connection.ping'], async (params) => {
    if (params.nonce === 'slow') await gate;
    if (params.nonce === 'refuse') throw new RemoteRpcError('RATE_LIMITED', 'Slow down', { waitMs: 10 });
    // Has no `serverTime`, so the contract's result schema rejects it after the handler has
    // succeeded.
    if (params.nonce === 'broken') return { nonce: 'x' };
    if (params.nonce === 'crash') throw new Error('boom');
    return { nonce: params.nonce, serverTime: '2026-01-01T00:00:00Z' };
  });
  return { rpc, errors, release };
}

describe('the listening side serves JSON-RPC with the link limits', () => {
  it.each([
    [{ jsonrpc: '2.0', id: 1, method: 'connection.ping', params: { nonce: 'a' } }, { id: 1, result: { nonce: 'a', serverTime: '2026-01-01T00:00:00Z' } }],
    [{ jsonrpc: '2.0', id: 2, method: 'nope' }, { id: 2, error: { code: -32601, message: 'Method not found' } }],
    [{ jsonrpc: '2.0', id: 3, method: 'connection.ping', params: { nonce: 'a', extra: 1 } }, { id: 3, error: { code: -32602, message: 'Invalid params' } }],
    [{ id: 4, method: 'connection.ping' }, { id: null, error: { code: -32600, message: 'Invalid request' } }],
    [{ jsonrpc: '2.0', id: 5, method: 'connection.ping', params: { nonce: 'refuse' } }, { id: 5, error: { code: 1000, message: 'Slow down', data: { reason: 'RATE_LIMITED', message: 'Slow down', details: { waitMs: 10 } } } }],
    [{ jsonrpc: '2.0', id: 6, method: 'connection.ping', params: { nonce: 'broken' } }, { id: 6, error: { code: -32603, message: 'Internal error' } }],
    [{ jsonrpc: '2.0', id: 7, method: 'connection.ping', params: { nonce: 'crash' } }, { id: 7, error: { code: -32603, message: 'Internal error' } }],
  ])('answers %j', async (message, expected) => {
    const { rpc } = server();
    // Partial matching: fields of the answer that a row leaves out are not checked.
    await expect(rpc.receive(message, { who: 'x' })).resolves.toMatchObject({ jsonrpc: '2.0', ...expected });
  });

  it('a notification gets no answer; empty and oversize batches are one error', async () => {
    const { rpc } = server();
    await expect(rpc.receive({ jsonrpc: '2.0', method: 'connection.ping', params: { nonce: 'a' } }, { who: 'x' })).resolves.toBeUndefined();
    await expect(rpc.receive([], { who: 'x' })).resolves.toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid batch' } });
    // The ids 0 to 16 are all different, so only the batch size can cause the refusal.
    const big = Array.from({ length: 17 }, (_, id) => ({ jsonrpc: '2.0', id, method: 'connection.ping', params: { nonce: 'a' } }));
    await expect(rpc.receive(big, { who: 'x' })).resolves.toMatchObject({ error: { message: 'Invalid batch' } });
  });

  it('a batch with the same id twice serves one and refuses the other; 1 and "1" are different ids', async () => {
    const { rpc, release } = server();
    const slow = { jsonrpc: '2.0', id: 1, method: 'connection.ping', params: { nonce: 'slow' } };
    // The first entry waits at the gate with its id still active when the second is checked, so
    // the overlap does not depend on timing. The string id also waits at the gate, under a key of
    // its own.
    const answer = rpc.receive([slow, { ...slow }, { ...slow, id: '1' }], { who: 'x' });
    // Must come before the await below, or the two waiting entries would never finish.
    release();
    const answers = (await answer) as Array<{ id: unknown; error?: { message: string } }>;
    expect(answers.map((entry) => [entry.id, entry.error?.message])).toEqual([
      [1, undefined],
      [1, 'Duplicate active request ID'],
      ['1', undefined],
    ]);
  });
});
