/*
 * Checks the three bot sign-in exchanges against scripted answers, without a network. `answering`
 * stands in for fetch: it hands out the queued answers in order and records each request, so a
 * test can look at both the outcome and what was sent. Fixed or stepping clocks make the times and
 * the signature predictable. The error cases compare exact messages, because these name the step
 * at which an answer was refused.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { createWecomBotApi } from './wecomBotApi.ts';

const signal = new AbortController().signal;
const web = 'https://work.weixin.qq.com';

/** A WeCom that answers every request with the next of the given bodies (or statuses). */
function answering(...answers: (unknown | { status: number })[]) {
  const sent: { url: string; init: RequestInit }[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    const next = answers.shift();
    if (next instanceof Error) throw next;
    // Only a numeric `status` is taken as an HTTP status. A body such as `{ status: 'waiting' }`
    // has a string there and goes out as JSON.
    if (next && typeof next === 'object' && typeof (next as { status?: unknown }).status === 'number') return new Response('', { status: (next as { status: number }).status });
    // Strings are sent raw, which lets a test supply text of its own, and undefined becomes an
    // empty body.
    return new Response(next === undefined ? '' : typeof next === 'string' ? next : JSON.stringify(next), { headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof fetch;
  return { fetchImpl, sent };
}

// `void` keeps the hook from returning a value, since Vitest would run a returned function as a
// teardown.
beforeAll(() => void captureLogs());

describe('the WeCom bot sign-in exchanges', () => {
  it('begins with a trusted confirmation link and times the attempt from before and after the request', async () => {
    let clock = 1000;
    const { fetchImpl, sent } = answering({ errcode: 0, scode: 'sc-1', auth_url: `${web}/ai/qc/c?s=abc&lang=zh` });
    // Each reading advances the clock by 10. The one before the request gives 1010, the base of
    // `expiresAt`, and the one after it gives 1020, the base of `nextPollAt`.
    const api = createWecomBotApi(fetchImpl, () => (clock += 10));
    expect(await api.begin(signal)).toEqual({ sessionCode: 'sc-1', verificationUrl: `${web}/ai/qc/c?s=abc&lang=zh`, expiresAt: 1010 + 300_000, nextPollAt: 1020 + 3000 });
    expect(sent[0]!.url).toBe(`${web}/ai/qc/generate?source=wecom_cli_external&plat=0`);
    expect(new Headers(sent[0]!.init.headers).get('content-type')).toBe('application/json');
    expect(sent[0]!.init.redirect).toBe('error');
    // Each address breaks one rule: another host, a longer path, no `s` parameter, a fragment, and
    // a user name with password.
    for (const url of ['https://qyapi.weixin.qq.com/ai/qc/c?s=1', `${web}/ai/qc/c/x?s=1`, `${web}/ai/qc/c?t=1`, `${web}/ai/qc/c?s=1#f`, `https://u:p@work.weixin.qq.com/ai/qc/c?s=1`]) {
      const refused = createWecomBotApi(answering({ scode: 'sc', auth_url: url }).fetchImpl);
      await expect(refused.begin(signal), url).rejects.toMatchObject({ reason: 'request', message: 'Untrusted Wecom confirmation URL.' });
    }
  });

  it('keeps waiting without a body or a success, and checks the reported bot', async () => {
    const poll = (answer: unknown) => createWecomBotApi(answering(answer).fetchImpl).poll('sc', signal);
    expect(await poll(undefined)).toBeUndefined();
    expect(await poll({ status: 'waiting' })).toBeUndefined();
    expect(await poll({ status: 'success', bot_info: { botid: 'b1', secret: 's1' } })).toEqual({ botId: 'b1', secret: 's1' });
    // Without `bot_info` the whole value is undefined, so the issue has an empty path and is shown
    // as `response`.
    await expect(poll({ status: 'success' })).rejects.toMatchObject({ message: 'Invalid Wecom authorization response: bot-identity; response (invalid_type).' });
    // The space passes the first check of `bot_info` and fails only the stricter bot schema, which
    // is why the step is `bot-credential` and not `bot-identity`.
    await expect(poll({ status: 'success', bot_info: { botid: 'b 1', secret: 's' } })).rejects.toMatchObject({ message: expect.stringMatching(/^Invalid Wecom authorization response: bot-credential; botId/) });
    await expect(poll({ errcode: 1, status: 'success' })).rejects.toMatchObject({ reason: 'authorization', message: 'Wecom rejected the authorization request (1).' });
    // The text parses to an array, which is valid JSON but not an envelope object.
    await expect(poll('[1]')).rejects.toMatchObject({ reason: 'request', message: 'Invalid Wecom authorization response: /ai/qc/query_result; response (invalid_type).' });
  });

  it('maps statuses and failures to their reasons', async () => {
    const cases: [unknown, string][] = [
      [{ status: 429 }, 'quota'],
      [{ status: 401 }, 'authorization'],
      [{ status: 403 }, 'access'],
      [{ status: 404 }, 'request'],
      [{ status: 502 }, 'network'],
      [new TypeError('fetch failed'), 'network'],
    ];
    for (const [answer, reason] of cases) await expect(createWecomBotApi(answering(answer).fetchImpl).poll('sc', signal)).rejects.toMatchObject({ name: 'PluginError', reason });
    const controller = new AbortController();
    controller.abort();
    // The signal is aborted before the call, so the queued answer is not used.
    await expect(createWecomBotApi(answering({}).fetchImpl).poll('sc', controller.signal)).rejects.toMatchObject({ reason: 'cancelled', message: 'Wecom authorization cancelled.' });
  });

  it('signs the exchange with the bot secret, seconds in time and milliseconds in the nonce', async () => {
    // The third answer has no token and serves the rejected exchange at the end.
    const { fetchImpl, sent } = answering({ errcode: 0, token: 'tok' }, { errcode: 0, token: 'tok2' }, { errcode: 0 });
    const api = createWecomBotApi(fetchImpl, () => 1_700_000_000_123);
    expect(await api.exchange({ botId: 'b1', secret: 'sec' }, 'vesper_desk', signal)).toEqual({ version: 1, botId: 'b1', secret: 'sec', token: 'tok' });
    await api.exchange({ botId: 'b1', secret: 'sec' }, 'vesper_desk', signal);
    const bodies = sent.map((request) => JSON.parse(String(request.init.body)));
    expect(bodies[0]).toMatchObject({ bot_id: 'b1', time: 1_700_000_000, nonce: expect.stringMatching(/^cli_1700000000123_[0-9a-f]{8}$/), bind_source: 'vesper_desk' });
    // The clock stands still, so only the random ending can make the two nonces differ.
    expect(bodies[0].nonce).not.toBe(bodies[1].nonce);
    // The text to hash is the secret `sec`, the bot id `b1`, the time 1700000000 and the nonce,
    // joined without separators.
    expect(bodies[0].signature).toBe(createHash('sha256').update(`secb11700000000${bodies[0].nonce}`).digest('hex'));
    await expect(api.exchange({ botId: 'b1', secret: 'sec' }, 'vesper_desk', signal)).rejects.toMatchObject({ message: 'Invalid Wecom authorization response: cli-credential; token (invalid_type).' });
  });
});
