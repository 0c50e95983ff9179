/*
 * Drives the feishuOauth client end to end against a scripted HTTP server and checks what each
 * answer turns into: a poll status, a challenge, tokens, a label or a typed failure. The server
 * and the endpoint override are shared by the whole suite, so a test installs its answer with
 * `server.answer` before making the call that should receive it. Where the outgoing request
 * matters, the test reads the last entry of `server.received`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../../../tests/pluginFakes/feishu/scriptedServer.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { setFeishuEndpoints } from './feishuEndpoints.ts';
import { feishuOauth, type FeishuTokens } from './feishuOauth.ts';

let server: ScriptedServer;
let restore: () => void;
const application = { appId: 'cli_a1', appSecret: 's3cret' };
/**
 * Gives each call a fresh signal that is never aborted, so cancellation cannot influence results
 * outside the last test.
 */
const signal = () => new AbortController().signal;

beforeAll(async () => {
  captureLogs();
  server = await startScriptedServer();
  // Needs the started server's origin. The verification host is deliberately different and https:
  // the confirmation page is only checked as a URL here, never requested.
  restore = setFeishuEndpoints({ accountsBaseUrl: server.origin, openBaseUrl: server.origin, verificationBaseUrl: 'https://open.feishu.test' });
});
afterAll(async () => {
  // The optional calls let teardown run even if setup failed before these variables were assigned.
  restore?.();
  await server?.stop();
});

describe('the Feishu sign-in client', () => {
  it('maps OAuth codes in error answers to poll statuses, and other refusals to typed failures', async () => {
    const poll = async (status: number, body: unknown) => {
      server.answer(() => ({ status, body }));
      return feishuOauth.pollUser(application, 'device', signal());
    };
    // A recognised code survives the HTTP 400: the decoder tags it, `request` turns it back into
    // an answer, and `pollStatus` maps it.
    await expect(poll(400, { error: 'authorization_pending' })).resolves.toEqual({ status: 'pending' });
    await expect(poll(400, { error: 'slow_down' })).resolves.toEqual({ status: 'slow-down' });
    await expect(poll(400, { error: 'access_denied' })).resolves.toEqual({ status: 'denied' });
    await expect(poll(400, { error: 'invalid_grant' })).resolves.toEqual({ status: 'expired' });
    // `invalid_client` is a recognised code without a poll status, so it lands in the default
    // branch of `pollStatus`.
    await expect(poll(400, { error: 'invalid_client' })).rejects.toMatchObject({ reason: 'authorization', message: 'Feishu rejected authorization.' });
    // An unrecognised code is not decoded, so only the HTTP status decides, and the failure
    // carries that status.
    await expect(poll(400, { error: 'something_else' })).rejects.toMatchObject({ reason: 'request', message: 'Feishu authorization request rejected.', statusCode: 400 });
    await expect(poll(429, {})).rejects.toMatchObject({ reason: 'quota' });
    await expect(poll(503, {})).rejects.toMatchObject({ reason: 'network', message: 'Could not reach Feishu authorization.' });
    // HTTP 200 is not enough: a non-zero `code` is refused by `assertSuccess`, hence the longer
    // message.
    await expect(poll(200, { code: 5, msg: 'no' })).rejects.toMatchObject({ reason: 'authorization', message: 'Feishu rejected authorization. Check application approval and permissions.' });
    // An array also has typeof 'object', so this covers the separate array check.
    await expect(poll(200, ['not', 'a', 'record'])).rejects.toMatchObject({ reason: 'request', message: 'Invalid Feishu authorization response.' });
    // The same code as above gets the longer message here, because a challenge goes through
    // `assertSuccess` and not `pollStatus`.
    server.answer(() => ({ status: 400, body: { error: 'invalid_client' } }));
    await expect(feishuOauth.beginUser(application, signal())).rejects.toMatchObject({ reason: 'authorization', message: 'Feishu rejected authorization. Check application approval and permissions.' });
  });

  it('reads registration answers: a foreign tenant first, credentials only when both are given', async () => {
    const poll = (body: unknown) => {
      server.answer(() => ({ body }));
      return feishuOauth.pollRegistration('device', signal());
    };
    // The tenant brand wins although a complete pair of credentials is present.
    await expect(poll({ client_id: 'cli_x', client_secret: 'y', user_info: { tenant_brand: 'lark' } })).resolves.toEqual({ status: 'unsupported-account' });
    await expect(poll({ client_id: 'cli_x', client_secret: 'y', user_info: { tenant_brand: '' } })).resolves.toEqual({ status: 'approved', application: { appId: 'cli_x', appSecret: 'y' } });
    await expect(poll({ client_id: 'cli_x', client_secret: '' })).resolves.toEqual({ status: 'pending' });
    // The id lacks the `cli_` prefix the application schema demands, so the answer is invalid and
    // not merely pending.
    await expect(poll({ client_id: 'not-cli', client_secret: 'y' })).rejects.toMatchObject({ message: 'Invalid Feishu authorization response.' });
  });

  it('bounds challenges: lifetimes, intervals and trusted confirmation pages', async () => {
    // `expire_in` of 0 is not positive, so `expires_in` applies: 900 seconds become 900,000 ms.
    server.answer(() => ({ body: { device_code: 'd', user_code: 'U', expire_in: 0, expires_in: 900 } }));
    const before = Date.now();
    const registration = await feishuOauth.beginRegistration(signal());
    expect(registration.verificationUrl).toBe('https://open.feishu.test/page/cli?user_code=U');
    expect(registration.expiresAt - before).toBeGreaterThanOrEqual(900_000);
    // Leaves one second for the time between `before` and the client's own start time.
    expect(registration.expiresAt - before).toBeLessThan(901_000);
    expect(new URLSearchParams(server.received.at(-1)!.body).get('archetype')).toBe('PersonalAgent');

    const user = (body: Record<string, unknown>) => {
      server.answer(() => ({ body: { device_code: 'd', user_code: 'U', ...body } }));
      return feishuOauth.beginUser(application, signal());
    };
    const challenge = await user({ verification_uri: 'https://open.feishu.test/device', interval: 2.5 });
    // An interval of 2.5 is not an integer, so the default of 5 seconds is used.
    expect(challenge.intervalMs).toBe(5_000);
    // With no lifetime in the answer, the 240-second default counts from before the request, so
    // what remains can never exceed it.
    expect(challenge.expiresAt - Date.now()).toBeLessThanOrEqual(240_000);
    expect(server.received.at(-1)!.headers.authorization).toBe(`Basic ${Buffer.from('cli_a1:s3cret').toString('base64')}`);
    // Each URL breaks one rule: host, port, scheme, embedded user info, fragment.
    for (const url of ['https://evil.test/device', 'https://open.feishu.test:8443/device', 'http://open.feishu.test/device', 'https://u:p@open.feishu.test/x', 'https://open.feishu.test/x#frag']) {
      await expect(user({ verification_uri_complete: url }), url).rejects.toMatchObject({ message: 'Untrusted Feishu confirmation URL.' });
    }
    await expect(user({ verification_uri: 'not a url' })).rejects.toMatchObject({ message: 'Invalid Feishu confirmation URL.' });
  });

  it('keeps the refresh token and its lifetime when a refresh answer omits them; a first answer without one has none', async () => {
    server.answer(() => ({ body: { code: 0, access_token: 'a1', expires_in: 7200, refresh_token: 'r1', scope: 'x y' } }));
    const first = await feishuOauth.pollUser(application, 'd', signal());
    // The answer names no refresh lifetime and there are no earlier tokens to take it from, hence
    // 0.
    expect(first).toMatchObject({ status: 'approved', tokens: { accessToken: 'a1', refreshToken: 'r1', refreshExpiresAt: 0, scope: 'x y' } });
    // 123 is an arbitrary marker that shows the earlier lifetime was carried over and not
    // recomputed.
    const previous: FeishuTokens = { accessToken: 'a1', refreshToken: 'r1', expiresAt: 1, refreshExpiresAt: 123, scope: 'x y' };
    server.answer(() => ({ body: { access_token: 'a2', expires_in: 60 } }));
    await expect(feishuOauth.refresh(application, previous, signal())).resolves.toMatchObject({ accessToken: 'a2', refreshToken: 'r1', refreshExpiresAt: 123, scope: 'x y' });
    // Parsing the body as JSON also pins the encoding: refresh sends JSON, while the other POST
    // calls are form-encoded.
    expect(JSON.parse(server.received.at(-1)!.body)).toEqual({ grant_type: 'refresh_token', refresh_token: 'r1', client_id: 'cli_a1', client_secret: 's3cret' });
    server.answer(() => ({ status: 400, body: { error: 'invalid_grant' } }));
    // While polling, `invalid_grant` means expired; on refresh there is no status to return, so it
    // rejects.
    await expect(feishuOauth.refresh(application, previous, signal())).rejects.toMatchObject({ reason: 'authorization' });
  });

  it('labels the account by name and open id, or by the open id alone', async () => {
    server.answer(() => ({ body: { code: 0, data: { name: 'Lin', open_id: 'ou_1' } } }));
    await expect(feishuOauth.getAccountLabel('t', signal())).resolves.toBe('Lin (ou_1)');
    server.answer(() => ({ body: { code: 0, data: { open_id: 'ou_1' } } }));
    await expect(feishuOauth.getAccountLabel('t', signal())).resolves.toBe('ou_1');
    // The name may be missing, but an answer without `open_id` fails validation.
    server.answer(() => ({ body: { code: 0, data: {} } }));
    await expect(feishuOauth.getAccountLabel('t', signal())).rejects.toMatchObject({ reason: 'request' });
  });

  it('reports an aborted request as cancelled', async () => {
    // The 500 ms delay keeps the request open when the abort fires after 20 ms.
    server.answer(() => ({ delayMs: 500, body: {} }));
    const controller = new AbortController();
    const pending = feishuOauth.pollUser(application, 'd', controller.signal);
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toMatchObject({ reason: 'cancelled', message: 'Feishu authorization cancelled.' });
  });
});
