/*
 * Draws nothing: once start-up is ready and the page has a connection, it starts visibility
 * reporting that sends each app state to the host as a view.reportAppState call.
 */
import { useEffect } from 'react';
import { useAppBootstrapState } from './AppBootstrapProvider.tsx';
import { startAppVisibilityReporting } from '../../platform/appVisibility.ts';
import { getPageConnection } from '../../bridge/pageConnection.ts';

/** Once started, the page's visibility is the host's app state. */
export function AppVisibilityReporter() {
  const state = useAppBootstrapState();
  const ready = state.status === 'ready';
  useEffect(() => {
    if (!ready) return undefined;
    const connection = getPageConnection();
    // A missing connection is not retried until readiness changes.
    if (!connection) return undefined;
    return startAppVisibilityReporting({ report: (appState) => connection.client.call('view.reportAppState', [appState]) });
  }, [ready]);
  return null;
}
