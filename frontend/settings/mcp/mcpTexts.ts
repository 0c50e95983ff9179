/*
 * Holds the English texts of the MCP screens and dialog under flat dotted keys and adds them to
 * the app's translations. Importing the module is enough: it registers the table at once if i18n
 * is ready, and otherwise when the initialized event fires. Other code refers to the keys as plain
 * strings, such as the messageKey that buildDto returns, so the type checker does not notice a
 * renamed key and i18next would then show the key itself. Names in double braces, such as enabled
 * and total, are filled in by the caller and must match the values it passes.
 */
import { appI18n } from '../../i18n/appI18n.ts';

/** The MCP server screens' and the interaction dialog's own texts (en-US; other languages are in the view's tables). */
export const mcpTexts: Record<string, string> = {
  'settings.mcp.addServer': 'Add MCP server',
  'settings.mcp.defaultName': 'MCP server',
  'settings.mcp.save': 'Save',
  'settings.mcp.retry': 'Try again',
  'settings.mcp.tabs.configuration': 'MCP server',
  'settings.mcp.detail.loading': 'Loading the server…',
  'settings.mcp.detail.notFound': 'This server no longer exists.',
  'settings.mcp.detail.loadFailed': 'The server could not be loaded.',
  'settings.mcp.fields.name': 'Name',
  'settings.mcp.fields.namePlaceholder': 'Optional',
  'settings.mcp.fields.endpointUrl': 'Server URL',
  'settings.mcp.fields.endpointUrlInvalid': 'Enter a server URL that starts with http:// or https://.',
  'settings.mcp.fields.headers': 'Request headers',
  'settings.mcp.fields.headersHint': 'One header per line, as Name: value. Saved values show as dots.',
  'settings.mcp.fields.headersInvalid': 'Each header line needs a name, a colon and a value, and each name only once.',
  'settings.mcp.fields.authorization': 'Sign-in',
  'settings.mcp.fields.clientId': 'Client ID',
  'settings.mcp.fields.clientIdPlaceholder': 'Optional: registered automatically when empty',
  'settings.mcp.auth.headers': 'Headers only',
  'settings.mcp.auth.oauth': 'Sign in with OAuth',
  'settings.mcp.oauth.connected': 'Signed in',
  'settings.mcp.oauth.signInAgain': 'Sign in again',
  'settings.mcp.oauth.signOut': 'Sign out',
  'settings.mcp.oauth.signInAndSave': 'Sign in and save',
  'settings.mcp.oauth.cancelSignIn': 'Cancel sign-in',
  'settings.mcp.oauth.errors.configuration': 'This server cannot be signed in to with these settings.',
  'settings.mcp.oauth.errors.reauthorize': 'Sign in to this server again.',
  'settings.mcp.oauth.errors.invalid_response': 'The sign-in could not be completed.',
  'settings.mcp.oauth.errors.unavailable': 'The sign-in service is not available right now.',
  'settings.mcp.oauth.errors.network': 'The sign-in service could not be reached.',
  'settings.mcp.toast.redirected': 'The server moved to {{url}}. Enter that address instead.',
  'settings.mcp.toast.saveFailed': 'The server could not be saved.',
  'settings.mcp.tools.title': 'Tools',
  'settings.mcp.tools.enabledSummary': '{{enabled}} of {{total}} on',
  'settings.mcp.tools.loading': 'Loading tools…',
  'settings.mcp.tools.loadFailed': 'The tools could not be loaded.',
  'settings.mcp.tools.retry': 'Try again',
  'settings.mcp.tools.empty': 'This server offers no tools.',
  'settings.mcp.list.status.connected': 'Connected',
  'settings.mcp.list.status.connecting': 'Connecting',
  'settings.mcp.list.status.error': 'Error',
  'settings.mcp.list.status.disabled': 'Off',
  'settings.mcp.list.toolCount': '{{count}} tools',
  'mcp.interaction.title': '{{server}} asks',
  'mcp.interaction.accept': 'Send',
  'mcp.interaction.decline': 'Decline',
  'mcp.interaction.cancel': 'Cancel',
  'mcp.interaction.openLink': 'Open link',
  'mcp.interaction.linkDone': 'Done',
  'mcp.interaction.required': 'Required',
  'mcp.interaction.invalid': 'Check this value.',
  'mcp.interaction.rejected': 'The server did not accept this answer.',
  'mcp.interaction.toolTitle': '{{server}} wants to run a tool',
  'mcp.interaction.toolArguments': 'With these arguments',
  'mcp.interaction.allow': 'Allow',
  'mcp.interaction.deny': 'Deny',
};

/**
 * Kept as a function so that the direct call and the event listener do the same work. Running it
 * again would change nothing, because entries that are already there are kept.
 */
function register() {
  // The last two arguments are deep and overwrite. With deep on and overwrite off, keys that are
  // absent are added and a present one keeps its text: if the bundle already has
  // 'settings.mcp.save', 'Save' is not used. Both are needed, since i18next looks at overwrite
  // only in a deep merge and a shallow one would replace existing entries.
  appI18n.addResourceBundle('en-US', 'translation', mcpTexts, true, false);
}

// The store exists only after init; texts already in the app's tables win.
if (appI18n.isInitialized) register();
else appI18n.on('initialized', register);
