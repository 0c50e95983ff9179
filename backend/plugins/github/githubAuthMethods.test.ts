/*
 * Checks that the plugin's sign-in methods are worked out from the current endpoint settings on
 * each read, not fixed at import. The test adds and removes the OAuth client id and secret and
 * reads the ids after each change; the settings are module-wide, so they are put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configurePluginEndpoints, DEFAULT_PLUGIN_ENDPOINTS, getPluginEndpoints } from '../pluginEndpoints.ts';
import { githubPlugin } from './githubPlugin.ts';

const before = { ...getPluginEndpoints() };
afterEach(() => configurePluginEndpoints(before));

const methodIds = () => githubPlugin.authMethods.map((method) => method.id);

describe('the GitHub sign-in methods', () => {
  it('follow the application settings the host applies after the plugin has loaded', () => {
    configurePluginEndpoints({ ...DEFAULT_PLUGIN_ENDPOINTS });
    expect(methodIds()).toEqual(['personal_token']);
    configurePluginEndpoints({ ...DEFAULT_PLUGIN_ENDPOINTS, githubClientId: 'Iv1.app', githubClientSecret: 'app-secret' });
    expect(methodIds()).toEqual(['github_user', 'personal_token']);
    configurePluginEndpoints({ ...DEFAULT_PLUGIN_ENDPOINTS });
    expect(methodIds()).toEqual(['personal_token']);
  });
});
