// Outside endpoints of the built-in plugins. They are build settings (host environment names
// below) whose defaults are the vendors' real services; tests point them at loopback fakes.
// The GitHub application has no built-in value: without both settings its sign-in is not offered.
export interface PluginEndpointSettings {
  amapMcpUrl: string;
  amapWebOrigin: string;
  githubMcpUrl: string;
  githubWebOrigin: string;
  githubApiOrigin: string;
  githubDocsOrigin: string;
  githubClientId?: string;
  githubClientSecret?: string;
  notionMcpUrl: string;
  notionWebsiteOrigin: string;
  notionAppOrigin: string;
  /** The scheme of the running build's app links. */
  appUrlScheme: string;
}

export const DEFAULT_PLUGIN_ENDPOINTS: Readonly<PluginEndpointSettings> = Object.freeze({
  amapMcpUrl: 'https://mcp.amap.com/mcp',
  amapWebOrigin: 'https://lbs.amap.com',
  githubMcpUrl: 'https://api.githubcopilot.com/mcp/',
  githubWebOrigin: 'https://github.com',
  githubApiOrigin: 'https://api.github.com',
  githubDocsOrigin: 'https://docs.github.com',
  notionMcpUrl: 'https://mcp.notion.com/mcp',
  notionWebsiteOrigin: 'https://www.notion.com',
  notionAppOrigin: 'https://www.notion.so',
  appUrlScheme: 'zidevururi',
});

export const PLUGIN_ENDPOINT_ENV = {
  amapMcpUrl: 'VESPER_AMAP_MCP_URL',
  amapWebOrigin: 'VESPER_AMAP_WEB_ORIGIN',
  githubMcpUrl: 'VESPER_GITHUB_MCP_URL',
  githubWebOrigin: 'VESPER_GITHUB_WEB_ORIGIN',
  githubApiOrigin: 'VESPER_GITHUB_PLUGIN_API_ORIGIN',
  githubDocsOrigin: 'VESPER_GITHUB_DOCS_ORIGIN',
  githubClientId: 'VESPER_GITHUB_CLIENT_ID',
  githubClientSecret: 'VESPER_GITHUB_CLIENT_SECRET',
  notionMcpUrl: 'VESPER_NOTION_MCP_URL',
  notionWebsiteOrigin: 'VESPER_NOTION_WEBSITE_ORIGIN',
  notionAppOrigin: 'VESPER_NOTION_APP_ORIGIN',
  appUrlScheme: 'VESPER_APP_URL_SCHEME',
} as const satisfies Record<keyof PluginEndpointSettings, string>;

const URL_SETTING = /^https?:\/\/[^\s]+$/;
const PLAIN_SETTINGS: ReadonlySet<keyof PluginEndpointSettings> = new Set(['githubClientId', 'githubClientSecret', 'appUrlScheme']);

export function pluginEndpointsFrom(env: Readonly<Record<string, string | undefined>>): PluginEndpointSettings {
  const settings: PluginEndpointSettings = { ...DEFAULT_PLUGIN_ENDPOINTS };
  for (const [key, name] of Object.entries(PLUGIN_ENDPOINT_ENV) as [keyof PluginEndpointSettings, string][]) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    // The client secret is never echoed in the message.
    if (!PLAIN_SETTINGS.has(key) && !URL_SETTING.test(value)) throw new Error(`${name} must be an http(s) URL, got '${value}'`);
    settings[key] = value;
  }
  return settings;
}

let current: PluginEndpointSettings = { ...DEFAULT_PLUGIN_ENDPOINTS };
let generation = 0;

export function configurePluginEndpoints(settings: PluginEndpointSettings): void {
  current = { ...settings };
  generation += 1;
}

export const getPluginEndpoints = (): Readonly<PluginEndpointSettings> => current;

/** Grows with every configuration, so values built from the settings know when to rebuild. */
export const pluginEndpointsGeneration = (): number => generation;

/** The redirect URLs a plugin's sign-in may use: the three build schemes, or the host's loopback route. */
export function isPluginRedirectUrl(text: string, path: string): boolean {
  const clean = path.replace(/^\/+/, '');
  if (['zidevururi', 'zidevururi-dev', 'zidevururi-preview'].some((scheme) => text === `${scheme}://${clean}`)) return true;
  return /^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(text.slice(0, text.length - clean.length - 1)) && text.endsWith(`/${clean}`);
}
