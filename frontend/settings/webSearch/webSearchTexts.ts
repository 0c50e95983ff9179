/*
 * Supplies the English labels of the web-search and page-reader settings and adds them to the
 * shared i18n instance as a side effect of being imported. Modules that show these labels
 * therefore import it without using a name from it. If i18n is already initialized the texts go in
 * at once, otherwise they wait for its 'initialized' event. Tests look up some of these strings
 * word for word, such as 'The provider did not answer', so a change of wording has to be made
 * there as well.
 */
import { appI18n } from '../../i18n/appI18n.ts';

/** The built-in tool screens' own texts (en-US; other languages are in the view's tables). */
export const webSearchTexts: Record<string, string> = {
  'settings.websearch.provider.selection': 'Search provider',
  'settings.websearch.fetchUrlsProvider': 'Page reader',
  'settings.websearch.provider.localExtraction': 'On this device',
  'settings.websearch.provider.check': 'Check the provider',
  'settings.websearch.provider.checkSuccess': 'The provider answered.',
  'settings.websearch.provider.checkFailed': 'The provider did not answer',
  'settings.websearch.provider.configureZhipuApiKey': 'Set up Zhipu API keys',
  'settings.websearch.provider.apiKeys': 'API keys',
  'settings.websearch.provider.apiKeysPlaceholder': 'Keys, separated by commas',
  'settings.websearch.provider.hideApiKeys': 'Hide',
  'settings.websearch.provider.showApiKeys': 'Show',
  'settings.websearch.provider.apiHost': 'API host',
  'settings.websearch.provider.apiHostPlaceholder': 'https://your-server.example',
  'settings.websearch.provider.apiHostInvalid': 'Enter an address that starts with http:// or https://.',
  'settings.websearch.provider.basicAuthUsername': 'User name',
  'settings.websearch.provider.basicAuthUsernamePlaceholder': 'Optional',
  'settings.websearch.provider.basicAuthPassword': 'Password',
  'settings.websearch.provider.basicAuthPasswordPlaceholder': 'Password',
  'settings.websearch.provider.hidePassword': 'Hide',
  'settings.websearch.provider.showPassword': 'Show',
  'settings.websearch.source.model': "Prefer the model's own web tools",
  'settings.websearch.source.description': 'When the model provider has built-in web search, use it instead of the app\'s.',
  'settings.websearch.maxResults': 'Results per search',
  'settings.websearch.saveFailed': 'The web search settings could not be saved.',
  'plugins.builtinTools.title': 'Built-in tools',
  'plugins.builtinTools.webSearch.name': 'Web search',
  'plugins.builtinTools.webSearch.summary': 'Agents search the web with the provider you choose.',
  'plugins.builtinTools.fetchUrls.name': 'Read web pages',
  'plugins.builtinTools.fetchUrls.summary': 'Agents open links and read the pages.',
};

/**
 * The first flag merges these keys into the existing 'translation' bundle, so other texts
 * registered there stay. The second, false, forbids overwriting: a key that the bundle already
 * holds keeps its present wording.
 */
function register() {
  appI18n.addResourceBundle('en-US', 'translation', webSearchTexts, true, false);
}

// The store exists only after init; texts already in the app's tables win.
if (appI18n.isInitialized) register();
else appI18n.on('initialized', register);
