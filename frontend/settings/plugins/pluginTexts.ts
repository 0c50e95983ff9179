/*
 * Holds the English wording of the plugins screens and merges it into the shared i18next instance
 * as a side effect of loading the module. If that instance is already initialized the merge
 * happens at once, otherwise it waits for the initialized event, so import order does not matter.
 * Names in double braces, such as name and account, are filled by interpolation and must match the
 * values callers pass. Some keys end in a raw status value, needs-reauthorization for one, so they
 * have to keep the exact spelling used in the data.
 */
import { appI18n } from '../../i18n/appI18n.ts';

/** The plugins stack's own texts (en-US; other languages are in the view's tables). */
export const pluginTexts: Record<string, string> = {
  'plugins.title': 'Plugins',
  'plugins.catalog.title': 'Plugins',
  // Shared with the composer's MCP entry, so a neutral name.
  'plugins.mcp.title': 'MCP',
  'plugins.manage': 'Manage plugins',
  'plugins.loading': 'Loading plugins…',
  'plugins.loadFailed': 'The plugins could not be loaded.',
  'plugins.unavailable': 'No longer available',
  'plugins.connectTitle': 'Connect {{name}}',
  'plugins.connect': 'Connect',
  'plugins.connected': 'Connected.',
  'plugins.notFound': 'This plugin does not exist.',
  'plugins.disconnect': 'Disconnect',
  'plugins.disconnected': 'Disconnected.',
  'plugins.disconnectFailed': 'The plugin could not be disconnected.',
  'plugins.showCredential': 'Show',
  'plugins.hideCredential': 'Hide',
  'plugins.connectionStatus.connected': 'Connected',
  'plugins.connectionStatus.needs-reauthorization': 'Sign in again',
  'plugins.connectionStatus.unavailable': 'Unavailable',
  'plugins.custom.name': 'Your own MCP server',
  'plugins.custom.summary': 'Connect any server by its address.',
  'plugins.detail.status': 'Status',
  'plugins.detail.account': 'Account',
  'plugins.detail.connectedAt': 'Connected on',
  'plugins.detail.notConnected': 'Not connected.',
  'plugins.detail.revocationUnconfirmed': 'The service did not confirm that it revoked the access. You can remove it on its own page.',
  'plugins.detail.manageAccess': 'Manage access on the service',
  'plugins.authorization.returning': 'Returning to the app…',
  'plugins.authorization.linkCopied': 'Link copied.',
  'plugins.authorization.copyLink': 'Copy the link',
  'plugins.authorization.openLink': 'Open the link',
  'plugins.authorization.openSignIn': 'Open the sign-in page',
  'plugins.authorization.cancel': 'Cancel sign-in',
  'plugins.authorization.begin': 'Sign in',
  'plugins.authorization.confirm': 'Use this account',
  'plugins.authorization.review': 'Signed in as {{account}}.',
  'plugins.authorization.status.expired': 'The sign-in expired. Start again.',
  'plugins.authorization.status.denied': 'The sign-in was refused.',
  'plugins.authorization.status.unsupported-account': 'This account cannot be used.',
  'plugins.authorization.progress.loading': 'Loading…',
  'plugins.authorization.progress.checking': 'Checking…',
  'plugins.authorization.progress.finishing': 'Finishing…',
  'plugins.authorization.progress.connected': 'Connected.',
  'plugins.authorization.progress.working': 'Working…',
  'plugins.errors.unavailable': 'The service is not available right now.',
  'plugins.errors.authorization': 'The service did not accept these credentials.',
  'plugins.errors.access': 'This account has no access.',
  'plugins.errors.quota': 'The service limit is reached. Try again later.',
  'plugins.errors.network': 'The service could not be reached.',
  'plugins.errors.request': 'Something went wrong. Try again.',
  'plugins.errors.unknown-write': 'It is not known whether the change was saved.',
  'plugins.errors.cancelled': 'Cancelled.',
  'plugins.errors.storage': 'The connection could not be stored.',
  'plugins.errors.requires-disconnect': 'Disconnect the current account first.',
};

/**
 * The last two arguments ask for a deep merge without overwriting: if the app's table already
 * holds plugins.title, its text stays and only absent keys are filled from here. Both are needed,
 * because i18next honours the overwrite flag only in a deep merge; a shallow one would replace
 * existing keys. Running this a second time changes nothing, as every key is then present.
 */
function register() {
  appI18n.addResourceBundle('en-US', 'translation', pluginTexts, true, false);
}

// The store exists only after init; texts already in the app's tables win.
if (appI18n.isInitialized) register();
else appI18n.on('initialized', register);
