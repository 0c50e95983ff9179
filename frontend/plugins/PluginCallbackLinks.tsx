import { useEffect, useRef } from 'react';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { loggerService, toLogError } from '../utils/logger.ts';
import { addEventListener, startForwardedLinks } from '../platform/linking.ts';

const log = loggerService.withContext('PluginCallbackLinks');
const PLUGIN_CALLBACK = /^\/plugins\/([a-z]{1,64})\/callback$/;

/** The plugin id of a sign-in redirect the browser brings back ("/plugins/<id>/callback"), if it is one. */
export function pluginOfCallback(url: string): string | undefined {
  try {
    return PLUGIN_CALLBACK.exec(new URL(url).pathname)?.[1];
  } catch {
    return undefined;
  }
}

/**
 * Hands every plugin sign-in redirect to the plugins module, which gives it to the method that
 * waits for one (and ignores it otherwise); the connect screen follows the outcome through its
 * observer.
 */
export function PluginCallbackLinks() {
  const plugins = useRef(useBackendModule('plugins'));
  plugins.current = useBackendModule('plugins');
  useEffect(() => {
    const stop = startForwardedLinks();
    const subscription = addEventListener('url', ({ url }) => {
      const pluginId = pluginOfCallback(url);
      if (!pluginId) return;
      void Promise.resolve(plugins.current.authorization.receiveRedirect(pluginId, url)).catch((error: unknown) => log.warn('A plugin sign-in redirect was refused', toLogError(error)));
    });
    return () => {
      subscription.remove();
      stop();
    };
  }, []);
  return null;
}
