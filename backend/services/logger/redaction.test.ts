// The secret filters every log line, crash report and diagnostics bundle passes through: each shape
// of secret they know, the names that mark a value secret, and the texts they must leave alone.
import { describe, expect, it } from 'vitest';
import { isSecretName, redactRecord, redactRecords, redactText, redactValue, REDACTED, snapshotError } from './redaction.ts';
import { rememberSecrets } from './storedSecrets.ts';

const R = REDACTED;

describe('secrets inside texts', () => {
  it.each([
    ['Authorization: Bearer abc.DEF-123_~+/=', `Authorization: Bearer ${R}`],
    ['bearer\ttoken123', `Bearer ${R}`],
    ['Basic dXNlcjpwYXNz', `Basic ${R}`],
    ['Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==', `Basic ${R}`],
    ['key sk-proj_abc-123', `key ${R}`],
    ['sk_live_abcdef123', R],
    ['sk_test_abcdef123', R],
    ['sk_abcdef', R],
    ['ghp_abcdefghij12', R],
    ['gho_abcdefghij12 and ghs_abcdefghij12', `${R} and ${R}`],
    ['github_pat_11ABCDEFG_0123456789', R],
    ['eyJhbGciOi.eyJzdWIiOi.c2lnbmF0', R],
    ['AIzaSyA-1234567890abcdefghij', R],
    ['xoxb-123456-abcdef', R],
    ['xoxp-123456-abcdef', R],
    ['AKIAIOSFODNN7EXAMPLE', R],
    ['https://a.example/p?api_key=k1&x=1', `https://a.example/p?api_key=${R}&x=1`],
    ['https://a.example/p?apikey=k1', `https://a.example/p?apikey=${R}`],
    ['https://a.example/p?api-key=k1', `https://a.example/p?api-key=${R}`],
    ['/cb?code=abc123&state=s', `/cb?code=${R}&state=s`],
    ['/x?a=1&access_token=t1', `/x?a=1&access_token=${R}`],
    ['/x?accesstoken=t1', `/x?accesstoken=${R}`],
    ['/x?refresh-token=t1', `/x?refresh-token=${R}`],
    ['/x?client_secret=c1', `/x?client_secret=${R}`],
    ['/x?clientsecret=c1', `/x?clientsecret=${R}`],
    ['/x?sig=s1&signature=s2', `/x?sig=${R}&signature=${R}`],
    ['/x;token=t1', `/x;token=${R}`],
    ['/x?password=p&auth=a&token=t&key=k&secret=s', `/x?password=${R}&auth=${R}&token=${R}&key=${R}&secret=${R}`],
    ['https://user:pa55@host.example/x', `https://${R}@host.example/x`],
    ['postgres://u:p@db:5432/x', `postgres://${R}@db:5432/x`],
    ['{"api_key":"abc","n":1}', `{"api_key":"${R}","n":1}`],
    ['password=hunter2 next', `password=${R} next`],
    ['client-secret: abc', `client-secret: ${R}`],
    ['clientsecret=abc', `clientsecret=${R}`],
    ['access-token: abc refresh_token=def idtoken: ghi id-token=jkl', `access-token: ${R} refresh_token=${R} idtoken: ${R} id-token=${R}`],
    ['authorization=xyz', `authorization=${R}`],
    ['passwd: pw', `passwd: ${R}`],
    ['Authorization: Bearer   abc', `Authorization: Bearer ${R}`],
    ['Basic   dXNlcjpwYXNz', `Basic ${R}`],
    ['apikey=abc accesstoken: def refreshtoken=ghi', `apikey=${R} accesstoken: ${R} refreshtoken=${R}`],
    // A query value runs to the next parameter, commas included.
    ['/x?api_key=a,b&access-token=a,b&refresh_token=a,b&client-secret=a,b', `/x?api_key=${R}&access-token=${R}&refresh_token=${R}&client-secret=${R}`],
    ['/x?apikey=a,b&accesstoken=a,b&refreshtoken=a,b&clientsecret=a,b', `/x?apikey=${R}&accesstoken=${R}&refreshtoken=${R}&clientsecret=${R}`],
  ])('%j becomes %j', (text, redacted) => {
    expect(redactText(text)).toBe(redacted);
  });

  it.each([
    'Plain words about keys and tokens.',
    'Basic training starts today',
    'Basic informationx',
    'the sk-abc prefix',
    'ghp_short',
    'AKIA123',
    'https://a.example/p?page=2&q=tokens',
    'https://host.example/x@y',
    'ratio 3:4 at 10:30',
    'mailto:someone@example.org',
  ])('leaves %j as it is', (text) => {
    expect(redactText(text)).toBe(text);
  });

  it("takes out a stored key that has no known shape, in any form, with the shapes' own filters after it", () => {
    const stored = 'Plain7Stored9Key4Text2';
    rememberSecrets([stored]);
    // With nothing a shape would match, and beside one.
    expect(redactText(`refused ${stored.slice(0, 10)}\n${stored.slice(10)}`)).toBe(`refused ${R}`);
    expect(redactText(`key=${encodeURIComponent(stored)} and Bearer abc.def`)).toBe(`key=${R} and Bearer ${R}`);
  });
});

describe('secret names', () => {
  it.each([
    'Authorization', 'cookie', 'Set-Cookie', 'password', 'passwd', 'passphrase', 'clientSecret', 'api_key', 'X-Api-Key', 'apiKey',
    'accessKey', 'access_token', 'refreshToken', 'id-token', 'sessionToken', 'bearer', 'credentials', 'private_key', 'signature',
    'githubToken', 'csrf-token', 'key', 'auth', 'access', 'refresh', 'verifier', 'code_verifier', 'deviceCode',
  ])('%s marks a secret', (name) => expect(isSecretName(name)).toBe(true));

  it.each(['name', 'model', 'tokens', 'totalTokens', 'keyboard', 'author', 'accessible', 'monkey', 'codec', 'status'])('%s does not', (name) => {
    expect(isSecretName(name)).toBe(false);
  });
});

describe('redacted values', () => {
  it('hides secret-named entries but keeps their counts and flags, and filters every text', () => {
    expect(redactRecord({ apiKey: 'k', token: 7, password: true, secret: null, refresh: undefined, note: 'Bearer abc', nested: { cookie: 'c', list: ['sk-abcdefgh'] } })).toEqual({
      apiKey: R,
      token: 7,
      password: true,
      secret: null,
      refresh: undefined,
      note: `Bearer ${R}`,
      nested: { cookie: R, list: [R] },
    });
  });

  it('drops functions and symbols, turns big integers and dates into plain values, and cuts cycles and depth', () => {
    const cycle: Record<string, unknown> = { name: 'loop' };
    cycle.self = cycle;
    expect(redactValue({ run: () => 1, tag: Symbol('x'), big: 12n, at: new Date(0), bad: new Date(Number.NaN), cycle })).toEqual({
      run: undefined,
      tag: undefined,
      big: 12,
      at: '1970-01-01T00:00:00.000Z',
      bad: null,
      cycle: { name: 'loop', self: '[truncated]' },
    });
    const deep = (levels: number): unknown => (levels === 0 ? 'end' : { next: deep(levels - 1) });
    const text = JSON.stringify(redactValue(deep(8)));
    expect(text.match(/next/g)).toHaveLength(6);
    expect(text).toContain('[truncated]');
    expect(JSON.stringify(redactValue(deep(5)))).toContain('end');
    const deepList = (levels: number): unknown => (levels === 0 ? 'end' : [deepList(levels - 1)]);
    expect(JSON.stringify(redactValue(deepList(8)))).toBe(JSON.stringify([[[[[['[truncated]']]]]]]));
  });

  it('leaves out a record whose entries cannot be listed, keeping the others', () => {
    const { proxy, revoke } = Proxy.revocable({ apiKey: 'k' }, {});
    revoke();
    expect(redactRecords([{ a: 1 }, proxy, undefined, { token: 'sk-abcdefgh', b: 2 }])).toEqual({ a: 1, token: R, b: 2 });
  });

  it('describes an error met inside a value, its message filtered', () => {
    expect(redactValue({ failure: new Error('failed with sk-abcdefgh') })).toEqual({ failure: expect.objectContaining({ name: 'Error', message: `failed with ${R}` }) });
  });

  it('keeps an error describing fields only, each text filtered', () => {
    const error = Object.assign(new Error('failed with sk-abcdefgh'), { code: 'E_AUTH Bearer x', status: 401, statusCode: Number.NaN, origin: 'https://u:p@a.example/', retryable: 'yes', reason: 'access_token=abc', extra: 'secret' });
    const snapshot = snapshotError(error);
    expect({ ...snapshot, stack: undefined }).toEqual({ name: 'Error', message: `failed with ${R}`, code: `E_AUTH Bearer ${R}`, status: 401, origin: `https://${R}@a.example/`, reason: `access_token=${R}`, stack: undefined });
    expect(snapshot.stack).toContain(`failed with ${R}`);
    expect(snapshot.stack).not.toContain('sk-abcdefgh');
    expect(snapshotError(Object.assign(new Error('x'), { code: Number.POSITIVE_INFINITY }))).not.toHaveProperty('code');
    expect(snapshotError(Object.assign(new Error('x'), { code: 42 }))).toMatchObject({ code: 42 });
    const hostile = new Error('boom');
    Object.defineProperty(hostile, 'message', { get: () => { throw new Error('no'); } });
    Object.defineProperty(hostile, 'name', { get: () => { throw new Error('no'); } });
    expect(snapshotError(hostile)).toMatchObject({ name: 'Error', message: '' });
  });

  it('keeps describing fields only when they have their own type, so no object passes unfiltered', () => {
    const leak = { token: 'sk-abcdefgh' };
    const error = Object.assign(new Error('x'), { name: 5, code: leak, status: 'Bearer abc', statusCode: leak, origin: leak, retryable: true, reason: leak });
    Object.defineProperty(error, 'stack', { value: leak });
    expect(snapshotError(error)).toEqual({ name: 'Error', message: 'x', retryable: true });
  });

  it('keeps an error context redacted, but not a list, not past the depth limit and not twice', () => {
    const error = Object.assign(new Error('x'), { context: { apiKey: 'k', note: 'ok', nested: { n: 1 } } }) as Error & { context: Record<string, unknown> };
    expect(snapshotError(error).context).toEqual({ apiKey: R, note: 'ok', nested: { n: 1 } });
    expect(snapshotError(error, 5).context).toEqual({ apiKey: R, note: 'ok', nested: '[truncated]' });
    expect(snapshotError(error, 6)).not.toHaveProperty('context');
    for (const context of [['a'], 'abc', null]) expect(snapshotError(Object.assign(new Error('x'), { context }))).not.toHaveProperty('context');
    // An error inside its own context is described once more, without the context again.
    error.context = { again: error };
    const again = (snapshotError(error).context as { again: Record<string, unknown> }).again;
    expect(again).toMatchObject({ name: 'Error', message: 'x' });
    expect(again).not.toHaveProperty('context');
    // A context already met higher up is left out.
    const parent: Record<string, unknown> = {};
    parent.failure = Object.assign(new Error('y'), { context: parent });
    expect(redactValue(parent)).toEqual({ failure: expect.not.objectContaining({ context: expect.anything() }) });
  });
});
