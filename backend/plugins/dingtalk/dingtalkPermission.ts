// DingTalk answers a call the user may not make with a permission challenge. This finds one in tool
// results and HTTP responses, turns it into the sign-in challenge of a "permission" attempt, and
// completes a fresh account with the user's id and name from the contact service.
import { z } from 'zod';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { createOfficialMcpClient } from '../transport/officialMcpClient.ts';
import { dingtalkLinkParameters, dingtalkVerificationUrl, DingtalkAccountSchema, type DingtalkChallenge, type DingtalkUserCredential } from './dingtalkOauth.ts';
import { applyDingtalkHeaders } from './dingtalkHeaders.ts';
import { dingtalkServiceUrl } from './dingtalkTools.ts';

export const DINGTALK_PERMISSION_CODES = [
  'PAT_NO_PERMISSION',
  'PAT_LOW_RISK_NO_PERMISSION',
  'PAT_MEDIUM_RISK_NO_PERMISSION',
  'PAT_HIGH_RISK_NO_PERMISSION',
  'PAT_ORG_POLICY_DENIED',
  'PAT_BATCH_AUTH_PENDING',
  'PAT_SCOPE_AUTH_REQUIRED',
  'AGENT_CODE_NOT_EXISTS',
  'DWS_SERVICE_UNAUTHORIZED',
  'DWS_AUTH_SERVICE_FAILED',
] as const;
/**
 * Typed as a set of plain strings, so that has accepts any string found in a response.
 */
const CODES: ReadonlySet<string> = new Set(DINGTALK_PERMISSION_CODES);

const NO_SPACE = /^\S+$/;
/**
 * These values come from a remote answer, hence the bounds on each. The scope pattern allows names
 * separated by single spaces: "a.b c:d" passes, while "a  b" with two spaces does not.
 */
export const DingtalkPermissionSchema = z.lazy(() => z.object({
  code: z.enum(DINGTALK_PERMISSION_CODES),
  uri: z.string().max(8192).optional(),
  flowId: z.string().min(1).max(256).regex(NO_SPACE).optional(),
  clientId: z.string().min(1).max(256).regex(NO_SPACE).optional(),
  clientSecret: z.string().min(1).max(16384).regex(/^[^\r\n\u0000]+$/).optional(),
  missingScope: z.string().min(1).max(4096).regex(/^[A-Za-z0-9_.:-]+( [A-Za-z0-9_.:-]+)*$/).optional(),
  pollIntervalSeconds: z.number().int().positive().optional(),
}));
export type DingtalkPermission = z.infer<typeof DingtalkPermissionSchema>;

const MAX_DEPTH = 6;
/**
 * Used as a limit on characters for strings and on bytes for response bodies.
 */
const MAX_TEXT = 65_536;
const MAX_CONTENT_ITEMS = 100;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Reads own members only, so nothing inherited through a prototype can pass for part of the
 * answer.
 */
const own = (record: Record<string, unknown>, key: string) => (Object.hasOwn(record, key) ? record[key] : undefined);

/** The first permission challenge inside a value, searched to a bounded depth. */
export function readDingtalkPermission(value: unknown, depth = 0): DingtalkPermission | undefined {
  // Both a step into a member and the parsing of a JSON string add one to the depth, so strings
  // nested in strings can't get round the limit.
  if (depth > MAX_DEPTH) return undefined;
  if (typeof value === 'string') {
    // The look at the first character spares parsing ordinary prose; text holding a JSON array is
    // skipped as well.
    if (value.length > MAX_TEXT || !value.trimStart().startsWith('{')) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
    return readDingtalkPermission(parsed, depth + 1);
  }
  if (!isRecord(value)) return undefined;
  // The three spellings are tried in order, and the first one holding a known code wins, even if
  // an earlier one holds something else.
  const code = ['code', 'errorCode', 'error_code'].map((key) => own(value, key)).find((candidate) => typeof candidate === 'string' && CODES.has(candidate));
  if (code !== undefined) {
    const data = own(value, 'data');
    const details = isRecord(data) ? data : {};
    // Details are read from data alone, and the link from the first of its three names that is
    // present. If data is not an object, the challenge consists of its code.
    const candidate = {
      code,
      uri: own(details, 'uri') ?? own(details, 'authUrl') ?? own(details, 'authorizationUrl'),
      flowId: own(details, 'flowId'),
      clientId: own(details, 'clientId'),
      clientSecret: own(details, 'clientSecret'),
      missingScope: own(details, 'missingScope'),
      pollIntervalSeconds: own(details, 'pollIntervalSeconds'),
    };
    const parsed = DingtalkPermissionSchema.safeParse(Object.fromEntries(Object.entries(candidate).filter(([, member]) => member !== undefined)));
    // The code already proves that the call was refused, so bad details must not make it look like
    // a success. The message is fixed and repeats nothing from the answer.
    if (!parsed.success) throw new PluginError('access', 'Dingtalk requires authorization. Open the plugin connection to continue.');
    return parsed.data;
  }
  // Searches depth first in this order and before content, so a challenge in structured data wins
  // over one in a text item.
  for (const key of ['structuredContent', 'toolResult', 'result', 'data', 'error']) {
    const found = readDingtalkPermission(own(value, key), depth + 1);
    if (found) return found;
  }
  const content = own(value, 'content');
  if (Array.isArray(content)) {
    for (const item of content.slice(0, MAX_CONTENT_ITEMS)) {
      if (!isRecord(item) || item.type !== 'text') continue;
      const found = readDingtalkPermission(item.text, depth + 1);
      if (found) return found;
    }
  }
  return undefined;
}

/** Reads a copy of a JSON response's body for a challenge; the response itself stays unread. */
export async function readDingtalkResponsePermission(response: Response, signal?: AbortSignal): Promise<DingtalkPermission | undefined> {
  if (!(response.headers.get('content-type') ?? '').toLowerCase().includes('application/json')) return undefined;
  // A missing header gives Number('') = 0 and passes, as does an unreadable one giving NaN. The
  // header is just a shortcut; the byte count in the loop is what enforces the limit.
  const length = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(length) && length > MAX_TEXT) return undefined;
  if (!response.body) return undefined;
  // Cloning must happen before anyone reads the body, since a used response can't be cloned.
  const reader = response.clone().body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  try {
    for (;;) {
      signal?.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > MAX_TEXT) return undefined;
      // The stream option holds back a character split between two chunks until its remaining
      // bytes arrive; the decode call after the loop flushes what is left.
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
  } finally {
    // Not awaited on purpose: after an early exit, cancelling one of two copies can stay pending
    // until the other is finished with too, and the caller has yet to read that one.
    void reader.cancel().catch(() => undefined);
  }
  return readDingtalkPermission(text);
}

const CHALLENGE_LIFETIME_MS = 600_000;

/**
 * Gives a permission challenge the same shape as the one a normal sign-in starts with. Nothing is
 * requested here, because the service has already opened the flow.
 */
export function dingtalkPermissionChallenge(permission: DingtalkPermission): DingtalkChallenge {
  if (!permission.uri) throw new PluginError('access', 'Dingtalk did not provide an authorization link.');
  // The link is checked before its parameters are read, so the flow and user code come from an
  // accepted address.
  const link = dingtalkVerificationUrl(permission.uri);
  const params = dingtalkLinkParameters(link);
  const linked = params.get('flowId') || undefined;
  const flowId = permission.flowId ?? linked;
  // A flow id may come from the challenge, the link or both, but two must agree. Otherwise the
  // user would approve one flow while the other is polled.
  if (!flowId || (linked !== undefined && linked !== flowId)) throw new PluginError('request', 'Invalid Dingtalk authorization flow.');
  // Keeps the interval between 5 and 60 seconds: 2 gives 5_000 ms, 90 gives 60_000 ms, and a
  // missing value gives 5_000 ms.
  const intervalMs = Math.min(60, Math.max(5, permission.pollIntervalSeconds ?? 5)) * 1000;
  const now = Date.now();
  const userCode = params.get('userCode');
  return { verificationUrl: link, flowId, ...(userCode ? { userCode } : {}), expiresAt: now + CHALLENGE_LIFETIME_MS, intervalMs, nextPollAt: now + intervalMs };
}

const ENRICH_TIMEOUT_MS = 5_000;
/**
 * The user id and the name are accepted under several member names, all optional; the choice among
 * them is made further down.
 */
const ProfileSchema = z.lazy(() => z.object({
  result: z.array(
    z.object({
      orgEmployeeModel: z.object({
        corpId: z.string().optional(),
        orgName: z.string().optional(),
        userId: z.string().optional(),
        userid: z.string().optional(),
        orgUserId: z.string().optional(),
        orgUserName: z.string().optional(),
        name: z.string().optional(),
      }),
    }),
  ),
}));

/** Adds the user's id and name to a fresh account; any failure keeps the account as it was. */
export async function enrichDingtalkAccount(credential: DingtalkUserCredential, signal: AbortSignal): Promise<DingtalkUserCredential> {
  // An account that already has its id needs no lookup.
  if (credential.account.userId) return credential;
  // Ends the lookup on the caller's abort or after 5 seconds, whichever comes first. The original
  // signal is still needed below to tell the two apart.
  const bounded = AbortSignal.any([signal, AbortSignal.timeout(ENRICH_TIMEOUT_MS)]);
  let client: Awaited<ReturnType<typeof createOfficialMcpClient>> | undefined;
  try {
    client = await createOfficialMcpClient(
      {
        pluginId: 'dingtalk',
        tools: { get_current_user_profile: 'read' },
        signal: bounded,
        // Hands out a fresh copy each time, so changes made to it can't reach the credential
        // returned from here.
        getCredential: async () => JSON.parse(JSON.stringify(credential)),
        assertAuthorized: async () => bounded.throwIfAborted(),
        authorization: { apply: (value, request) => applyDingtalkHeaders(value, request.headers) },
      },
      { url: dingtalkServiceUrl('contact') },
    );
    const result = (await client.callTool({ name: 'get_current_user_profile', args: {}, options: { abortSignal: bounded } })) as {
      isError?: boolean;
      structuredContent?: unknown;
      content?: { type?: unknown; text?: unknown }[];
    };
    // The new grant may not cover the contact service. That is no reason to fail the sign-in, so
    // the challenge is dropped and the account stays without an id.
    if (readDingtalkPermission(result) || result.isError === true) return credential;
    // Structured content is tried first, then the text items in their order; the first one that
    // yields a valid account is used.
    const candidates: unknown[] = [result.structuredContent];
    for (const item of Array.isArray(result.content) ? result.content : []) {
      if (item?.type !== 'text' || typeof item.text !== 'string' || item.text.length > MAX_TEXT) continue;
      try {
        candidates.push(JSON.parse(item.text));
      } catch {
        // Not JSON: not a profile.
      }
    }
    for (const candidate of candidates) {
      const profile = ProfileSchema.safeParse(candidate);
      if (!profile.success) continue;
      const models = profile.data.result.map((entry) => entry.orgEmployeeModel);
      // Prefers the entry of the signed-in organisation. An entry without an organisation id is
      // accepted only if it is the sole one; with two such entries there is no telling which
      // applies, and the candidate is skipped.
      const model = models.find((entry) => entry.corpId === credential.account.corpId) ?? (models.length === 1 && models[0]!.corpId === undefined ? models[0] : undefined);
      if (!model) continue;
      const userName = model.orgUserName ?? model.name;
      const corpName = model.orgName ?? credential.account.corpName;
      // The organisation id is taken from the credential and not from the profile, so the lookup
      // can't move the account elsewhere. The schema applies the same limits as for a stored
      // account.
      const account = DingtalkAccountSchema.safeParse({
        corpId: credential.account.corpId,
        userId: model.userId ?? model.userid ?? model.orgUserId,
        ...(userName !== undefined ? { userName } : {}),
        ...(corpName !== undefined ? { corpName } : {}),
      });
      if (account.success) return { ...credential, account: account.data };
    }
    return credential;
  } catch (error) {
    // Only the caller's own abort is passed on. The 5-second timeout leaves this signal untouched,
    // so it returns the credential unchanged like other failures.
    if (signal.aborted) throw signal.reason ?? error;
    return credential;
  } finally {
    // Runs on every way out. The client is undefined if creating it failed, and an error while
    // closing is swallowed so that it can't replace the result.
    await client?.close().catch(() => undefined);
  }
}
