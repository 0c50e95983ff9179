/*
 * Exercises the WeCom tool policy and the credential functions on literal names, credentials and
 * URLs, with no network. The name cases walk the edges of the accepted pattern and length, and
 * compare the effect with acceptance so that the two functions cannot drift apart. The credential
 * cases check that a refusal carries a fixed reason and message, and that a refused request gets
 * no authorization header.
 */
import { describe, expect, it } from 'vitest';
import { acceptsWecomTool, getWecomToolEffect, readWecomCredential, WECOM_TOOL_POLICY, wecomRequestAuthorization } from './wecomPolicy.ts';

const credential = { version: 1, botId: 'bot-1', secret: 's3cret', token: 'tok-1' };

describe('the WeCom tool policy', () => {
  it('lists 32 reads, treats other well-formed names as writes and refuses the rest', () => {
    expect(Object.keys(WECOM_TOOL_POLICY)).toHaveLength(32);
    // The two long names differ by one character: 'wecom_a__' has 9, so 119 letters b make 128,
    // which is accepted, and 120 make 129, which is not.
    const cases: [string, string | undefined][] = [
      ['wecom_calendar__schedules__get', 'read'],
      ['wecom_identity__whoami', 'read'],
      ['wecom_calendar__schedules__create', 'write'],
      [`wecom_a__${'b'.repeat(128 - 'wecom_a__'.length)}`, 'write'],
      [`wecom_a__${'b'.repeat(129 - 'wecom_a__'.length)}`, undefined],
      ['wecom_calendar', undefined],
      ['wecom_1cal__get', undefined],
      ['wecom_cal__1get', undefined],
      ['constructor', undefined],
    ];
    for (const [name, effect] of cases) {
      expect(getWecomToolEffect(name), name).toBe(effect);
      expect(acceptsWecomTool(name), name).toBe(effect !== undefined);
    }
  });
});

describe('the WeCom credential', () => {
  it('drops extra keys and refuses another version or a field with a space', () => {
    expect(readWecomCredential({ ...credential, extra: 'x' })).toEqual(credential);
    for (const bad of [{ ...credential, version: 2 }, { ...credential, botId: 'bot 1' }, { ...credential, token: 'a\nb' }, { ...credential, token: undefined }]) {
      expect(() => readWecomCredential(bad)).toThrow(expect.objectContaining({ reason: 'authorization', message: 'Wecom credentials are unavailable.' }));
    }
  });

  it('puts the bearer token only on WeCom API URLs', () => {
    const headers = new Headers();
    wecomRequestAuthorization.apply(credential, { url: new URL('https://qyapi.weixin.qq.com/cli/identity/whoami'), headers });
    expect(headers.get('authorization')).toBe('Bearer tok-1');
    for (const url of [
      'https://qyapi.weixin.qq.com/cli/a?x=1',
      'https://qyapi.weixin.qq.com/cli/a#f',
      'https://qyapi.weixin.qq.com/cgi-bin/a',
      'http://qyapi.weixin.qq.com/cli/a',
      'https://user:pw@qyapi.weixin.qq.com/cli/a',
      'https://evil.example/cli/a',
    ]) {
      // New headers for each URL, so that the last check proves the URL was tested before the
      // token was written.
      const refused = new Headers();
      expect(() => wecomRequestAuthorization.apply(credential, { url: new URL(url), headers: refused }), url).toThrow(
        expect.objectContaining({ reason: 'access', message: 'Untrusted Wecom service endpoint.' }),
      );
      expect(refused.has('authorization')).toBe(false);
    }
  });
});
