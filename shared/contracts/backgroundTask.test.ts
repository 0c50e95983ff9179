/*
 * Checks the link codec and the identity comparison of background tasks against fixed examples.
 * One table runs both ways, from a ref to its exact URL and back; a second gives the parser other
 * accepted spellings and broken links. The last test compares refs directly, with no URL involved.
 */
import { describe, expect, it } from 'vitest';
import { createBackgroundTaskUrl, isSameBackgroundTask, parseBackgroundTaskUrl, type BackgroundTaskRef } from './backgroundTask.ts';

const S = 'zidevururi';

describe('background task links', () => {
  it.each<[string, BackgroundTaskRef, string]>([
    ['a chat whose id holds a space and a slash', { kind: 'chat', sessionId: 'a b/c' }, 'zidevururi:///?sessionId=a%20b%2Fc'],
    ['a remote chat', { kind: 'remote-chat', connectionId: 'c&1', sessionId: 's=1' }, 'zidevururi://remote?connectionId=c%261&sessionId=s%3D1'],
    ['a painting', { kind: 'painting', paintingId: "p-1_.!~*'()" }, "zidevururi://paintings?paintingId=p-1_.!~*'()"],
  ])('writes %s and parses it back', (_case, ref, url) => {
    expect(createBackgroundTaskUrl(S, ref)).toBe(url);
    expect(parseBackgroundTaskUrl(url, S)).toEqual(ref);
  });

  // An expected undefined means the link is refused without a throw: `a%2` makes
  // decodeURIComponent throw, and the parser turns that into undefined. A "+" stays a plus because
  // decodeURIComponent undoes percent escapes only.
  it.each<[string, unknown, BackgroundTaskRef | undefined]>([
    ['a chat without the slash after the scheme', 'zidevururi://?sessionId=s1', { kind: 'chat', sessionId: 's1' }],
    ['a chat with an empty session id', 'zidevururi:///?sessionId=', undefined],
    ['the two-segment painting form with an escaped space', 'zidevururi://paintings/p%201', { kind: 'painting', paintingId: 'p 1' }],
    ['a painting with three segments', 'zidevururi://paintings/p/1', undefined],
    ['a remote chat without a session', 'zidevururi://remote?connectionId=c', undefined],
    ['another scheme', 'other:///?sessionId=s1', undefined],
    ['a truncated escape', 'zidevururi:///?sessionId=a%2', undefined],
    ['a later duplicate key, "+" kept', 'zidevururi:///?sessionId=a&sessionId=b+c', { kind: 'chat', sessionId: 'b+c' }],
    ['a prototype key in the query', 'zidevururi:///?__proto__=x&sessionId=s', { kind: 'chat', sessionId: 's' }],
    ['not text', 42, undefined],
  ])('parses %s', (_case, url, expected) => {
    expect(parseBackgroundTaskUrl(url, S)).toEqual(expected);
  });

  it('compares tasks by kind and exact ids; a missing side is never the same', () => {
    expect(isSameBackgroundTask({ kind: 'chat', sessionId: 'a' }, { kind: 'chat', sessionId: 'a' })).toBe(true);
    // Both sides hold the session id "a", so the kind alone tells them apart.
    expect(isSameBackgroundTask({ kind: 'chat', sessionId: 'a' }, { kind: 'remote-chat', connectionId: 'c', sessionId: 'a' })).toBe(false);
    expect(isSameBackgroundTask({ kind: 'remote-chat', connectionId: 'c', sessionId: 'a' }, { kind: 'remote-chat', connectionId: 'd', sessionId: 'a' })).toBe(false);
    // Plain equality would call two undefined values the same; the function answers false before
    // it reads a kind.
    expect(isSameBackgroundTask(undefined, undefined)).toBe(false);
  });
});
