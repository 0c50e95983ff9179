// The three exchanges of a WeCom bot sign-in: a confirmation session on the web origin, its
// polling until WeCom reports the confirmed bot, and a signed exchange for the API token.
import { createHash, randomUUID } from 'node:crypto';
import { z } from 'zod';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { loggerService } from '../../services/logger/index.ts';
import { wecomEndpoints } from './wecomEndpoints.ts';
import { WecomHttpStatusError, wecomHttp } from './wecomHttp.ts';
import { WecomBotSchema, WecomCredentialSchema, type WecomBot, type WecomCredential } from './wecomPolicy.ts';

const log = loggerService.withContext('WecomAuthorization');

/**
 * Five minutes, counted from before the session request goes out.
 */
export const WECOM_ATTEMPT_LIFETIME_MS = 300_000;
export const WECOM_FIRST_POLL_DELAY_MS = 3_000;
const REQUEST_TIMEOUT_MS = 15_000;
const ANSWER_LIMIT_BYTES = 262_144;

export interface WecomAuthorizationAttempt {
  sessionCode: string;
  verificationUrl: string;
  expiresAt: number;
  nextPollAt: number;
}

/**
 * Line breaks and NUL are refused, and so is an empty value. One of these values, the session
 * code, is later sent back as a query parameter.
 */
const codeText = z
  .string()
  .min(1)
  .max(16384)
  .regex(/^[^\r\n\u0000]+$/u);
/**
 * A loose object keeps the fields it does not know. `request` returns this parsed envelope, and
 * the schemas of the single steps then find their own fields in it.
 */
const EnvelopeSchema = z.lazy(() => z.looseObject({ errcode: z.number().optional() }));
const LinkSchema = z.lazy(() => z.object({ scode: codeText, auth_url: z.string().max(8192).pipe(z.url()) }));
const PollSchema = z.lazy(() => z.looseObject({ status: z.string().optional() }));
const BotInfoSchema = z.lazy(() => z.object({ botid: codeText, secret: codeText }));
/**
 * The token may be missing or of any type here. `WecomCredentialSchema` judges it when the
 * credential is put together.
 */
const TokenSchema = z.lazy(() => z.looseObject({ token: z.unknown().optional() }));

type Issue = { code: string; path: PropertyKey[] };

/**
 * Returns the parsed data or throws a request error naming the step. The log entry lists every
 * issue and the message the first three, both by path and code without the received value, as in
 * `token (invalid_type)`.
 */
function parseResponse<T extends z.ZodTypeAny>(schema: T, data: unknown, step: string): z.infer<T> {
  const parsed = schema.safeParse(data);
  if (parsed.success) return parsed.data;
  const issues = (parsed.error.issues as Issue[]).map((issue) => ({ code: issue.code, path: issue.path.map(String).join('.') }));
  log.warn('Invalid Wecom authorization response.', { step, issues });
  const text = issues
    .slice(0, 3)
    .map((issue) => `${issue.path || 'response'} (${issue.code})`)
    .join(', ');
  throw new PluginError('request', `Invalid Wecom authorization response: ${step}; ${text}.`);
}

const cancelled = () => new PluginError('cancelled', 'Wecom authorization cancelled.');

/**
 * Sends one exchange, as a POST if there is a body and otherwise as a GET, and returns the
 * envelope once its errcode is absent or 0. All failures leave as a `PluginError`.
 */
async function request(origin: string, path: string, signal: AbortSignal, input: { query?: Record<string, string>; body?: unknown }, fetchImpl?: typeof fetch): Promise<Record<string, unknown>> {
  if (signal.aborted) throw cancelled();
  try {
    const url = new URL(path, origin);
    for (const [key, value] of Object.entries(input.query ?? {})) url.searchParams.set(key, value);
    const answer = await wecomHttp(
      url.href,
      {
        method: input.body === undefined ? 'GET' : 'POST',
        headers: new Headers({ 'Content-Type': 'application/json' }),
        ...(input.body !== undefined ? { body: JSON.stringify(input.body) } : {}),
        signal,
        timeoutMs: REQUEST_TIMEOUT_MS,
        maxBytes: ANSWER_LIMIT_BYTES,
      },
      fetchImpl,
    );
    if (signal.aborted) throw cancelled();
    const text = new TextDecoder().decode(answer.bytes);
    // An empty body becomes an empty object, which passes as an envelope. `poll` depends on this
    // to read it as still waiting.
    let data: unknown = {};
    if (text.trim() !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        // Text that is not JSON is kept as a string, so the envelope check rejects it as an
        // invalid response. Letting the parse error escape would report it as a network failure.
        data = text;
      }
    }
    const envelope = parseResponse(EnvelopeSchema, data, path);
    if (envelope.errcode !== undefined && envelope.errcode !== 0) {
      log.warn('Wecom rejected authorization.', { step: path, errcode: envelope.errcode });
      throw new PluginError('authorization', `Wecom rejected the authorization request (${envelope.errcode}).`, { code: String(envelope.errcode) });
    }
    return envelope as Record<string, unknown>;
  } catch (error) {
    // Tested before anything else, so whatever error an abort caused is reported as a
    // cancellation.
    if (signal.aborted) throw cancelled();
    // Errors raised above already have their reason and would otherwise be turned into network
    // errors at the end.
    if (error instanceof PluginError) throw error;
    if (error instanceof WecomHttpStatusError) {
      const status = error.status;
      if (status === 429) throw new PluginError('quota', 'Wecom request rate limited.', { statusCode: status });
      if (status === 401) throw new PluginError('authorization', 'Wecom authorization rejected.', { statusCode: status });
      if (status === 403) throw new PluginError('access', 'Wecom access denied.', { statusCode: status });
      if (status < 500) throw new PluginError('request', 'Wecom request rejected.', { statusCode: status });
      throw new PluginError('network', 'Could not reach Wecom.', { statusCode: status });
    }
    throw new PluginError('network', 'Could not reach Wecom.');
  }
}

/**
 * Accepts only the confirmation page on the web origin with a non-empty `s` parameter, since the
 * caller gets this link as the address to confirm at.
 */
function checkConfirmationUrl(text: string): string {
  const url = new URL(text);
  const web = new URL(wecomEndpoints().webOrigin);
  // The raw text is searched for `#` as well, because `url.hash` is empty when the address ends in
  // a bare `#`.
  if (url.origin !== web.origin || url.pathname !== '/ai/qc/c' || !url.searchParams.get('s') || url.username || url.password || url.hash || text.includes('#')) {
    throw new PluginError('request', 'Untrusted Wecom confirmation URL.');
  }
  return url.href;
}

export interface WecomBotApi {
  begin(signal: AbortSignal): Promise<WecomAuthorizationAttempt>;
  poll(sessionCode: string, signal: AbortSignal): Promise<WecomBot | undefined>;
  exchange(bot: WecomBot, bindSource: string, signal: AbortSignal): Promise<WecomCredential>;
}

export function createWecomBotApi(fetchImpl?: typeof fetch, now: () => number = Date.now): WecomBotApi {
  return {
    async begin(signal) {
      // Taken before the request, so the time spent waiting for the answer counts against the
      // attempt's lifetime. The first poll is timed from after the answer instead.
      const started = now();
      const answer = await request(wecomEndpoints().webOrigin, '/ai/qc/generate', signal, { query: { source: 'wecom_cli_external', plat: '0' } }, fetchImpl);
      const link = parseResponse(LinkSchema, answer, 'authorization-link');
      return { sessionCode: link.scode, verificationUrl: checkConfirmationUrl(link.auth_url), expiresAt: started + WECOM_ATTEMPT_LIFETIME_MS, nextPollAt: now() + WECOM_FIRST_POLL_DELAY_MS };
    },
    async poll(sessionCode, signal) {
      const answer = await request(wecomEndpoints().webOrigin, '/ai/qc/query_result', signal, { query: { scode: sessionCode } }, fetchImpl);
      const result = parseResponse(PollSchema, answer, 'authorization-poll');
      // Every status other than `success`, including a missing one, means the confirmation is
      // still pending. The caller decides when to stop asking.
      if (result.status !== 'success') return undefined;
      // Checked twice: first in WeCom's own field names, then under the names used here and with
      // the bot schema's rules.
      const info = parseResponse(BotInfoSchema, result.bot_info, 'bot-identity');
      return parseResponse(WecomBotSchema, { botId: info.botid, secret: info.secret }, 'bot-credential');
    },
    async exchange(bot, bindSource, signal) {
      // Read once, so the nonce and the signed time agree. For 1,700,000,000,123 the time is
      // 1700000000 and the nonce starts with `cli_1700000000123_`.
      const millis = now();
      const time = Math.floor(millis / 1000);
      // Eight random hex digits keep nonces apart when two exchanges fall in the same millisecond.
      const nonce = `cli_${millis}_${randomUUID().replaceAll('-', '').slice(0, 8)}`;
      // The four values are joined in this order with no separator, and time and nonce must be the
      // same ones sent in the body. The secret enters only the hash and is not sent itself.
      const signature = createHash('sha256').update(`${bot.secret}${bot.botId}${time}${nonce}`, 'utf8').digest('hex');
      const answer = await request(
        wecomEndpoints().apiOrigin,
        '/cgi-bin/aibot/cli/get_cli_config',
        signal,
        { body: { bot_id: bot.botId, time, nonce, signature, bind_source: bindSource } },
        fetchImpl,
      );
      const token = parseResponse(TokenSchema, answer, 'cli-credential').token;
      // The answer supplies only the token. Bot id and secret come from the confirmed bot, so the
      // credential keeps what a later exchange would need.
      return parseResponse(WecomCredentialSchema, { version: 1, botId: bot.botId, secret: bot.secret, token }, 'cli-credential');
    },
  };
}

/**
 * Shared instance without a fetch of its own and with the system clock; tests build theirs through
 * the factory.
 */
export const wecomBotApi = createWecomBotApi();
