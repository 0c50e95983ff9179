// The rest of the app's root: what the first screen of a first run does not read. It loads with the
// navigators, or once that screen is shown: the query client and what keeps it current, the language
// observer and the diagnostics around the routes.
import type { ReactNode } from 'react';
import { AppQueryProvider } from '../../data/api/QueryProvider.tsx';
import { DataApiChangeInvalidation } from '../../data/api/DataApiProvider.tsx';
import { useApiClient } from '../../data/api/dataApiContext.ts';
import { SkillQueryBridge } from '../../data/bridges/SkillQueryBridge.tsx';
import { ProviderRegistryQueryBridge } from '../../data/bridges/ProviderRegistryQueryBridge.tsx';
import { LanguagePreferenceObserver } from '../../i18n/LanguagePreferenceObserver.tsx';
import { AppUpdateObserver } from '../startup/index.ts';
import { DiagnosticsRoot } from '../../diagnostics/DiagnosticsRoot.tsx';
import { useHostAppStateSubscription } from './AppBootstrapProvider.tsx';

export { AppQueryProvider };

/** Mounted once beside the routes: keeps the queries current, the update check observed and the texts in the chosen language. */
export function RestBeside() {
  const dataApi = useApiClient();
  const subscribeAppState = useHostAppStateSubscription();
  return (
    <AppQueryProvider>
      <DataApiChangeInvalidation dataApi={dataApi} />
      <SkillQueryBridge {...(subscribeAppState ? { subscribeAppState } : {})} />
      <ProviderRegistryQueryBridge />
      <AppUpdateObserver />
      <LanguagePreferenceObserver />
    </AppQueryProvider>
  );
}

/** Around the navigators. */
export function RoutesProviders({ children }: { children?: ReactNode }) {
  return (
    <AppQueryProvider>
      <DiagnosticsRoot>{children}</DiagnosticsRoot>
    </AppQueryProvider>
  );
}
