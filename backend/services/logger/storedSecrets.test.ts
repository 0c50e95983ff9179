import { describe, expect, it, vi } from 'vitest';
import { loadStoredSecrets, redactKnownSecrets, redactSecretForms, rememberSecrets, storedSecretsKnown } from './storedSecrets.ts';

const KEY = 'Zr8u+Q4m/Wd1=Lx0pVb7tYh3nKc';
const R = '[R]';
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
const escaped = (text: string) => [...text].map((char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

describe('a secret in a text', () => {
  it.each([
    ['as written', `bad key ${KEY}.`, 'bad key [R].'],
    ['percent-encoded', `bad key ${encodeURIComponent(KEY)}.`, 'bad key [R].'],
    ['percent-encoded in lower case', `bad key ${encodeURIComponent(KEY).replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase())}`, 'bad key [R]'],
    ['percent-encoded twice', `?key=${encodeURIComponent(encodeURIComponent(KEY))}&x=1`, '?key=[R]&x=1'],
    ['in Base64', `Basic ${Buffer.from(KEY).toString('base64')}`, 'Basic [R]'],
    ['in Base64 after other bytes (a Basic credential)', `Basic ${Buffer.from(`api:${KEY}`).toString('base64')} end`, 'Basic YXBpOl[R]w== end'],
    ['in URL-safe Base64 two bytes in', `${Buffer.from(`ab${KEY}zz`).toString('base64url')}`, 'YWJ[R]N6eg'],
    ['split over two lines', `bad key ${KEY.slice(0, 12)}\n    ${KEY.slice(12)} end`, 'bad key [R] end'],
    ['split by a Windows line break', `${KEY.slice(0, 5)} \r\n${KEY.slice(5)}`, '[R]'],
    ['split by an escaped line break', `${KEY.slice(0, 9)}\\n${KEY.slice(9)}`, '[R]'],
    ['inside JSON escapes', JSON.stringify({ m: `bad key ${KEY.replace('/', '\\/').replace('+', '\\u002b')}` }), '{"m":"bad key [R]"}'],
    ['inside a quoted message', JSON.stringify({ error: { message: JSON.stringify({ detail: `bad key ${KEY.replace('/', '\\/')}\nmore` }) } }), JSON.stringify({ error: { message: JSON.stringify({ detail: 'bad key [R]\nmore' }) } })],
    ['each character escaped', `k ${escaped(KEY)} e`, 'k [R] e'],
    ['twice in a text', `${KEY} and ${encodeURIComponent(KEY)}`, '[R] and [R]'],
    ['in hex', `key=${hex(KEY)};`, 'key=[R];'],
    ['in upper-case hex', `key=0x${hex(KEY).toUpperCase()}`, 'key=0x[R]'],
    ['in hex, a space between bytes', `bytes: ${hex(KEY).replace(/(..)(?!$)/g, '$1 ')} end`, 'bytes: [R] end'],
    ['in hex inside JSON', JSON.stringify({ raw: hex(KEY) }), '{"raw":"[R]"}'],
    ['as decimal HTML entities', `<p>bad key ${[...KEY].map((char) => `&#${char.charCodeAt(0)};`).join('')}</p>`, '<p>bad key [R]</p>'],
    ['as hex HTML entities', `<p>${[...KEY].map((char) => `&#x${char.charCodeAt(0).toString(16)};`).join('')}</p>`, '<p>[R]</p>'],
    ['with named HTML entities', `<p>${KEY.replace('+', '&plus;').replace('/', '&sol;').replace('=', '&equals;')}</p>`, '<p>[R]</p>'],
    ['HTML-escaped inside JSON', JSON.stringify({ html: KEY.replace('/', '&#47;') }), '{"html":"[R]"}'],
    ['split by a space', `bad key ${KEY.slice(0, 12)} ${KEY.slice(12)} end`, 'bad key [R] end'],
    ['split by tabs and spaces in several places', `${KEY.slice(0, 5)}\t${KEY.slice(5, 14)}  ${KEY.slice(14)}`, '[R]'],
  ])('is taken out %s', (_case, text, expected) => {
    expect(redactSecretForms(text, [KEY], R)).toBe(expected);
  });

  it('keeps the text around it in its own form, and a text without it whole', () => {
    const text = `{"a":"line\\none","b":"100% sure","c":"\\\\d","key":"${KEY.replace('/', '\\/')}"}`;
    expect(redactSecretForms(text, [KEY], R)).toBe('{"a":"line\\none","b":"100% sure","c":"\\\\d","key":"[R]"}');
    for (const plain of ['a\nb %zz \\q \\u12 %e2%82', 'naïve café 🙂\r\n', '']) expect(redactSecretForms(plain, [KEY], R)).toBe(plain);
  });

  it('finds a secret in URL-safe Base64 where its "+" and "/" become "-" and "_"', () => {
    const token = 'sk-~~>?>?~~proj';
    for (const prefix of ['', 'a', 'ab']) {
      const encoded = Buffer.from(`${prefix}${token}`).toString('base64url');
      expect(encoded).toMatch(/[-_]/);
      expect(redactSecretForms(`token=${encoded};`, [token], R)).not.toContain(encoded.slice(4, -4));
    }
  });

  it('takes out each of several secrets, the longest where they overlap', () => {
    expect(redactSecretForms(`x ${KEY} y Q4m/Wd1=Lx0p z`, ['Q4m/Wd1=Lx0p', KEY], R)).toBe('x [R] y [R] z');
    expect(redactSecretForms(`a-${KEY}-b`, [KEY, `${KEY}-b`], R)).toBe('a-[R]');
  });

  it('leaves ordinary text whole: words that spell a key only with their spaces dropped, and entities around it', () => {
    const cases: Array<[string, string, string]> = [
      // A short key: only as written.
      ['abc', 'a b c, 616263, &#97;&#98;&#99;', 'a b c, 616263, &#97;&#98;&#99;'],
      // A key of a few words: its spaced form is ordinary prose, kept; the key as written goes.
      ['password', 'the pass word is password', 'the pass word is [R]'],
      ['rainbow77', 'a rain bow 77 and R&amp;D &lt;ok&gt; &#1234567; &bogus;', 'a rain bow 77 and R&amp;D &lt;ok&gt; &#1234567; &bogus;'],
    ];
    for (const [secret, text, expected] of cases) expect(redactSecretForms(text, [secret], R)).toBe(expected);
  });

  it('finds a short secret only as written, and ignores an empty one', () => {
    expect(redactSecretForms('pw abc, a\nbc, YWJj', ['abc'], R)).toBe('pw [R], a\nbc, YWJj');
    expect(redactSecretForms('text', ['', undefined as unknown as string], R)).toBe('text');
  });

  it('finds a secret with escapes of its own as written and decoded', () => {
    const odd = 'pa%41ss\\word9';
    expect(redactSecretForms(`1 ${odd} 2 ${encodeURIComponent(odd)}`, [odd], R)).toBe('1 [R] 2 [R]');
  });
});

describe('the stored secrets', () => {
  it('are taken out of every text once remembered, beside the ones given', async () => {
    const stored = 'StOrEd9q8w7e6r5t4y3u';
    expect(redactKnownSecrets(`echo ${stored}`, R)).toBe(`echo ${stored}`);
    await loadStoredSecrets(async () => [stored, 'short', '****']);
    await storedSecretsKnown();
    expect(redactKnownSecrets(`echo ${encodeURIComponent(stored)}, short, ****, given-secret`, R, ['given-secret'])).toBe('echo [R], short, ****, [R]');
    rememberSecrets(['AnOtHeR1234567890']);
    expect(redactKnownSecrets('x AnOtHeR1234567890', R)).toBe('x [R]');
    // Another stored key, echoed in hex, as entities or split, goes as well.
    expect(redactKnownSecrets(`a ${hex(stored)} b &#65;nOtHeR1234567890 c AnOtHeR 1234567890`, R)).toBe('a [R] b [R] c [R]');
  });

  it('are known once a load that failed has ended, and the load after it still counts', async () => {
    let settled = false;
    void loadStoredSecrets(async () => {
      throw new Error('database closed');
    });
    const known = storedSecretsKnown().then(() => (settled = true));
    await known;
    expect(settled).toBe(true);
    let release: (() => void) | undefined;
    void loadStoredSecrets(() => new Promise((done) => (release = () => done(['LaTeR0987654321zz']))));
    let later = false;
    const waiting = storedSecretsKnown().then(() => (later = true));
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(later).toBe(false);
    expect(redactKnownSecrets('LaTeR0987654321zz', R)).toBe('LaTeR0987654321zz');
    release!();
    await waiting;
    expect(redactKnownSecrets('LaTeR0987654321zz', R)).toBe(R);
  });
});
