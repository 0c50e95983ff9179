// The plugins' one entry point: the registry and its tool rules, the built-in servers' client,
// the "plugins" module and the authorization manager.
export {
  createPluginCredentialsSchema,
  getBuiltInMcpToolEffect,
  getBuiltInPluginCatalog,
  getPluginDefinition,
  getPluginToolEffect,
  isBuiltInMcpToolAllowed,
  requirePluginAuthMethod,
  requirePluginDefinition,
  resolveBuiltInPluginGuides,
} from './pluginRegistry.ts';
export { createBuiltInMcpClient } from './builtInMcpClient.ts';
export { createPluginsModule } from './pluginsModule.ts';
export { PluginAuthorizationManager } from './pluginAuthorizationManager.ts';
