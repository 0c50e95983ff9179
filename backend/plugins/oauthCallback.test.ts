// The sign-in callback as the vendor hands it back: what it carries, and every other text refused
// as a request failure, never read further.
import { describe, expect, it } from 'vitest';
import { readCallback } from './oauthCallback.ts';

/**
 * Two redirects because URL parsing treats http and an app's own scheme differently; the accepted
 * cases cover both.
 */
const LOOPBACK = 'http://127.0.0.1:43117/plugins/test/callback';
const SCHEME = 'zidevururi://plugins/test/callback';

/** A callback with a code, padded to `length` characters. */
function padded(length: number): string {
  const start = `${LOOPBACK}?state=st&code=c&pad=`;
  // The start has 65 characters, so a length of 16,384 takes 16,319 times "x".
  const text = start + 'x'.repeat(length - start.length);
  // The two length cases sit on either side of the limit and prove nothing if the text is off by
  // one.
  if (text.length !== length) throw new Error(`padded to ${text.length}, not ${length}`);
  return text;
}

describe('a sign-in callback', () => {
  it.each([
    ['a code', LOOPBACK, `${LOOPBACK}?state=st&code=c1`, { code: 'c1' }],
    ['a code on the app scheme', SCHEME, `${SCHEME}?code=c1&state=st`, { code: 'c1' }],
    ['a code of the longest kind', LOOPBACK, `${LOOPBACK}?state=st&code=${'c'.repeat(4096)}`, { code: 'c'.repeat(4096) }],
    ['an error', LOOPBACK, `${LOOPBACK}?state=st&error=access_denied`, { error: 'access_denied' }],
    ['a callback of the longest length', LOOPBACK, padded(16_384), { code: 'c' }],
  ])('gives %s', (_case, redirect, text, answer) => {
    // toEqual compares the whole answer, so a callback with extra parameters such as `pad` must
    // still give the code alone.
    expect(readCallback(text, redirect, 'st')).toEqual(answer);
  });

  // Its toString gives a valid callback, which `new URL` would accept, so only the check for a
  // string refuses it.
  const stringLike = { toString: () => `${LOOPBACK}?state=st&code=c` };
  // Most rows spoil one thing in a valid callback. The empty fragment needs the search for "#" in
  // the raw text, because `url.hash` is empty for it. The blanks arrive as %20 and are refused
  // after decoding.
  it.each([
    ['no text', stringLike],
    ['one character past the longest', padded(16_385)],
    ['no URL', 'not a url'],
    ['a user name', 'http://u@127.0.0.1:43117/plugins/test/callback?state=st&code=c'],
    ['a password', 'http://:p@127.0.0.1:43117/plugins/test/callback?state=st&code=c'],
    ['an empty fragment', `${LOOPBACK}?state=st&code=c#`],
    ['no state', `${LOOPBACK}?code=c`],
    ['an empty code', `${LOOPBACK}?state=st&code=`],
    ['a code past the longest', `${LOOPBACK}?state=st&code=${'c'.repeat(4097)}`],
    ['a code that starts with a blank', `${LOOPBACK}?state=st&code=%20c`],
    ['a code that ends with a blank', `${LOOPBACK}?state=st&code=c%20`],
    ['two errors', `${LOOPBACK}?state=st&error=a&error=b`],
    ['neither a code nor an error', `${LOOPBACK}?state=st`],
  ])('refuses %s', (_case, text) => {
    // One message for all rows, so the caller does not learn which check failed.
    expect(() => readCallback(text, LOOPBACK, 'st')).toThrow(expect.objectContaining({ name: 'PluginError', reason: 'request', message: 'Invalid authorization callback.' }));
  });

  // The redirect is parsed in the same try block as the callback, so a bad one gives a PluginError
  // and not a bare TypeError.
  it('refuses every callback when our own redirect is no URL', () => {
    expect(() => readCallback(`${LOOPBACK}?state=st&code=c`, 'not a url', 'st')).toThrow(expect.objectContaining({ reason: 'request' }));
  });
});
