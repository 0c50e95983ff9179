/*
 * Runs the sign-in flows against a local fake HTTP server, with a runtime whose sleep moves a fake
 * clock instead of waiting. A table of device code providers feeds one shared set of login tests,
 * each scripted by a list of poll outcomes that the fake server consumes in order. Separate groups
 * cover refresh, GitHub enterprise domains, the OpenRouter key exchange and prompts cut short by
 * the signal. Server, clock and sleep log are module variables that the runtime reads at call
 * time, so they must be reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, startFakeServer, type FakeServer, type RecordedRequest } from '../../test/fakeServer.ts';
import { createKimiCodingFlow, createXaiFlow } from './deviceFlows.ts';
import { createGitHubCopilotFlow } from './githubCopilot.ts';
import { createOpenAICodexFlow } from './openaiCodex.ts';
import { createOpenRouterFlow } from './openrouter.ts';
import { abortError } from './runtime.ts';
import type { OAuthCredential, OAuthFlow, OAuthLoginCallbacks, OAuthNotice, OAuthPrompt, OAuthRuntime } from './types.ts';
import { OAuthError } from './types.ts';

let server: FakeServer;
/**
 * Milliseconds asked of each sleep, in order, so tests can check the polling rhythm.
 */
let sleeps: number[];
/**
 * Epoch milliseconds as the flows see them; only sleep moves it, so expiry times can be checked
 * exactly.
 */
let clock: number;
/**
 * Hook run inside each sleep, after the sleep is logged and the clock has moved.
 */
let onSleep: (() => void) | undefined;

beforeEach(async () => {
  server = await startFakeServer();
  sleeps = [];
  clock = 1_000_000;
  onSleep = undefined;
});
afterEach(async () => {
  await server.close();
});

// Polls advance a fake clock instead of waiting.
const runtime = (): OAuthRuntime => ({
  fetch: (input, init) => globalThis.fetch(input, init),
  generatePkce: async () => ({ verifier: 'verifier-123', challenge: 'challenge-456' }),
  sleep: async (ms, signal) => {
    sleeps.push(ms);
    clock += ms;
    onSleep?.();
    // Checked after the hook, so an abort raised in onSleep rejects this same sleep and not the
    // next one.
    if (signal?.aborted) throw abortError(signal);
  },
  now: () => clock,
});

/**
 * Plays the user: each prompt is answered by its type, and notices and prompts are recorded for
 * later checks. The signal key is left out entirely when no signal is given.
 */
function callbacks(answers: Partial<Record<OAuthPrompt['type'], string>>, signal?: AbortSignal) {
  const notices: OAuthNotice[] = [];
  const prompts: OAuthPrompt[] = [];
  const value: OAuthLoginCallbacks = {
    prompt: async (request) => {
      prompts.push(request);
      const answer = answers[request.type];
      // An empty string is a valid scripted answer, so only undefined counts as unexpected.
      // Throwing makes a flow that asks an unplanned question fail at once instead of hanging.
      if (answer === undefined) throw new Error(`unexpected prompt ${request.type}`);
      return answer;
    },
    notify: (notice) => notices.push(notice),
    ...(signal ? { signal } : {}),
  };
  return { value, notices, prompts };
}

/**
 * Poll outcomes in neutral terms; each case's route translates them into what that provider would
 * answer.
 */
type Poll = 'pending' | 'slow_down' | 'expired' | 'denied' | 'token';

interface DeviceCase {
  name: string;
  make: (url: string) => OAuthFlow;
  answers: Partial<Record<OAuthPrompt['type'], string>>;
  /** Answers one poll of the fake in the provider's own dialect. */
  poll: (outcome: Poll) => { status: number; body: unknown };
  /**
   * Returns undefined for a path the provider doesn't serve, which serveDevice turns into a 404.
   * It takes entries off the polls array as it answers.
   */
  route: (request: RecordedRequest, polls: Poll[]) => { status: number; body: unknown } | undefined;
  check: (credential: OAuthCredential, url: string) => void;
}

/**
 * Standard dialect: success is a 200 with tokens, any other outcome a 400 whose error field holds
 * the RFC code, so 'expired' becomes expired_token.
 */
const rfcPoll = (outcome: Poll) =>
  outcome === 'token'
    ? { status: 200, body: { access_token: 'access-1', refresh_token: 'refresh-1', expires_in: 3600, token_type: 'Bearer' } }
    : { status: 400, body: { error: { pending: 'authorization_pending', slow_down: 'slow_down', expired: 'expired_token', denied: 'access_denied' }[outcome] } };

/**
 * Serves the two device flow endpoints under the given paths, with pollOf choosing how an outcome
 * is worded. Other paths give undefined, so a caller can add routes of its own.
 */
function rfcRoute(devicePath: string, tokenPath: string, pollOf: (o: Poll) => { status: number; body: unknown }) {
  return (request: RecordedRequest, polls: Poll[]) => {
    if (request.url === devicePath) {
      // An interval of 2 makes the normal sleep 2000 ms, and 600 seconds is the lifetime after
      // which the client must give up by itself.
      return { status: 200, body: { device_code: 'dev-1', user_code: 'ABCD-1234', verification_uri: 'https://example.test/device', expires_in: 600, interval: 2 } };
    }
    // Once the script runs out, each further poll gets the token.
    if (request.url === tokenPath) return pollOf(polls.shift() ?? 'token');
    return undefined;
  };
}

/**
 * Makes a JWT-shaped string in which only the middle part carries data: the claims as base64url
 * JSON. Header and signature are fixed letters, so it suits only code that reads claims without
 * verifying them.
 */
function jwt(claims: Record<string, unknown>): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
}

const DEVICE_CASES: DeviceCase[] = [
  {
    name: 'kimi-coding',
    make: (url) => createKimiCodingFlow({ deviceAuthorizationUrl: `${url}/device`, tokenUrl: `${url}/token`, clientId: 'kimi-client', baseUrl: 'https://kimi.test/v1' }, runtime),
    answers: {},
    poll: rfcPoll,
    route: rfcRoute('/device', '/token', rfcPoll),
    check: (c) => expect(c).toMatchObject({ access: 'access-1', refresh: 'refresh-1' }),
  },
  {
    name: 'xai',
    make: (url) => createXaiFlow({ deviceAuthorizationUrl: `${url}/device`, tokenUrl: `${url}/token`, clientId: 'xai-client', baseUrl: 'https://xai.test/v1' }, runtime),
    answers: {},
    poll: rfcPoll,
    route: rfcRoute('/device', '/token', rfcPoll),
    check: (c) => expect(c).toMatchObject({ access: 'access-1', refresh: 'refresh-1' }),
  },
  {
    name: 'github-copilot',
    make: (url) => {
      // The host includes the loopback port. Returning it from apiHost as well sends the Copilot
      // token request to the same fake server as the sign-in.
      const host = new URL(url).host;
      return createGitHubCopilotFlow({ scheme: 'http', defaultDomain: host, apiHost: () => host, clientId: 'gh-client' }, runtime);
    },
    answers: { text: '' },
    // GitHub answers 200 with an error field while it waits.
    poll: (o) => (o === 'token' ? { status: 200, body: { access_token: 'gho_1', token_type: 'bearer' } } : { status: 200, body: (rfcPoll(o).body as object) }),
    // Covers the whole chain: the device code endpoints first, then the exchange for a Copilot
    // token, then the model list.
    route: (request, polls) => {
      // Errors come with status 200 here, so the polling code has to look at the error field and
      // can't rely on the status.
      const inner = rfcRoute('/login/device/code', '/login/oauth/access_token', (o) =>
        o === 'token' ? { status: 200, body: { access_token: 'gho_1', token_type: 'bearer' } } : { status: 200, body: rfcPoll(o).body },
      )(request, polls);
      if (inner) return inner;
      if (request.url === '/copilot_internal/v2/token') {
        expect(request.headers.authorization).toBe('token gho_1');
        // The endpoints.api value wins over the proxy-ep part inside the token, which keeps the
        // model request on the fake server.
        return { status: 200, body: { token: 'tid=1;proxy-ep=proxy.individual.githubcopilot.com', expires_at: 1_000_000 + 1800, endpoints: { api: `${server.url}/copilot` } } };
      }
      if (request.url === '/copilot/models') {
        // A model without a policy and one with an enabled policy are kept, while the disabled one
        // must be missing from availableModelIds.
        return { status: 200, body: { data: [{ id: 'gpt-4.1' }, { id: 'claude-sonnet-4.5', policy: { state: 'enabled' } }, { id: 'off', policy: { state: 'disabled' } }] } };
      }
      return undefined;
    },
    check: (c, url) =>
      expect(c).toMatchObject({ access: 'tid=1;proxy-ep=proxy.individual.githubcopilot.com', refresh: 'gho_1', baseUrl: `${url}/copilot`, availableModelIds: ['gpt-4.1', 'claude-sonnet-4.5'] }),
  },
  {
    name: 'openai-codex',
    make: (url) => createOpenAICodexFlow({ issuer: url, clientId: 'codex-client', verificationUrl: 'https://example.test/codex/device' }, runtime),
    answers: { select: 'device_code' },
    poll: () => ({ status: 0, body: null }),
    // This provider needs three steps: a user code, polls that end in an authorization code, and
    // an exchange of that code for tokens. A pending poll is a bare 403 without an error field,
    // unlike the other cases.
    route: (request, polls) => {
      // The interval is a string here, yet the shared test still expects sleeps of 2000 ms, so the
      // flow has to convert it.
      if (request.url === '/api/accounts/deviceauth/usercode') return { status: 200, body: { device_auth_id: 'dauth-1', user_code: 'ABCD-1234', interval: '2' } };
      if (request.url === '/api/accounts/deviceauth/token') {
        const outcome = polls.shift() ?? 'token';
        if (outcome === 'pending') return { status: 403, body: {} };
        if (outcome !== 'token') return { status: 400, body: rfcPoll(outcome).body };
        return { status: 200, body: { authorization_code: 'auth-code-1', code_verifier: 'server-verifier', code_challenge: 'server-challenge' } };
      }
      if (request.url === '/oauth/token') {
        const form = new URLSearchParams(request.body);
        // The verifier must be the one from the poll answer, not the 'verifier-123' that the
        // runtime's PKCE generator returns.
        expect(Object.fromEntries(form)).toMatchObject({ grant_type: 'authorization_code', code: 'auth-code-1', code_verifier: 'server-verifier', client_id: 'codex-client' });
        // The account id travels only as a claim inside id_token, and the check below expects it
        // as accountId.
        return { status: 200, body: { access_token: 'codex-access', refresh_token: 'codex-refresh', expires_in: 3600, id_token: jwt({ 'https://api.openai.com/auth': { chatgpt_account_id: 'acct-9' } }) } };
      }
      return undefined;
    },
    check: (c) => expect(c).toMatchObject({ access: 'codex-access', refresh: 'codex-refresh', accountId: 'acct-9' }),
  },
];

/**
 * Installs the case's route on the fake server. The polls array is shared by all requests of the
 * test and shrinks with each poll, so each test passes a new one.
 */
function serveDevice(test: DeviceCase, polls: Poll[]): void {
  server.handle((request, res) => {
    const answer = test.route(request, polls);
    if (!answer) return json(res, 404, { error: 'not_found', path: request.url });
    json(res, answer.status, answer.body);
  });
}

describe.each(DEVICE_CASES)('$name sign-in', (test) => {
  it('announces the code, waits through pending and slow_down, and yields the credential', async () => {
    serveDevice(test, ['pending', 'slow_down', 'token']);
    const cb = callbacks(test.answers);
    const credential = await test.make(server.url).login(cb.value);

    test.check(credential, server.url);
    expect(credential.type).toBe('oauth');
    // The clock has already moved by the sleeps, so this compares against the time at the end of
    // the login.
    expect(credential.expires).toBeGreaterThan(clock);
    expect(cb.notices[0]).toMatchObject({ type: 'device_code', userCode: 'ABCD-1234' });
    // A sleep comes before each poll, the first included. Two seconds lead to 'pending', two more
    // to 'slow_down', which adds five seconds, so the third poll waits 7000 ms.
    expect(sleeps).toEqual([2000, 2000, 7000]);
  });

  it.each([
    { outcome: 'expired' as Poll, code: 'expired' },
    { outcome: 'denied' as Poll, code: 'denied' },
  ])('fails with "$code" when the server answers $outcome', async ({ outcome, code }) => {
    serveDevice(test, ['pending', outcome]);
    await expect(test.make(server.url).login(callbacks(test.answers).value)).rejects.toMatchObject({ name: 'OAuthError', code });
  });

  it('stops polling when the signal fires', async () => {
    serveDevice(test, ['pending', 'pending', 'pending', 'pending']);
    const controller = new AbortController();
    onSleep = () => {
      // The abort fires during the second sleep, which then rejects. A length of two afterwards
      // proves that no further round began.
      if (sleeps.length === 2) controller.abort();
    };
    await expect(test.make(server.url).login(callbacks(test.answers, controller.signal).value)).rejects.toMatchObject({ code: 'aborted' });
    expect(sleeps).toHaveLength(2);
  });

  it('gives up locally once the code has outlived its lifetime', async () => {
    // With a 600 second lifetime and 2 seconds per poll, the code dies after about 300 polls, so
    // 2000 pending answers outlast it. A script that ran dry would hand out a token and the login
    // would succeed.
    serveDevice(test, Array<Poll>(2000).fill('pending'));
    await expect(test.make(server.url).login(callbacks(test.answers).value)).rejects.toMatchObject({ code: 'expired' });
  });
});

describe('refresh', () => {
  // The json flag tells the handler how to read the request: the Codex flow sends its refresh as
  // JSON, the other two as a form.
  it.each([
    { name: 'kimi-coding', make: (url: string) => createKimiCodingFlow({ tokenUrl: `${url}/token`, clientId: 'c' }, runtime), json: false },
    { name: 'xai', make: (url: string) => createXaiFlow({ tokenUrl: `${url}/token`, clientId: 'c' }, runtime), json: false },
    { name: 'openai-codex', make: (url: string) => createOpenAICodexFlow({ issuer: url, clientId: 'c' }, runtime), json: true },
  ])('$name keeps the old refresh token when the answer brings none, and a new one when it does', async ({ make, json: asJson }) => {
    // Handed out in order, one per refresh: the first lacks a refresh token, the second brings
    // one.
    const answers = [{ access_token: 'a2', expires_in: 600 }, { access_token: 'a3', refresh_token: 'r3', expires_in: 600 }];
    server.handle((request, res) => {
      const fields = asJson ? request.json : Object.fromEntries(new URLSearchParams(request.body));
      expect(fields).toMatchObject({ grant_type: 'refresh_token', client_id: 'c' });
      json(res, 200, answers.shift());
    });
    const flow = make(server.url);
    const first = await flow.refresh({ type: 'oauth', access: 'a1', refresh: 'r1', expires: 0, extra: 'kept' });
    // The 600 seconds lose the 300 second safety margin, which leaves 300_000 ms. A refresh never
    // sleeps, so the clock still has its starting value.
    expect(first).toMatchObject({ access: 'a2', refresh: 'r1', extra: 'kept', expires: clock + 300_000 });
    // Feeding the first result back in shows that the kept token 'r1' is still usable for another
    // refresh.
    const second = await flow.refresh(first);
    expect(second).toMatchObject({ access: 'a3', refresh: 'r3' });
  });

  it('github-copilot refreshes the Copilot token with the stored GitHub token', async () => {
    const host = new URL(server.url).host;
    server.handle((request, res) => {
      if (request.url === '/copilot_internal/v2/token') {
        expect(request.headers.authorization).toBe('token gho_keep');
        return json(res, 200, { token: 'copilot-2', expires_at: 2_000_000 });
      }
      json(res, 404, {});
    });
    // The answer above has no endpoints and its token no proxy-ep part, so the base URL must fall
    // back to this setting. The model request under it gets the 404, which must not fail the
    // refresh.
    const flow = createGitHubCopilotFlow({ scheme: 'http', defaultDomain: host, apiHost: () => host, defaultBaseUrl: `${server.url}/none` }, runtime);
    const next = await flow.refresh({ type: 'oauth', access: 'copilot-1', refresh: 'gho_keep', expires: 0, availableModelIds: ['x'] });
    // expires_at is in seconds: 2_000_000 becomes 2_000_000_000 ms, less the five minute margin.
    expect(next).toMatchObject({ access: 'copilot-2', refresh: 'gho_keep', expires: 2_000_000_000 - 300_000, baseUrl: `${server.url}/none` });
    expect(flow.auth(next)).toEqual({ apiKey: 'copilot-2', baseUrl: `${server.url}/none` });
  });

  it('a request that cannot reach the server is a "network" failure that keeps its cause', async () => {
    const url = server.url;
    // Closing the server leaves its URL with nothing listening. A new one is started only so that
    // afterEach has an open server to close.
    await server.close();
    server = await startFakeServer();
    const error = await createXaiFlow({ tokenUrl: `${url}/token`, clientId: 'c' }, runtime)
      .refresh({ type: 'oauth', access: 'a', refresh: 'r', expires: 0 })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'OAuthError', code: 'network' });
    // A fetch that can't connect rejects with a TypeError, and request() passes it on as the
    // cause.
    expect((error as Error).cause).toBeInstanceOf(TypeError);
  });

  it('a failed refresh is an OAuthError with the status and body', async () => {
    // The description ends up in the error message, while status and raw body go into details.
    server.handle((_request, res) => json(res, 401, { error: 'invalid_grant', error_description: 'refresh token revoked' }));
    const error = await createXaiFlow({ tokenUrl: `${server.url}/token`, clientId: 'c' }, runtime)
      .refresh({ type: 'oauth', access: 'a', refresh: 'r', expires: 0 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OAuthError);
    expect(error).toMatchObject({ code: 'http', details: { status: 401 } });
    expect((error as Error).message).toContain('refresh token revoked');
  });
});

describe('github-copilot enterprise domain', () => {
  it('signs in against the domain the user names', async () => {
    const host = new URL(server.url).host;
    const seen: string[] = [];
    server.handle((request, res) => {
      seen.push(request.url);
      // Index 2 is the github-copilot case, so reordering the table would break this test. Each
      // request gets its own one-entry script, so the first poll already succeeds.
      const answer = DEVICE_CASES[2]!.route(request, ['token']);
      json(res, answer?.status ?? 404, answer?.body ?? {});
    });
    // defaultDomain stays github.com here, so the fake server's host counts as an enterprise
    // domain and must be stored in the credential.
    const flow = createGitHubCopilotFlow({ scheme: 'http', apiHost: () => host }, runtime);
    // Spaces, scheme and trailing slash must all be stripped, leaving host and port.
    const cb = callbacks({ text: `  https://${host}/  ` });
    const credential = await flow.login(cb.value);
    expect(cb.prompts[0]).toMatchObject({ type: 'text', allowEmpty: true });
    expect(credential.enterpriseDomain).toBe(host);
    // Only the first two paths are compared, as the Copilot token and model requests come after
    // them.
    expect(seen.slice(0, 2)).toEqual(['/login/device/code', '/login/oauth/access_token']);
  });

  // One input each for user info, a path, a query and text that doesn't parse as a URL. The domain
  // is checked before the first request, so the server must have seen nothing.
  it.each(['user:pw@ghe.example.com', 'ghe.example.com/path', 'ghe.example.com?x=1', 'http://[bad'])('refuses %s', async (domain) => {
    const flow = createGitHubCopilotFlow({}, runtime);
    await expect(flow.login(callbacks({ text: domain }).value)).rejects.toBeInstanceOf(OAuthError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('openrouter sign-in', () => {
  it('opens the PKCE page, takes the pasted code and exchanges it for a permanent key', async () => {
    server.handle((request, res) => {
      // The code has to be cut out of the pasted redirect URL, and the verifier is the one from
      // the runtime's PKCE generator. toEqual also rules out extra fields.
      expect(request.json).toEqual({ code: 'pasted-code', code_verifier: 'verifier-123', code_challenge_method: 'S256' });
      json(res, 200, { key: 'sk-or-1' });
    });
    const flow = createOpenRouterFlow({ authUrl: `${server.url}/auth`, keysUrl: `${server.url}/keys`, callbackUrl: 'https://app.test/cb' }, runtime);
    const cb = callbacks({ manual_code: ' https://app.test/cb?code=pasted-code ' });
    const credential = await flow.login(cb.value);

    const url = new URL((cb.notices[0] as { url: string }).url);
    expect(Object.fromEntries(url.searchParams)).toEqual({ callback_url: 'https://app.test/cb', code_challenge: 'challenge-456', code_challenge_method: 'S256' });
    expect(credential).toMatchObject({ type: 'oauth', access: 'sk-or-1', refresh: '' });
    // The key doesn't expire, but the value must stay finite, because JSON turns Infinity into
    // null.
    expect(Number.isFinite(credential.expires)).toBe(true);
    // toBe compares identity: with nothing to renew, refresh hands back the very same object.
    expect(await flow.refresh(credential)).toBe(credential);
  });

  it('fails for an empty pasted code without calling the server', async () => {
    const flow = createOpenRouterFlow({ authUrl: `${server.url}/auth`, keysUrl: `${server.url}/keys` }, runtime);
    // Blanks count as no code at all, which is reported as a refusal by the user.
    await expect(flow.login(callbacks({ manual_code: '   ' }).value)).rejects.toMatchObject({ code: 'denied' });
    expect(server.requests).toHaveLength(0);
  });

  it('passes a rejected exchange on as an HTTP failure', async () => {
    server.handle((_request, res) => json(res, 403, { error: { message: 'code already used' } }));
    const flow = createOpenRouterFlow({ authUrl: `${server.url}/auth`, keysUrl: `${server.url}/keys` }, runtime);
    await expect(flow.login(callbacks({ manual_code: 'c' }).value)).rejects.toMatchObject({ code: 'http', details: { status: 403 } });
  });
});

describe('prompts and the sign-in signal', () => {
  // Each flow opens with a different kind of prompt, and each must end when the signal fires.
  it.each([
    { name: 'openrouter', make: (url: string) => createOpenRouterFlow({ authUrl: `${url}/auth`, keysUrl: `${url}/keys` }, runtime), type: 'manual_code' },
    { name: 'github-copilot', make: () => createGitHubCopilotFlow({}, runtime), type: 'text' },
    { name: 'openai-codex', make: (url: string) => createOpenAICodexFlow({ issuer: url }, runtime), type: 'select' },
  ])('$name gives up on an unanswered $type prompt when the signal fires, and tells the prompt', async ({ make, type }) => {
    const controller = new AbortController();
    let promptSignal: AbortSignal | undefined;
    const login = make(server.url).login({
      prompt: (request) => {
        expect(request.type).toBe(type);
        promptSignal = request.signal;
        // The short real delay lets the login settle into waiting on the prompt before the abort
        // arrives.
        setTimeout(() => controller.abort(new Error('user closed the sheet')), 5);
        // This promise never settles, so nothing but the signal can end the login.
        return new Promise<string>(() => undefined);
      },
      notify: () => undefined,
      signal: controller.signal,
    });
    await expect(login).rejects.toMatchObject({ code: 'aborted' });
    // The prompt needs a signal too, so that its user interface can close itself when the login is
    // given up.
    expect(promptSignal?.aborted).toBe(true);
    // No token or key request may go out after the abort; requests to other paths are not checked.
    expect(server.requests.filter((r) => r.url.includes('token') || r.url.includes('keys'))).toHaveLength(0);
  });
});
