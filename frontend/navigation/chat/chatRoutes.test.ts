/*
 * Checks the pure functions that turn chat targets into links and route parameters back into
 * targets, without rendering anything. Most cases are tables of input and expected result, and
 * some feed a built link into the reader that has to accept it. The handoff tests share one
 * module-level slot, so the order of calls inside them matters.
 */
import { describe, expect, it } from 'vitest';
import {
  chatReturnToHref,
  chatRouteParams,
  conversationHref,
  conversationRefFromRoute,
  conversationShareHref,
  createChatComposerHandoff,
  getChatComposerHandoff,
  paintingRouteId,
  parseChatRoute,
  parseRemoteChatRoute,
  readProviderSetupReturnTo,
} from './chatRoutes.ts';

/**
 * The third group starts with 7 and the fourth with b, so it meets the version and variant digits
 * the parser asks for.
 */
const UUID7 = '01890a5d-ac96-774b-bcce-b302099a8057';

describe('parseChatRoute', () => {
  // A blank value spoils the whole route, even beside a good agent id, whereas a parameter that
  // merely lacks its partner is dropped. The last row puts the session id on the prototype: it is
  // readable as a property but not an own key, so the route counts as empty.
  it.each([
    ['trims a session id', { sessionId: '  s1 ' }, { status: 'ready', target: { kind: 'session', sessionId: 's1' } }],
    ['prefers the session over an agent', { sessionId: 's1', agentId: 'a1' }, { status: 'ready', target: { kind: 'session', sessionId: 's1' } }],
    ['drops a request id without a message id', { sessionId: 's1', messageRequestId: 'r1' }, { status: 'ready', target: { kind: 'session', sessionId: 's1' } }],
    ['keeps a message with its request', { sessionId: 's1', messageId: 'm1', messageRequestId: 'r1' }, { status: 'ready', target: { kind: 'session', sessionId: 's1', messageId: 'm1', messageRequestId: 'r1' } }],
    ['refuses a blank handoff', { agentId: 'a1', composerHandoff: ' ' }, { status: 'invalid' }],
    ['refuses a draft id that is no UUID', { agentId: 'a1', workspaceDraftId: 'draft-1' }, { status: 'invalid' }],
    ['takes a canonical v7 draft id', { agentId: 'a1', workspaceDraftId: UUID7 }, { status: 'ready', target: { kind: 'draft', agentId: 'a1', workspaceDraftId: UUID7 } }],
    ['is empty without parameters', {}, { status: 'empty' }],
    ['is empty with a message id alone', { messageId: 'm1' }, { status: 'empty' }],
    ['takes the first of a repeated agent id', { agentId: ['a1', 'a2'] }, { status: 'ready', target: { kind: 'draft', agentId: 'a1' } }],
    ['ignores inherited names', Object.create({ sessionId: 's-proto' }) as Record<string, string>, { status: 'empty' }],
  ])('%s', (_name, params, expected) => expect(parseChatRoute(params)).toEqual(expected));
});

describe('chat links', () => {
  it('names all six parameters, so replacing them leaves nothing of the previous target', () => {
    // `Object.keys` also lists keys whose value is undefined, which is the point here: a draft
    // must still name `sessionId` so that a merge overwrites the old one.
    expect(Object.keys(chatRouteParams({ kind: 'draft', agentId: 'a1' })).sort()).toEqual(['agentId', 'composerHandoff', 'messageId', 'messageRequestId', 'sessionId', 'workspaceDraftId']);
    expect(chatRouteParams({ kind: 'session', sessionId: 's1' }).agentId).toBeUndefined();
  });

  it('a return path of a session id with a space is encoded and accepted as safe', () => {
    const path = chatReturnToHref({ kind: 'session', sessionId: 'a b' });
    expect(path).toBe('/?sessionId=a%20b');
    expect(readProviderSetupReturnTo(path)).toBe(path);
  });

  // A second slash at the start, a fragment, an inner space, a second question mark and a missing
  // leading slash are each refused. Outer blanks are trimmed first, so `  /settings  ` passes as
  // `/settings`.
  it.each([
    ['//evil.example/path', undefined],
    ['/settings?x=1#frag', undefined],
    ['  /settings  ', '/settings'],
    ['settings', undefined],
    ['/a b', undefined],
    ['/', '/'],
    ['/x?y=1?z', undefined],
    ['https://example.com', undefined],
  ])('return path %j → %j', (input, expected) => expect(readProviderSetupReturnTo(input)).toBe(expected));

  it('share links carry only the keys they need', () => {
    const local = conversationShareHref({ source: { kind: 'local' }, sessionId: 's1' }, 'm1', 'scope-1');
    // Compares the keys in the order they are added; the optional handoff and connection must be
    // absent rather than undefined.
    expect(Object.keys(local.params)).toEqual(['sessionId', 'messageId', 'scope']);
    const desktop = conversationShareHref({ source: { kind: 'desktop', connectionId: 'c1' }, sessionId: 's1' }, 'm1', 'scope-1', 'h1');
    expect(desktop.params).toEqual({ sessionId: 's1', messageId: 'm1', scope: 'scope-1', translationHandoff: 'h1', connectionId: 'c1' });
    // A repeated parameter gives its first value, and the unknown `other` is left out.
    expect(parseRemoteChatRoute({ connectionId: ['c1'], other: 'x' })).toEqual({ connectionId: 'c1', agentId: undefined, sessionId: undefined, draftId: undefined });
  });

  // Goes both ways: the route's connection picks the source, and the link built from that source
  // must lead to the matching path.
  it.each([
    ['c1', { source: { kind: 'desktop', connectionId: 'c1' }, sessionId: 's1' }, { pathname: '/remote', params: { connectionId: 'c1', sessionId: 's1' } }],
    ['', { source: { kind: 'local' }, sessionId: 's1' }, { pathname: '/' }],
    [undefined, { source: { kind: 'local' }, sessionId: 's1' }, { pathname: '/' }],
  ])('a route with connection %j names the conversation %j, whose link opens it', (connectionId, ref, href) => {
    const fromRoute = conversationRefFromRoute('s1', connectionId);
    expect(fromRoute).toEqual(ref);
    // A partial match, because a local link also carries the undefined keys of the other chat
    // parameters.
    expect(conversationHref(fromRoute)).toMatchObject(href);
  });

  it('painting identities', () => {
    // With both present the handoff wins over the painting id.
    expect(paintingRouteId({ handoff: 'h', paintingId: 'p' })).toBe('draft:h');
    expect(paintingRouteId({ paintingId: ['p1'] })).toBe('painting:p1');
    expect(paintingRouteId({})).toBeUndefined();
  });
});

describe('the composer handoff slot', () => {
  it('keeps only the newest handoff, readable again and again', () => {
    const first = createChatComposerHandoff({ draft: 'one' });
    const second = createChatComposerHandoff({ draft: 'two' });
    // The second call replaced the slot, so the first token no longer matches.
    expect(getChatComposerHandoff(first)).toBeUndefined();
    const read = getChatComposerHandoff(second);
    expect(read).toEqual({ draft: 'two' });
    // `toBe` asks for the same object: reading neither uses up the handoff nor copies it.
    expect(getChatComposerHandoff(second)).toBe(read);
    expect(getChatComposerHandoff('')).toBeUndefined();
  });
});
