// Notion: eight tools of Notion's hosted MCP server, connected by signing in with Notion (a
// public OAuth client with PKCE). Requests carry only the bearer token.
import { PluginError } from '@vesper/shared/contracts/plugin';
import { z } from 'zod';
import { OAuthCallbackRuntime, type OAuthCallbackAdapter } from '../oauthCallbackRuntime.ts';
import type { PluginAuthorizationStore, PluginDefinition, PluginDiagnostics, PluginToolPolicy } from '../pluginDefinition.ts';
import { getPluginEndpoints } from '../pluginEndpoints.ts';
import { createOfficialMcpClient } from '../transport/officialMcpClient.ts';
import { NotionApplicationSchema, notionOauth, NotionTokensSchema, type NotionApplication, type NotionTokens } from './notionOauth.ts';
import { parseNotionSelf, type NotionAccount } from './notionSelf.ts';

/**
 * Five tools read and three write. The names are repeated in notionGuide's text, and validation
 * below calls notion-fetch, so a renamed tool must change in those places too. The values are
 * plain strings, so the shallow freeze covers the whole table.
 */
export const NOTION_TOOLS: PluginToolPolicy = Object.freeze({
  'notion-fetch': 'read',
  'notion-search': 'read',
  'notion-ai-search': 'read',
  'notion-query-data-sources': 'read',
  'notion-get-comments': 'read',
  'notion-create-pages': 'write',
  'notion-update-page': 'write',
  'notion-create-comment': 'write',
});

/**
 * The stored form of a sign-in, which the runtime builds and this schema checks whenever it is
 * read back. strictObject refuses unknown keys, so a new field in the runtime's credential must be
 * added here as well, or stored grants stop parsing. The account limits leave room for what
 * parseNotionSelf builds: an id of two UUIDs and a slash has 73 characters, and two names of 200
 * with the separator make 403.
 */
export const NotionUserCredentialSchema = z.lazy(() => z.strictObject({
  version: z.literal(1),
  application: NotionApplicationSchema,
  tokens: NotionTokensSchema,
  account: z.strictObject({ id: z.string().min(1).max(256), label: z.string().min(1).max(512) }),
  rejected: z.boolean().optional(),
}));

export const notionGuide = {
  revision: '1',
  overview: 'Pages, databases and comments in the signed-in Notion workspace.',
  content: [
    'Find content with notion-search (titles and text) or notion-ai-search (questions in plain words); read a page or database in full with notion-fetch, by URL or id.',
    'Query a database\'s rows with notion-query-data-sources; read discussions with notion-get-comments.',
    'Writes change the workspace: notion-create-pages, notion-update-page and notion-create-comment. Fetch the target first, say what you will change, and never retry a write whose outcome is unknown without checking.',
  ].join('\n'),
};

/**
 * A function, not a constant, so the origin is read when a link is needed and not while the module
 * loads.
 */
const connectionsPage = () => `${getPluginEndpoints().notionAppOrigin}/profile/connections`;

/**
 * There is no `revoke` here, so the runtime's constructor hides prepareRevocation. The cast on
 * credentialSchema switches off the type check between the schema and OAuthUserCredential, so the
 * two must be kept in step by hand.
 */
export const notionAdapter: OAuthCallbackAdapter<NotionApplication, NotionAccount> = {
  texts: {
    cancelled: 'Notion authorization cancelled.',
    couldNotComplete: 'Notion could not complete authorization.',
    noLongerAvailable: 'Notion authorization is no longer available.',
    rejected: 'Notion rejected this authorization.',
    expired: 'Notion authorization expired.',
    requiresDisconnect: 'Disconnect before changing the Notion account.',
    confirmFirst: 'Confirm the Notion connection first.',
    missing: 'Notion credentials are missing.',
    requiresReconnecting: 'Notion authorization requires reconnecting.',
  },
  credentialSchema: NotionUserCredentialSchema as never,
  getApplication: (store, signal) => notionOauth.getApplication(store, signal),
  redirectUrl: (application) => application.redirectUrl,
  challenge: (application) => notionOauth.challenge(application),
  exchangeCode: (application, code, verifier, signal) => notionOauth.exchangeCode(application, code, verifier, signal),
  getAccount: (accessToken, signal) => notionOauth.getAccount(accessToken, signal),
  // The runtime knows tokens only as OAuthTokens. The cast checks nothing when it runs; it relies
  // on the credential having been built from exchangeCode's answer or parsed by the schema above.
  refresh: (application, tokens, signal) => notionOauth.refresh(application, tokens as NotionTokens, signal),
  accountLabel: (account) => account.label,
  // Ignores the credential: the page is the same for all accounts, and the catalog links to it
  // too.
  managementUrl: () => connectionsPage(),
};

/**
 * The sign-in runtime of `notion_user`: the callback runtime with Notion's application, requests
 * and texts, and no revocation.
 */
export class NotionAuthorizationRuntime extends OAuthCallbackRuntime<NotionApplication, NotionAccount> {
  constructor(store: PluginAuthorizationStore, diagnostics?: PluginDiagnostics) {
    super(notionAdapter, store, diagnostics);
  }
}

export const notionPlugin: PluginDefinition = {
  serverName: 'Notion',
  guide: notionGuide,
  // A getter, so the endpoints are looked up at each access and a copy taken earlier does not
  // follow a later change.
  get catalog() {
    const { notionWebsiteOrigin: web } = getPluginEndpoints();
    return {
      id: 'notion',
      icon: 'notion',
      links: { credentials: `${web}/help/notion-mcp`, website: `${web}/`, privacy: `${web}/privacy`, authorizationManagement: connectionsPage() },
    };
  },
  tools: NOTION_TOOLS,
  authMethods: [
    {
      id: 'notion_user',
      kind: 'interactive',
      interaction: 'callback',
      stages: ['user', 'account'],
      createRuntime: (store, diagnostics) => new NotionAuthorizationRuntime(store, diagnostics),
      createRequestAuthorization: () => ({
        // Refreshes nothing; fresh tokens come from the runtime's resolveCredential. A credential
        // that no longer parses and one marked rejected end the same way, with a request to
        // reconnect, before any header is set.
        apply(credential, request) {
          const parsed = NotionUserCredentialSchema.safeParse(credential);
          if (!parsed.success || parsed.data.rejected === true) throw new PluginError('authorization', 'Reconnect Notion to authorize this workspace.');
          // `set` replaces an Authorization header already on the request, where `append` would
          // join the two values.
          request.headers.set('Authorization', `Bearer ${parsed.data.tokens.accessToken}`);
        },
      }),
    },
  ],
  // Passing the address through URL normalizes it and throws at once when it is not an absolute
  // URL.
  createClient: (context) => createOfficialMcpClient(context, { url: new URL(getPluginEndpoints().notionMcpUrl).href }),
  validation: {
    tool: 'notion-fetch',
    args: { id: 'self' },
    // The answer must hold `self` at its top level. Any other shape makes parseNotionSelf throw,
    // so no label is returned. The account id is not used here.
    accountLabel: (result) => parseNotionSelf(result).label,
  },
};
