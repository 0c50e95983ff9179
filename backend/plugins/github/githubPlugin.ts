// GitHub: 29 tools of GitHub's hosted MCP server, connected by signing in with GitHub (OAuth with
// PKCE) or with a personal access token. Every request carries the bearer token and the list of
// admitted tools.
import { PluginError } from '@vesper/shared/contracts/plugin';
import { z } from 'zod';
import { OAuthCallbackRuntime, type OAuthCallbackAdapter } from '../oauthCallbackRuntime.ts';
import type { PluginAuthMethod, PluginAuthorizationStore, PluginDefinition, PluginDiagnostics, PluginRequestAuthorization, PluginToolPolicy } from '../pluginDefinition.ts';
import { getPluginEndpoints, pluginEndpointsGeneration } from '../pluginEndpoints.ts';
import { createOfficialMcpClient } from '../transport/officialMcpClient.ts';
import {
  getGithubApplication, GithubApplicationSchema, GithubLegacyStoredApplicationSchema, githubOauth, GithubTokensSchema, storedGithubApplication,
  type GithubAccount, type GithubApplication,
} from './githubOauth.ts';

/**
 * The keys serve twice: they are the definition's tool policy and, joined, the header that bearer
 * sends. Adding or removing an entry therefore changes both what the plugin declares and what it
 * asks the server for. The value states the tool's effect, so a tool that changes a repository has
 * to be marked 'write'. Object.freeze keeps the policy from being changed after the header has
 * been built from it.
 */
export const GITHUB_TOOLS: PluginToolPolicy = Object.freeze({
  get_me: 'read',
  search_repositories: 'read',
  search_code: 'read',
  search_issues: 'read',
  search_pull_requests: 'read',
  get_file_contents: 'read',
  list_branches: 'read',
  list_commits: 'read',
  get_commit: 'read',
  list_tags: 'read',
  get_tag: 'read',
  list_releases: 'read',
  get_latest_release: 'read',
  get_release_by_tag: 'read',
  actions_list: 'read',
  actions_get: 'read',
  get_job_logs: 'read',
  list_pull_requests: 'read',
  issue_read: 'read',
  pull_request_read: 'read',
  issue_write: 'write',
  add_issue_comment: 'write',
  create_pull_request: 'write',
  create_branch: 'write',
  update_pull_request: 'write',
  update_pull_request_branch: 'write',
  merge_pull_request: 'write',
  pull_request_review_write: 'write',
  add_comment_to_pending_review: 'write',
});

/**
 * Built once, when the module loads, in the order the keys are written, so it starts
 * "get_me,search_repositories,search_code".
 */
const TOOLS_HEADER = Object.keys(GITHUB_TOOLS).join(',');

/**
 * The object is strict, so a stored credential with an unknown key is refused as a whole. The
 * upper bound of 4096 equals the maxLength of the form field in personalTokenMethod; change the
 * two together.
 */
export const GithubTokenCredentialSchema = z.lazy(() => z.strictObject({ version: z.literal(1), token: z.string().min(1).max(4096) }));

/**
 * The application is accepted in the current or the legacy stored form, so credentials saved in
 * either shape still parse. Code that sends requests for a stored application passes it through
 * storedGithubApplication first. A missing `rejected` counts as not rejected, and the account id
 * is kept as a string of digits.
 */
export const GithubUserCredentialSchema = z.lazy(() => z.strictObject({
  version: z.literal(1),
  application: z.union([GithubApplicationSchema, GithubLegacyStoredApplicationSchema]),
  tokens: GithubTokensSchema,
  account: z.strictObject({ id: z.string().regex(/^\d+$/), login: z.string().min(1).max(100) }),
  rejected: z.boolean().optional(),
}));

export const githubGuide = {
  revision: '1',
  overview: 'Repositories, code, issues, pull requests and workflow runs on GitHub.',
  content: [
    'Start with get_me to learn the signed-in login when a request says "my" repositories or issues.',
    'Find things with search_repositories, search_code, search_issues and search_pull_requests (GitHub search syntax, e.g. "repo:owner/name is:open").',
    'Read with get_file_contents, list_branches, list_commits, get_commit, the tag and release tools, issue_read, pull_request_read and the actions tools (get_job_logs for failed runs).',
    'Writes change the user\'s repositories: issue_write, add_issue_comment, create_branch, create_pull_request, update_pull_request, update_pull_request_branch, merge_pull_request and the review tools. Say what you will change before calling them, and never retry a write whose outcome is unknown without checking first.',
  ].join('\n'),
};

/**
 * Changes the request's headers in place for both sign-in methods. Headers.set replaces an earlier
 * value instead of appending a second one.
 */
function bearer(token: string, request: Parameters<PluginRequestAuthorization['apply']>[1]) {
  request.headers.set('Authorization', `Bearer ${token}`);
  request.headers.set('X-MCP-Tools', TOOLS_HEADER);
}

/**
 * A function and not a constant, so that the web origin is read when the link is built. Encoding
 * keeps the client id within one path segment.
 */
const managementUrl = (clientId: string) => `${getPluginEndpoints().githubWebOrigin}/settings/connections/applications/${encodeURIComponent(clientId)}`;

/**
 * Holds no state of its own: each function works from its arguments and the current configuration,
 * which lets the runtimes share this one object.
 */
export const githubAdapter: OAuthCallbackAdapter<GithubApplication, GithubAccount> = {
  texts: {
    cancelled: 'GitHub authorization cancelled.',
    couldNotComplete: 'GitHub could not complete authorization.',
    noLongerAvailable: 'GitHub authorization is no longer available.',
    rejected: 'GitHub rejected this authorization.',
    expired: 'GitHub authorization expired.',
    requiresDisconnect: 'Disconnect before changing the GitHub account.',
    confirmFirst: 'Confirm the GitHub connection first.',
    missing: 'GitHub credentials are missing.',
    requiresReconnecting: 'GitHub authorization requires reconnecting.',
  },
  credentialSchema: GithubUserCredentialSchema as never,
  async getApplication() {
    const application = getGithubApplication();
    if (!application) throw new PluginError('unavailable', 'GitHub application is not configured.');
    // The stored credential keeps the application whole, so refresh and revocation use the one that issued its tokens.
    return application;
  },
  redirectUrl: (application) => application.redirectUrl,
  challenge: (application) => githubOauth.challenge(application),
  exchangeCode: (application, code, verifier, signal) => githubOauth.exchangeCode(application, code, verifier, signal),
  getAccount: (accessToken, signal) => githubOauth.getAccount(accessToken, signal),
  // The credential may hold the legacy application form, so it is converted here and in revoke
  // before a request is built from it.
  refresh: (application, tokens, signal) => githubOauth.refresh(storedGithubApplication(application), tokens, signal),
  accountLabel: (account) => account.login,
  // The link names the client id saved with the credential, so it still points at the application
  // the user authorized if the configured one has changed since.
  managementUrl: (credential) => managementUrl(credential.application.clientId),
  revoke: (credential, signal) => githubOauth.revoke(storedGithubApplication(credential.application), credential.tokens.accessToken, signal),
};

/**
 * The sign-in runtime of `github_user`: the callback runtime with GitHub's application, requests
 * and texts. Without diagnostics its refreshes run untraced.
 */
export class GithubAuthorizationRuntime extends OAuthCallbackRuntime<GithubApplication, GithubAccount> {
  constructor(store: PluginAuthorizationStore, diagnostics?: PluginDiagnostics) {
    super(githubAdapter, store, diagnostics);
  }
}

const githubUserMethod: PluginAuthMethod = {
  id: 'github_user',
  kind: 'interactive',
  interaction: 'callback',
  stages: ['user', 'account'],
  // Each call makes a new runtime bound to the store it is given; only the adapter is shared.
  createRuntime: (store, diagnostics) => new GithubAuthorizationRuntime(store, diagnostics),
  createRequestAuthorization: () => ({
    apply(credential, request) {
      const parsed = GithubUserCredentialSchema.safeParse(credential);
      // A credential marked rejected is refused even though its tokens still have a valid shape.
      // The check comes before bearer, so the headers stay untouched when it throws.
      if (!parsed.success || parsed.data.rejected === true) throw new PluginError('authorization', 'The GitHub authorization is unavailable.');
      bearer(parsed.data.tokens.accessToken, request);
    },
  }),
};

const personalTokenMethod: PluginAuthMethod = {
  id: 'personal_token',
  kind: 'credentials',
  requiresDisconnect: true,
  fields: [{ id: 'token', secret: true, maxLength: 4096, pattern: '^\\S+$' }],
  // The shape has to match GithubTokenCredentialSchema. Because that schema is strict, a key added
  // here alone would make apply refuse the new credentials.
  encodeCredentials: (values) => ({ version: 1, token: values.token ?? '' }),
  createRequestAuthorization: () => ({
    apply(credential, request) {
      const parsed = GithubTokenCredentialSchema.safeParse(credential);
      if (!parsed.success) throw new PluginError('authorization', 'The GitHub credential is invalid.');
      bearer(parsed.data.token, request);
    },
  }),
};

// The sign-in is offered only while the application settings are present, decided once per configuration.
let methods: { generation: number; list: readonly PluginAuthMethod[] } | undefined;
/**
 * On the first call `methods` is undefined, so the comparison fails and the list is built. Later
 * calls return the same array until the endpoints' generation changes, so a change in the
 * application settings shows up only together with a new generation.
 */
const authMethods = () => {
  if (methods?.generation !== pluginEndpointsGeneration()) {
    // The sign-in comes first when an application is configured; the personal token is offered in
    // both cases.
    methods = { generation: pluginEndpointsGeneration(), list: getGithubApplication() ? [githubUserMethod, personalTokenMethod] : [personalTokenMethod] };
  }
  return methods.list;
};

/**
 * Already percent-encoded, because the catalog puts it into the credentials link as it stands. It
 * asks for write access to contents, issues and pull requests, which the write tools act on, and
 * only read access to actions, whose tools are all reads in GITHUB_TOOLS.
 */
const TOKEN_QUERY = 'name=Vesper%20Desk&description=Vesper%20Desk%20plugin&expires_in=366&contents=write&issues=write&pull_requests=write&actions=read';

export const githubPlugin: PluginDefinition = {
  serverName: 'GitHub',
  guide: githubGuide,
  // A getter, so the origins are looked up on each access and the links follow the current
  // endpoints.
  get catalog() {
    const { githubWebOrigin: web, githubDocsOrigin: docs } = getPluginEndpoints();
    return {
      id: 'github',
      icon: 'github',
      links: {
        credentials: `${web}/settings/personal-access-tokens/new?${TOKEN_QUERY}`,
        website: `${web}/`,
        privacy: `${docs}/en/site-policy/privacy-policies/github-general-privacy-statement`,
        authorizationManagement: `${web}/settings/applications`,
      },
    };
  },
  tools: GITHUB_TOOLS,
  // Also a getter: a plain property would fix the list at module load and miss a later generation.
  get authMethods() {
    return authMethods();
  },
  createClient: (context) => createOfficialMcpClient(context, { url: getPluginEndpoints().githubMcpUrl }),
  validation: {
    tool: 'get_me',
    args: {},
    // The tool result is unchecked input, so null, undefined and a login that is not a string all
    // end in the error. The bounds of 1 to 100 characters are those of the account login in
    // GithubUserCredentialSchema, which gives both sign-in methods the same limit on labels.
    accountLabel(result) {
      const login = (result as { login?: unknown } | null | undefined)?.login;
      if (typeof login !== 'string' || login.length < 1 || login.length > 100) throw new Error('The GitHub user has no login.');
      return login;
    },
  },
};
