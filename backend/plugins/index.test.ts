/*
 * Checks the public surface of the plugins' index by comparing what it exports with the modules
 * that define it. A change to the exports or to the built-in catalog has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import * as plugins from './index.ts';
import { createBuiltInMcpClient } from './builtInMcpClient.ts';
import { PluginAuthorizationManager } from './pluginAuthorizationManager.ts';
import * as registry from './pluginRegistry.ts';
import { createPluginsModule } from './pluginsModule.ts';

describe('the plugins entry point', () => {
  it('offers the registry, the built-in client, the module and the manager, and nothing else', () => {
    const names = [
      'createPluginCredentialsSchema',
      'getBuiltInMcpToolEffect',
      'getBuiltInPluginCatalog',
      'getPluginDefinition',
      'getPluginToolEffect',
      'isBuiltInMcpToolAllowed',
      'requirePluginAuthMethod',
      'requirePluginDefinition',
      'resolveBuiltInPluginGuides',
    ] as const;
    // toBe compares identity, so a wrapper or copy of a registry function would fail.
    for (const name of names) expect(plugins[name]).toBe(registry[name]);
    expect(plugins.createBuiltInMcpClient).toBe(createBuiltInMcpClient);
    expect(plugins.createPluginsModule).toBe(createPluginsModule);
    expect(plugins.PluginAuthorizationManager).toBe(PluginAuthorizationManager);
    // The exact list of names makes an additional export fail too.
    expect(Object.keys(plugins).sort()).toEqual([...names, 'PluginAuthorizationManager', 'createBuiltInMcpClient', 'createPluginsModule'].sort());
    // The order counts: moving a catalog entry breaks this line.
    expect(plugins.getBuiltInPluginCatalog().map((entry) => entry.id)).toEqual(['github', 'amap', 'notion', 'feishu', 'dingtalk', 'wecom']);
  });
});
