/*
 * Checks that a secret is taken out of a text in the many forms it can be echoed in, and that
 * everything around it keeps its exact characters. The earlier groups hand their secrets in with
 * each call, so they need nothing loaded first. The group on the head of a text takes the
 * redaction of the whole text as its reference and compares shortened results with it. The last
 * group works on state that outlives a call: its first check expects a secret to pass through
 * untouched, so it has to run before anything is loaded or remembered.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadStoredSecrets, redactKnownSecrets, redactKnownSecretsHead, redactSecretForms, rememberSecrets, storedSecretsKnown } from './storedSecrets.ts';

/**
 * The 27 characters include "+", "/" and "=", which percent, JSON and HTML escaping can rewrite; a
 * key of letters and digits alone would pass through encodeURIComponent unchanged and leave those
 * cases testing nothing. The length is also a multiple of three, so the key alone fills 36 Base64
 * characters without padding.
 */
const KEY = 'Zr8u+Q4m/Wd1=Lx0pVb7tYh3nKc';
const R = '[R]';
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
const escaped = (text: string) => [...text].map((char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

describe('a secret in a text', () => {
  // Base64 packs six bits per character, so a character at the edge of the key can share bits with
  // its neighbour and stays. After "api:", the "O" holds bits of ":" alone and the "l" two bits of
  // ":" and four of "Z", so both remain; the final "w" carries the last two bits of the key plus
  // padding. After "ab", "YWJ" remains for the same reason.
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
    // Exact equality tests both directions: a leftover piece of the key fails, and so does a
    // neighbouring character that was swallowed or rewritten.
    expect(redactSecretForms(text, [KEY], R)).toBe(expected);
  });

  it('keeps the text around it in its own form, and a text without it whole', () => {
    // Decoding turns the \n in "line\none" into a line break and drops it from the view, so the
    // result must be cut from the original text, not from the decoded one, for these fields to
    // survive.
    const text = `{"a":"line\\none","b":"100% sure","c":"\\\\d","key":"${KEY.replace('/', '\\/')}"}`;
    expect(redactSecretForms(text, [KEY], R)).toBe('{"a":"line\\none","b":"100% sure","c":"\\\\d","key":"[R]"}');
    for (const plain of ['a\nb %zz \\q \\u12 %e2%82', 'naïve café 🙂\r\n', '']) expect(redactSecretForms(plain, [KEY], R)).toBe(plain);
  });

  it('finds a secret in URL-safe Base64 where its "+" and "/" become "-" and "_"', () => {
    const token = 'sk-~~>?>?~~proj';
    // Zero, one and two bytes in front give the three possible positions of the token within
    // Base64's groups of three bytes, and each position encodes the same token to different
    // characters.
    for (const prefix of ['', 'a', 'ab']) {
      const encoded = Buffer.from(`${prefix}${token}`).toString('base64url');
      // Guards the case itself: without a "-" or "_" in the encoding, it would not differ from
      // ordinary Base64.
      expect(encoded).toMatch(/[-_]/);
      // Four characters are left off at each end because those may hold bits of the prefix or of
      // an incomplete last group.
      expect(redactSecretForms(`token=${encoded};`, [token], R)).not.toContain(encoded.slice(4, -4));
    }
  });

  it('takes out each of several secrets, the longest where they overlap', () => {
    // The shorter secret lies inside KEY and comes first in the list. If it were replaced first,
    // "Zr8u+" and "Vb7tYh3nKc" would be left standing around the marker.
    expect(redactSecretForms(`x ${KEY} y Q4m/Wd1=Lx0p z`, ['Q4m/Wd1=Lx0p', KEY], R)).toBe('x [R] y [R] z');
    // Both secrets start at the same place, so taking the shorter one would leave "-b" behind.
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
    // The cast passes undefined in spite of the type, to show that such an entry is skipped like
    // the empty string. An empty secret would otherwise match at every position.
    expect(redactSecretForms('text', ['', undefined as unknown as string], R)).toBe('text');
  });

  it('finds a long key of few letters and digits split by blanks, and its hex split by spaces', () => {
    // Twelve characters long, but folding would leave just "12ab", far too little to identify it.
    // The match therefore has to count the signs and ignore only the blanks.
    const signs = '#+/=~%!@12ab';
    expect(redactSecretForms(`pw ${signs.slice(0, 5)} ${signs.slice(5)} end`, [signs], R)).toBe('pw [R] end');
    expect(redactSecretForms(`pw ${hex(signs).replace(/(..)(?!$)/g, '$1 ')} end`, [signs], R)).toBe('pw [R] end');
  });

  it('finds a key too short to fold broken over a line, with blanks on both sides of the break', () => {
    // The key has 8 letters and digits. Decoding drops the two spaces before the break, the break
    // itself and the three spaces after it, which joins "Q4m/Wd" and "1=Lx" again.
    expect(redactSecretForms('key Q4m/Wd  \r\n   1=Lx end', ['Q4m/Wd1=Lx'], R)).toBe('key [R] end');
    // Here the break is a written backslash and "n"; once decoded it is handled like a real one,
    // blanks included.
    expect(redactSecretForms('key Q4m/Wd  \\n 1=Lx end', ['Q4m/Wd1=Lx'], R)).toBe('key [R] end');
  });

  it('finds a secret with escapes of its own as written and decoded', () => {
    // The key itself contains "%41", which a decoding pass turns into "A", so it must be matched
    // before decoding too. Its encoded form starts "pa%2541", and one pass gives back the key
    // exactly as written.
    const odd = 'pa%41ss\\word9';
    expect(redactSecretForms(`1 ${odd} 2 ${encodeURIComponent(odd)}`, [odd], R)).toBe('1 [R] 2 [R]');
  });
});

// A key as providers hand them out: a prefix with signs, then letters and digits.
const SK = 'sk-proj-Zr8uQ4mWd1Lx0pVb7tYh3nKc';
const bytesOf = (text: string) => [...Buffer.from(text, 'utf8')].map((byte) => byte.toString(16).padStart(2, '0'));
/**
 * Characters without case, such as "-" and digits, come out unchanged.
 */
const swapCase = (text: string) => [...text].map((char) => (char === char.toLowerCase() ? char.toUpperCase() : char.toLowerCase())).join('');
/**
 * Adding 0xfee0 moves printable ASCII to its full-width twin: "s" (0x73) becomes U+FF53, which
 * NFKC normalisation maps back. A space has no twin at that distance, so the input must not
 * contain one.
 */
const fullWidth = (text: string) => [...text].map((char) => String.fromCharCode(char.charCodeAt(0) + 0xfee0)).join('');

describe('a key echoed with its characters changed or spread out', () => {
  // A marker covers the span from the first matched character to the last. The "0x" or "\x" before
  // the first byte lies outside that span and stays, while those between later bytes go with it.
  it.each([
    ['in hex with colons', `raw=${bytesOf(SK).join(':')};`, 'raw=[R];'],
    ['in hex, each byte after "0x"', `bytes: ${bytesOf(SK).map((byte) => `0x${byte}`).join(' ')} end`, 'bytes: 0x[R] end'],
    ['in hex, each byte after "\\x"', `b'${bytesOf(SK).map((byte) => `\\x${byte.toUpperCase()}`).join('')}'`, "b'\\x[R]'"],
    ['split by a no-break space', `key ${SK.slice(0, 14)}\u00a0${SK.slice(14)} end`, 'key [R] end'],
    ['with a zero-width space inside', `key ${SK.slice(0, 20)}\u200b${SK.slice(20)}.`, 'key [R].'],
    ['with "&nbsp;" between its halves', `<td>${SK.slice(0, 16)}&nbsp;${SK.slice(16)}</td>`, '<td>[R]</td>'],
    ['with its letter case swapped', `key "${swapCase(SK)}" refused`, 'key "[R]" refused'],
    ['in full-width letters', `キー：${fullWidth(SK)}。`, 'キー：[R]。'],
    ['as decimal HTML references without ";"', `<p>${[...SK].map((char) => `&#${char.charCodeAt(0)}`).join('')}</p>`, '<p>[R]</p>'],
    ['as hex HTML references without ";", in a quoted message', JSON.stringify({ html: [...SK].map((char) => `&#x${char.charCodeAt(0).toString(16)}`).join('') }), '{"html":"[R]"}'],
    ['swapped in case and split by blanks and dashes', `${swapCase(SK.slice(0, 10))} - ${swapCase(SK.slice(10))}`, '[R]'],
  ])('is taken out %s', (_case, text, expected) => {
    expect(redactSecretForms(text, [SK], R)).toBe(expected);
  });

  it.each([
    // Folded, each of these would spell its key: keys with fewer than 12 letters and digits are found only as written or decoded.
    ['words that spell a key with their space dropped', 'PassWord9', 'the pass word9 is wrong'],
    ['an ampersand written out', 'R&D-lab', 'R&amp;D lab'],
    ['two ampersands, one written out', 'AT&T-co', 'AT&T &amp; co'],
    ['an 11-letter key in another case', 'Abcdefghij1', 'ABCDEFGHIJ1'],
    ['hex of a short key with separators', 'Abcdef1', bytesOf('Abcdef1').join(':')],
  ])('leaves %s whole', (_case, secret, text) => {
    // The limit counts the key's own letters and digits: "Abcdef1" has 7, so its hex stays
    // although it runs to 14 digits.
    expect(redactSecretForms(text, [secret], R)).toBe(text);
  });

  it('takes the signs a key begins and ends with along with its letters, where they stand beside them', () => {
    // Folding drops "~~" and "==", so a folded match covers the letters and the dashes between
    // them; the outer signs must be added to the span afterwards.
    const signed = `~~${SK}==`;
    expect(redactSecretForms(`token "${swapCase(signed)}" ok`, [signed], R)).toBe('token "[R]" ok');
    // Signs that are absent do not prevent the match: no "~~" stands in front here, and the single
    // "=" present is still taken.
    expect(redactSecretForms(`token ${swapCase(SK)}= ok`, [signed], R)).toBe('token [R]= ok');
  });

  it('finds a key of 12 letters and digits in another case, and one of 11 only as written', () => {
    expect(redactSecretForms('key ABCDEFGHIJ12 and Abcdefghij12', ['Abcdefghij12'], R)).toBe('key [R] and [R]');
    expect(redactSecretForms('key ABCDEFGHIJ1 and Abcdefghij1', ['Abcdefghij1'], R)).toBe('key ABCDEFGHIJ1 and [R]');
  });
});

describe('the head of a long text', () => {
  // The forms differ in length, and a cycle of five forms against one of seven word counts repeats
  // only after 35 pieces, so the cuts fall at varied points inside and between keys.
  const forms = [SK, bytesOf(SK).join(':'), swapCase(SK), `${SK.slice(0, 9)}\u00a0${SK.slice(9)}`, encodeURIComponent(SK)];
  // Keys in several forms at irregular places, so that some cross each cut below.
  const text = Array.from({ length: 40 }, (_, index) => `${'word '.repeat(index % 7)}${forms[index % forms.length]} `).join('');

  it('is the start of the whole text redacted, however the keys fall across the cut', () => {
    const whole = redactSecretForms(text, [SK], R);
    // Steps of 7 from 0 to 399 give 58 cuts, including one that asks for nothing.
    for (let keep = 0; keep < 400; keep += 7) {
      const head = redactKnownSecretsHead(text, R, keep, [SK]);
      expect(head.whole).toBe(false);
      expect(head.text.length).toBeGreaterThanOrEqual(keep);
      // A key sliced by the cut would leave its first part unredacted at the end of the head, and
      // the head would then no longer be a prefix of the whole result.
      expect(whole.startsWith(head.text)).toBe(true);
    }
    expect(redactKnownSecretsHead(text, R, text.length, [SK])).toEqual({ text: whole, whole: true });
  });

  it('reads on where long forms give way to markers, until the kept length is reached', () => {
    // Each copy takes 191 characters (32 bytes of four, 31 separators of two and a space) but
    // shrinks to the 6 of "0x[R] ". Reaching 100 redacted characters thus takes 17 copies, over
    // 3,000 characters of source.
    const spread = `${bytesOf(SK).map((byte) => `0x${byte}`).join(', ')} `.repeat(200) + 'tail';
    const head = redactKnownSecretsHead(spread, R, 100, [SK]);
    expect(head.text.startsWith(`0x${R} 0x${R} 0x${R}`)).toBe(true);
    expect(head.text.length).toBeGreaterThanOrEqual(100);
    expect(redactSecretForms(spread, [SK], R).startsWith(head.text)).toBe(true);
  });
});

describe('the stored secrets', () => {
  it('are taken out of every text once remembered, beside the ones given', async () => {
    const stored = 'StOrEd9q8w7e6r5t4y3u';
    // Nothing is stored yet, so the text passes through; this shows that the later redaction comes
    // from the load.
    expect(redactKnownSecrets(`echo ${stored}`, R)).toBe(`echo ${stored}`);
    await loadStoredSecrets(async () => [stored, 'short', '****']);
    await storedSecretsKnown();
    // "short" and "****" were loaded too, yet they stay in the text. The secret given with the
    // call is taken out beside the stored one, which is found here through its encoded form.
    expect(redactKnownSecrets(`echo ${encodeURIComponent(stored)}, short, ****, given-secret`, R, ['given-secret'])).toBe('echo [R], short, ****, [R]');
    // Adds to what the load brought in, without another load; the checks below find both secrets.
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
    // Has to resolve even though the loader threw; otherwise one failed load would leave callers
    // waiting for good.
    const known = storedSecretsKnown().then(() => (settled = true));
    await known;
    expect(settled).toBe(true);
    let release: (() => void) | undefined;
    // The loader's promise stays open until release is called, which holds the load in progress
    // while the checks below run.
    void loadStoredSecrets(() => new Promise((done) => (release = () => done(['LaTeR0987654321zz']))));
    let later = false;
    const waiting = storedSecretsKnown().then(() => (later = true));
    // The loader need not run at once, so the test waits until it has handed over release.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(later).toBe(false);
    // Redaction does not wait for a pending load: until that load ends, its secret passes through
    // as written.
    expect(redactKnownSecrets('LaTeR0987654321zz', R)).toBe('LaTeR0987654321zz');
    release!();
    await waiting;
    expect(redactKnownSecrets('LaTeR0987654321zz', R)).toBe(R);
  });
});
