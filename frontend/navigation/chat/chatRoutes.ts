// The chat routes' parameters, links and parsing, so every screen that opens, returns to or
// shares a chat uses one definition. Parsing never throws: bad parameters are "invalid".

export type RouteParamValue = string | readonly string[] | undefined | null;

/**
 * A session and a draft exclude each other: a chat either exists already or is about to be started
 * with an agent.
 */
export type ChatTarget =
  | { kind: 'session'; sessionId: string; messageId?: string; messageRequestId?: string }
  | { kind: 'draft'; agentId: string; composerHandoff?: string; workspaceDraftId?: string };

/**
 * The keys are required although their values may be undefined, so the compiler rejects a result
 * that forgets one. A router that merges parameters clears only the keys it is given.
 */
export type ChatRouteParams = {
  agentId: string | undefined;
  composerHandoff: string | undefined;
  workspaceDraftId: string | undefined;
  sessionId: string | undefined;
  messageId: string | undefined;
  messageRequestId: string | undefined;
};

/**
 * `empty` means that neither a session nor an agent was named; `invalid` means that a parameter
 * was present but unusable.
 */
export type ChatRouteParse = { status: 'ready'; target: ChatTarget } | { status: 'empty' } | { status: 'invalid' };

export interface RemoteChatTarget {
  connectionId?: string;
  agentId?: string;
  sessionId?: string;
  draftId?: string;
}

export type ConversationSourceRef = { kind: 'local' } | { kind: 'desktop'; connectionId: string };
export interface ConversationRef {
  source: ConversationSourceRef;
  sessionId: string;
}

export interface Href<P> {
  pathname: string;
  params: P;
}

/**
 * A repeated query parameter arrives as an array and its first value counts. An empty array gives
 * undefined, like a missing parameter.
 */
export function getSingleRouteParam(value: RouteParamValue): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value[0];
  return undefined;
}

export function chatRouteParams(target: ChatTarget): ChatRouteParams {
  if (target.kind === 'session') {
    return {
      agentId: undefined,
      composerHandoff: undefined,
      workspaceDraftId: undefined,
      sessionId: target.sessionId,
      messageId: target.messageId,
      messageRequestId: target.messageRequestId,
    };
  }
  return {
    agentId: target.agentId,
    composerHandoff: target.composerHandoff,
    workspaceDraftId: target.workspaceDraftId,
    sessionId: undefined,
    messageId: undefined,
    messageRequestId: undefined,
  };
}

export function chatHref(target: ChatTarget): Href<ChatRouteParams> {
  return { pathname: '/', params: chatRouteParams(target) };
}

/**
 * Keeps only the session or agent id; message, handoff and workspace draft are left out. The id is
 * encoded, so `a b` becomes `/?sessionId=a%20b`.
 */
export function chatReturnToHref(target: ChatTarget): string {
  return target.kind === 'session' ? `/?sessionId=${encodeURIComponent(target.sessionId)}` : `/?agentId=${encodeURIComponent(target.agentId)}`;
}

/**
 * Accepts version digits 1 to 8 and variant digits 8, 9, a or b, in either letter case. The
 * anchors make the whole string count.
 */
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const TEXT_PARAMS = ['agentId', 'composerHandoff', 'sessionId', 'messageId', 'messageRequestId'] as const;

/**
 * Validates every known parameter first and only then picks a target, so a bad value makes the
 * route invalid even if the target would not use it. For example, `sessionId` `  s1 ` with
 * `agentId` `a1` gives session `s1`, while a blank `agentId` beside the same session gives
 * `invalid`.
 */
export function parseChatRoute(params: Record<string, RouteParamValue> | undefined): ChatRouteParse {
  const raw = params ?? {};
  const value: Partial<Record<(typeof TEXT_PARAMS)[number] | 'workspaceDraftId', string>> = {};
  for (const key of TEXT_PARAMS) {
    // Only own keys are read, so a name inherited from a prototype can't pass for a route
    // parameter.
    const single = getSingleRouteParam(Object.prototype.hasOwnProperty.call(raw, key) ? raw[key] : undefined);
    if (single === undefined) continue;
    const trimmed = single.trim();
    if (trimmed === '') return { status: 'invalid' };
    value[key] = trimmed;
  }
  const draftId = getSingleRouteParam(Object.prototype.hasOwnProperty.call(raw, 'workspaceDraftId') ? raw.workspaceDraftId : undefined);
  if (draftId !== undefined) {
    // Unlike the text parameters this one is not trimmed, so surrounding blanks make it invalid.
    if (!CANONICAL_UUID.test(draftId)) return { status: 'invalid' };
    value.workspaceDraftId = draftId;
  }
  // The session is tested first and therefore wins when an agent id is present as well.
  if (value.sessionId) {
    const target: ChatTarget = { kind: 'session', sessionId: value.sessionId };
    // A request id has meaning only together with its message, so without one it is silently
    // dropped.
    if (value.messageId) {
      target.messageId = value.messageId;
      if (value.messageRequestId) target.messageRequestId = value.messageRequestId;
    }
    return { status: 'ready', target };
  }
  if (value.agentId) {
    const target: ChatTarget = { kind: 'draft', agentId: value.agentId };
    if (value.composerHandoff) target.composerHandoff = value.composerHandoff;
    if (value.workspaceDraftId) target.workspaceDraftId = value.workspaceDraftId;
    return { status: 'ready', target };
  }
  // Also reached when only dependent parameters are present, such as a message id alone.
  return { status: 'empty' };
}

export function remoteChatHref(params: RemoteChatTarget): Href<RemoteChatTarget> {
  return { pathname: '/remote', params };
}

/**
 * More lenient than `parseChatRoute`: values are neither trimmed nor validated, and missing ones
 * stay as undefined keys.
 */
export function parseRemoteChatRoute(params: Record<string, RouteParamValue> | undefined): RemoteChatTarget {
  const raw = params ?? {};
  const read = (key: string) => getSingleRouteParam(Object.prototype.hasOwnProperty.call(raw, key) ? raw[key] : undefined);
  return { connectionId: read('connectionId'), agentId: read('agentId'), sessionId: read('sessionId'), draftId: read('draftId') };
}

export function conversationHref(ref: ConversationRef): Href<ChatRouteParams> | Href<RemoteChatTarget> {
  return ref.source.kind === 'local' ? chatHref({ kind: 'session', sessionId: ref.sessionId }) : remoteChatHref({ connectionId: ref.source.connectionId, sessionId: ref.sessionId });
}

export function conversationShareHref(ref: ConversationRef, messageId: string, scope: string, translationHandoff?: string): Href<Record<string, string>> {
  const params: Record<string, string> = { sessionId: ref.sessionId, messageId, scope };
  // Optional keys are added only when they have a value, because each entry of this record must be
  // a string.
  if (translationHandoff) params.translationHandoff = translationHandoff;
  if (ref.source.kind === 'desktop') params.connectionId = ref.source.connectionId;
  return { pathname: '/chat-share', params };
}

/**
 * The conversation a route names: on the paired desktop when it carries a connection, else local.
 * @public
 */
export function conversationRefFromRoute(sessionId: string, connectionId?: string): ConversationRef {
  return { source: connectionId ? { kind: 'desktop', connectionId } : { kind: 'local' }, sessionId };
}

/**
 * A handoff takes precedence over a painting id. The prefixes keep the two apart, so a handoff and
 * a painting that share an id still get different results.
 */
export function paintingRouteId(params: Record<string, RouteParamValue> | undefined): string | undefined {
  const handoff = getSingleRouteParam(params?.handoff);
  if (handoff) return `draft:${handoff}`;
  const paintingId = getSingleRouteParam(params?.paintingId);
  if (paintingId) return `painting:${paintingId}`;
  return undefined;
}

export function providerSetupHref(returnTo: string | undefined): Href<{ returnTo: string | undefined }> {
  return { pathname: '/settings/provider/catalog', params: { returnTo } };
}

/**
 * The path needs one leading slash not followed by another, since `//host` would name another
 * origin. The query is optional and may hold percent escapes, which the path part may not:
 * `/?sessionId=a%20b` passes, `/a%20b` does not.
 */
const SAFE_RETURN_PATH = /^\/(?!\/)[A-Za-z0-9()[\]_.~/-]*(\?[A-Za-z0-9%&=+_.~-]*)?$/;

/** A same-app path to return to, or absent: never another origin, a fragment or a scheme. */
export function readProviderSetupReturnTo(value: RouteParamValue): string | undefined {
  const trimmed = getSingleRouteParam(value)?.trim();
  if (!trimmed) return undefined;
  return SAFE_RETURN_PATH.test(trimmed) ? trimmed : undefined;
}

export interface ChatComposerHandoff {
  attachments?: readonly unknown[];
  draft?: string;
  skillAction?: unknown;
}

/**
 * Lives in module memory only, so a reload loses it and the token in the URL then finds nothing.
 */
let slot: { handoff: ChatComposerHandoff; token: string } | undefined;

function randomUuid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Sets the version digit to 4 and keeps the low four bits: 0xff becomes 0x4f.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // Sets the top two bits to binary 10, the standard variant: 0xff becomes 0xbf.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // The padding keeps two digits per byte, so 5 becomes `05`; without it the slices below would
  // shift.
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Keeps the one pending handoff under a fresh token; an older token stops giving anything. */
export function createChatComposerHandoff(handoff: ChatComposerHandoff): string {
  const token = randomUuid();
  slot = { handoff, token };
  return token;
}

/**
 * Reading leaves the slot filled, so a screen that renders again gets the same object.
 */
export function getChatComposerHandoff(token: string | undefined): ChatComposerHandoff | undefined {
  if (!token || !slot || slot.token !== token) return undefined;
  return slot.handoff;
}
