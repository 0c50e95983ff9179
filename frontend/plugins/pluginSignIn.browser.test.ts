// GitHub's browser sign-in on a real host, in Chromium: the attempt begins over the bridge, a
// browser tab walks the GitHub fake's authorization page, which sends it back to the host's
// loopback callback route; the open view hands the link to the plugins module; the user's
// confirmation completes the connection, which is stored; disconnect revokes the token at the
// fake and leaves it nowhere in the database file.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGithubFake, type GithubFake } from '../../tests/pluginFakes/github/githubFake.ts';
import { openView, startHost, waitForCoverGone, type RunningHost } from '../../tests/browser/harness.ts';
import { openHostBridge } from '../../tests/browser/hostBridge.ts';
import { liveDatabasePath } from '../../tests/browser/liveDatabase.ts';

let fake: GithubFake;
let host: RunningHost;

const sqlite = (query: string) => execFileSync('sqlite3', ['-readonly', liveDatabasePath(host.dataDir), query], { encoding: 'utf8' }).trim();

const bridge = () => openHostBridge(host.url);

beforeAll(async () => {
  fake = await startGithubFake();
  host = await startHost({
    env: {
      VESPER_GITHUB_MCP_URL: `${fake.origin}/mcp/`,
      VESPER_GITHUB_WEB_ORIGIN: fake.origin,
      VESPER_GITHUB_PLUGIN_API_ORIGIN: fake.origin,
      VESPER_GITHUB_CLIENT_ID: fake.clientId,
      VESPER_GITHUB_CLIENT_SECRET: fake.clientSecret,
    },
  });
}, 90_000);

afterAll(async () => {
  await host?.stop();
  await fake?.stop();
});

describe('a GitHub browser sign-in', () => {
  it('returns through the host loopback route to the open view, completes on confirmation, and disconnects with revocation', async () => {
    let calls = await bridge();
    const begun = await calls.call('plugins.authorization.begin', ['github', 'github_user']);
    const origin = new URL(host.url).origin;
    expect(begun).toMatchObject({ status: 'callback', redirectUrl: `${origin}/plugins/github/callback` });
    calls.close();

    const view = await openView(host.url);
    try {
      await waitForCoverGone(view.page);
      // The browser tab the connect screen would open; the fake sends it back to the host.
      const tab = await view.context.newPage();
      await tab.goto(begun.authorizationUrl);
      // The forwarder page hands the link to the open view, which acknowledges it.
      await expect.poll(async () => (tab.isClosed() ? 'closed' : await tab.locator('#note').innerText()), { timeout: 30_000 }).toMatch(/closed|You are signed in/);
      expect(view.blocked).toEqual([]);
    } finally {
      await view.close();
    }

    calls = await bridge();
    const waitFor = calls.subscribe('plugins.authorization.observe', ['github', 'github_user']);
    const review = await waitFor((snapshot) => snapshot.state?.status === 'review');
    expect(review.state).toMatchObject({ accountLabel: 'octo-vesper', requiresDisconnect: false });
    await calls.call('plugins.authorization.confirm', ['github', 'github_user', begun.attemptId]);
    const done = await waitFor((snapshot) => Boolean(snapshot.connection));
    expect(done.connection).toMatchObject({ pluginId: 'github', accountLabel: 'octo-vesper' });
    expect(sqlite("SELECT account_label || '|' || auth_method FROM plugin_authorization WHERE plugin_id = 'github';")).toBe('octo-vesper|github_user');
    const connections = await calls.call('dataApi.request', ['GET', '/plugin-connections', {}]);
    expect(connections).toMatchObject([{ pluginId: 'github', authorization: { status: 'connected' } }]);

    const [accessToken] = fake.liveAccessTokens();
    expect(await calls.call('plugins.disconnect', ['github'])).toMatchObject({ revocation: 'revoked' });
    expect(fake.revoked).toEqual([accessToken]);
    expect(sqlite("SELECT count(*) FROM plugin_authorization WHERE plugin_id = 'github';")).toBe('0');
    const database = liveDatabasePath(host.dataDir);
    for (const file of [database, `${database}-wal`]) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        continue;
      }
      expect(bytes.includes(Buffer.from(accessToken!))).toBe(false);
      expect(bytes.includes(Buffer.from(fake.clientSecret))).toBe(false);
    }
    calls.close();
  }, 120_000);
});
