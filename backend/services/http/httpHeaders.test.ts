/*
 * Checks header merging, normalising and reading, query serialisation and the app's default
 * headers, mostly through tables of inputs with their expected results. The helpers are called
 * directly, so no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { mergeHttpHeaders, readPublicHeader, serializeHttpQuery, toHttpHeaders } from './index.ts';
import { defaultAppHeaders } from '../../utils/defaultAppHeaders.ts';

describe('header records', () => {
  // Order matters in the last row: null deletes the entry together with its remembered spelling,
  // so the later `A` starts afresh. With `A` before `a: null` the header would end up removed.
  it.each([
    ['a request value replaces the client one and keeps the first spelling', { Accept: 'a' }, { accept: 'b' }, { Accept: 'b' }],
    ['null, absent and false remove a header', { A: '1', B: '2', C: '3' }, { a: null, b: undefined, c: false }, {}],
    ['numbers and lists become text', {}, { 'X-N': 5, 'X-L': ['a', 2, true] }, { 'X-N': '5', 'X-L': 'a, 2, true' }],
    ['a header removed and set again takes its new spelling', { A: '1' }, { a: null, A: '2' }, { A: '2' }],
  ])('merge: %s', (_, base, over, expected) => {
    expect(mergeHttpHeaders(base, over)).toEqual(expected);
  });

  it('toHttpHeaders lower-cases names from any header set and freezes the result', () => {
    const fromRecord = toHttpHeaders({ 'Content-Type': 'a', 'X-List': ['b', 'c'] });
    const fromHeaders = toHttpHeaders(new Headers([['X-One', '1']]));
    expect(fromRecord).toEqual({ 'content-type': 'a', 'x-list': 'b, c' });
    expect(fromHeaders).toEqual({ 'x-one': '1' });
    expect(Object.isFrozen(fromRecord)).toBe(true);
  });

  it.each([
    [' id-1 ', 'id-1'],
    ['', undefined],
    ['x'.repeat(256), 'x'.repeat(256)],
    ['x'.repeat(257), undefined],
  ])('readPublicHeader(%j) gives %j', (value, expected) => {
    // Only the requested name is lower-cased, so the record's keys must be lower-case already.
    // Length is counted after trimming, and 256 is the last one accepted.
    expect(readPublicHeader({ 'x-request-id': value }, 'X-Request-Id')).toBe(expected);
  });
});

describe('serializeHttpQuery', () => {
  // False is sent as text here, whereas in a header merge it removes the entry. A space becomes
  // %20, not a plus sign.
  it.each([
    [{ a: 'x', b: 2 }, 'a=x&b=2'],
    [{ tag: ['one', 'two'], skip: undefined, none: null }, 'tag=one&tag=two'],
    [{ 'a b': 'c&d=é' }, 'a%20b=c%26d%3D%C3%A9'],
    [{ flag: false }, 'flag=false'],
    [{}, ''],
  ])('%j → %j', (query, expected) => {
    expect(serializeHttpQuery(query)).toBe(expected);
  });
});

describe('defaultAppHeaders', () => {
  it('names the app, in a fresh record each time', () => {
    const first = defaultAppHeaders();
    // Changing the first record would show up in the second call if both shared one object.
    first['X-App-Name'] = 'changed';
    expect(defaultAppHeaders()).toEqual({ 'User-Agent': 'ZidevuRuriMobile/1.0', 'X-App-Name': 'ZidevuRuriMobile' });
  });
});
