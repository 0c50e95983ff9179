import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopImportStore, gatewayAccountSettingsFrom, registrySettingsFrom, setAccountRedirectOrigin, wireAppServices, wireBackgroundExecution } from './appWiring.ts';
import { ProviderAccountRuntime } from './data/services/providerAccounts/ProviderAccountRuntime.ts';
import type { ProviderAccountStore } from './data/services/providerAccounts/providerAccountTypes.ts';
import { vevudaDeAccountDefinition } from './data/services/providerAccounts/vevudaDeAccountDefinition.ts';
import { bindApplicationContainer } from './core/host/application.ts';
import { reportFirstScreenServed, resetFirstScreenForTests } from './core/startup/firstScreen.ts';
import type { ServiceContainer } from './core/host/serviceContainer.ts';
import { appI18n } from './services/i18n/appI18n.ts';
import { installPlatform, resetPlatformForTests } from './platform/index.ts';
import { createTestPlatform, type TestPlatform } from './platform/testPlatform.ts';
import { DEFAULT_FEISHU_ENDPOINTS, getFeishuEndpoints } from './plugins/feishu/feishuEndpoints.ts';
import { getDingtalkEndpoints } from './plugins/dingtalk/dingtalkEndpoints.ts';
import { wecomEndpoints } from './plugins/wecom/wecomEndpoints.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
});
afterEach(() => {
  resetFirstScreenForTests();
  resetPlatformForTests();
  platform.dispose();
});

describe('app wiring', () => {
  it.each([
    [{}, {}],
    [{ VESPER_REGISTRY_BASE_URL: 'http://127.0.0.1:8080' }, { githubRawBaseUrl: 'http://127.0.0.1:8080' }],
    [{ VESPER_REGISTRY_MIRROR_BASE_URL: 'https://mirror.example' }, { mirrorRawBaseUrl: 'https://mirror.example' }],
  ])('reads the catalogue sources from %j', (env, expected) => {
    expect(registrySettingsFrom(env)).toEqual(expected);
  });

  it("takes the plugins' vendor endpoints from the host's settings, not from the environment it was loaded in", () => {
    wireAppServices({ VESPER_FEISHU_MCP_URL: 'http://127.0.0.1:7001/mcp', VESPER_DINGTALK_GATEWAY_URL: 'http://127.0.0.1:7002', VESPER_WECOM_API_ORIGIN: 'http://127.0.0.1:7003' });
    expect(getFeishuEndpoints().mcpUrl).toBe('http://127.0.0.1:7001/mcp');
    expect(getFeishuEndpoints().openBaseUrl).toBe(DEFAULT_FEISHU_ENDPOINTS.openBaseUrl);
    expect(getDingtalkEndpoints().gatewayOrigin).toBe('http://127.0.0.1:7002');
    expect(wecomEndpoints().apiOrigin).toBe('http://127.0.0.1:7003');
    wireAppServices({});
    expect(getFeishuEndpoints().mcpUrl).toBe(DEFAULT_FEISHU_ENDPOINTS.mcpUrl);
  });

  it("leaves the host's translations, and the device locale they ask ICU for, until the first screen has been served", async () => {
    let localeReads = 0;
    const device = Object.create(platform.device, { locales: { get: () => (localeReads += 1, ['de-DE']) } }) as typeof platform.device;
    installPlatform({ ...platform, device });
    const configured: unknown[] = [];
    const services: Record<string, unknown> = {
      BackgroundActivityEnvironment: { configure: (options: unknown) => configured.push(options) },
      AndroidBackgroundActivityRuntime: { createPresenter: () => ({}) },
    };
    const release = bindApplicationContainer({ has: (name: string) => name in services, get: (name: string) => services[name] } as unknown as ServiceContainer);
    try {
      wireBackgroundExecution();
      expect(configured).toHaveLength(1);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(localeReads).toBe(0);
      expect(appI18n.isInitialized).toBe(false);
      reportFirstScreenServed();
      await vi.waitFor(() => expect(appI18n.isInitialized).toBe(true));
      expect(localeReads).toBeGreaterThan(0);
      expect(appI18n.language).toBe('de-DE');
    } finally {
      release();
    }
  });

  it.each(['ftp://x', 'not a url', 'file:///etc'])('refuses a catalogue source of %s', (value) => {
    expect(() => registrySettingsFrom({ VESPER_REGISTRY_BASE_URL: value })).toThrow(/VESPER_REGISTRY_BASE_URL must be an http\(s\) URL/);
  });
});

describe('the gateway account settings', () => {
  it('send the browser back to the loopback callback route once the bridge listens, the app scheme before', () => {
    const redirect = gatewayAccountSettingsFrom({}).redirectUrl as () => string;
    setAccountRedirectOrigin(undefined);
    expect(redirect()).toBe('zidevururi://oauth/callback');
    setAccountRedirectOrigin('http://127.0.0.1:4321');
    expect(redirect()).toBe('http://127.0.0.1:4321/oauth/callback');
    setAccountRedirectOrigin(undefined);
  });

  it.each([
    [{ VESPER_GATEWAY_ACCOUNT_ORIGIN: 'javascript:alert(1)' }, /VESPER_GATEWAY_ACCOUNT_ORIGIN must be an http\(s\) origin/],
    [{ VESPER_GATEWAY_ACCOUNT_ORIGIN: 'http://127.0.0.1:9/path' }, /VESPER_GATEWAY_ACCOUNT_ORIGIN must be an http\(s\) origin/],
    [{ VESPER_GATEWAY_ACCOUNT_CLIENT_ID: 'a b' }, /VESPER_GATEWAY_ACCOUNT_CLIENT_ID must be a client id/],
  ])('refuse %j', (env, message) => {
    expect(() => gatewayAccountSettingsFrom(env)).toThrow(message);
  });
});

describe("the desktop runtime's store", () => {
  it("asks the phone's provider accounts what a desktop provider's account can do here", () => {
    const accounts = new ProviderAccountRuntime();
    accounts.configure({} as ProviderAccountStore, [vevudaDeAccountDefinition]);
    const store = desktopImportStore(accounts);
    expect(store.accountCapabilities?.({ id: 'vevudade' })).toMatchObject({ apiKeys: true, balance: true });
    expect(store.accountCapabilities?.({ id: 'studio-proxy', presetProviderId: 'vevudade' })).toMatchObject({ apiKeys: true, balance: true });
    expect(store.accountCapabilities?.({ id: 'studio-proxy' })).toMatchObject({ apiKeys: false, balance: false });
  });
});
