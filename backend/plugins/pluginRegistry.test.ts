/*
 * Guards when plugin schemas are built, by counting the schemas made while a piece of work runs.
 * One test bounds the count for loading the registry; the others load a credential schema, then
 * expect its first check to build something and its second to build nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { schemasMadeBy } from '@vesper/shared/testing/schemaCount';

describe('when the built-in plugins make their schemas', () => {
  it('loading the registry makes only a few: the plugins make their sign-in and credential schemas at first use', async () => {
    vi.resetModules();
    // The limit is declared below, but this callback runs after the whole module is evaluated, so
    // it is set.
    expect(await schemasMadeBy(() => import('./pluginRegistry.ts'))).toBeLessThan(MADE_AT_LOAD_LIMIT);
  });

  it.each([
    ['DingTalk', () => import('./dingtalk/dingtalkOauth.ts').then((module) => module.DingtalkUserCredentialSchema)],
    ['Feishu', () => import('./feishu/feishuOauth.ts').then((module) => module.FeishuUserCredentialSchema)],
    ['GitHub', () => import('./github/githubPlugin.ts').then((module) => module.GithubUserCredentialSchema)],
    ['Notion', () => import('./notion/notionPlugin.ts').then((module) => module.NotionUserCredentialSchema)],
    ['WeCom', () => import('./wecom/wecomPolicy.ts').then((module) => module.WecomCredentialSchema)],
  ])('the %s credential schema is made at its first check, once, and refuses a malformed credential', async (_name, load) => {
    // Without a fresh module cache, a schema already built by an earlier test would make the first
    // count zero.
    vi.resetModules();
    const schema = await load();
    expect(await schemasMadeBy(() => expect(schema.safeParse({ version: 1 }).success).toBe(false))).toBeGreaterThan(0);
    expect(await schemasMadeBy(() => expect(schema.safeParse({ version: 2, token: 'x' }).success).toBe(false))).toBe(0);
  });
});

/**
 * Loading the registry (with the contracts and MCP code it loads) makes about 360; it made about
 * 870 when every plugin made its schemas as it loaded.
 */
const MADE_AT_LOAD_LIMIT = 450;
