// The built-in tools' entry point: the plugins list and the two tool routes reach them here.
export { BUILTIN_TOOL_IDS, BUILTIN_TOOLS } from './builtinTools.ts';
export { getWebSearchProviderDisplayName } from './webSearchProviderRules.ts';
export { FetchUrlsToolScreen, WebSearchToolScreen } from '../webSearch/WebSearchToolScreen.tsx';
