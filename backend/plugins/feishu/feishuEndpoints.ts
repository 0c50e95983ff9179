// Where Feishu lives. Every address is a build setting with the vendor's real default; the host's
// environment may override it and tests point it at a loopback fake.
export interface FeishuEndpointSettings {
  /** The accounts service: application registration and device authorization. */
  accountsBaseUrl: string;
  /** The open platform: tokens, the user profile and the OpenAPI tools. */
  openBaseUrl: string;
  /** The origin of the pages the user opens to approve (never fetched by the app). */
  verificationBaseUrl: string;
  /** Feishu's own MCP endpoint. */
  mcpUrl: string;
  websiteUrl: string;
}

export const DEFAULT_FEISHU_ENDPOINTS: Readonly<FeishuEndpointSettings> = Object.freeze({
  accountsBaseUrl: 'https://accounts.feishu.cn',
  openBaseUrl: 'https://open.feishu.cn',
  verificationBaseUrl: 'https://open.feishu.cn',
  mcpUrl: 'https://mcp.feishu.cn/mcp',
  websiteUrl: 'https://www.feishu.cn',
});

export const FEISHU_ENDPOINT_ENV: Readonly<Record<keyof FeishuEndpointSettings, string>> = {
  accountsBaseUrl: 'VESPER_FEISHU_ACCOUNTS_URL',
  openBaseUrl: 'VESPER_FEISHU_OPEN_URL',
  verificationBaseUrl: 'VESPER_FEISHU_VERIFICATION_URL',
  mcpUrl: 'VESPER_FEISHU_MCP_URL',
  websiteUrl: 'VESPER_FEISHU_WEBSITE_URL',
};

/** The settings the host's environment names; others keep their real defaults. */
export function feishuEndpointsFrom(env: Readonly<Record<string, string | undefined>>): FeishuEndpointSettings {
  const settings = { ...DEFAULT_FEISHU_ENDPOINTS };
  for (const key of Object.keys(FEISHU_ENDPOINT_ENV) as (keyof FeishuEndpointSettings)[]) {
    const value = env[FEISHU_ENDPOINT_ENV[key]];
    if (value && /^https?:\/\/\S+$/.test(value)) settings[key] = value;
  }
  return settings;
}

// Set by the host's wiring at start-up (loading this module reads no environment: the host's snapshot holds it).
let current: FeishuEndpointSettings = { ...DEFAULT_FEISHU_ENDPOINTS };

export function configureFeishuEndpoints(settings: FeishuEndpointSettings): void {
  current = { ...settings };
}

export function getFeishuEndpoints(): Readonly<FeishuEndpointSettings> {
  return current;
}

/** Replaces some endpoints; the returned function puts the previous ones back. */
export function setFeishuEndpoints(overrides: Partial<FeishuEndpointSettings>): () => void {
  const previous = getFeishuEndpoints();
  current = { ...previous, ...overrides };
  return () => {
    current = previous;
  };
}
