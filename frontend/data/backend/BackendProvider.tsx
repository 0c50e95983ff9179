import type { BackendModuleName, BackendModules } from '@vesper/shared/data/modules/backendModules';
import { KitPortsProvider } from '@vesper/ui/kitCore/kitPorts';
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { kitPortsOfBackend } from './kitBackendPorts.ts';

const BackendContext = createContext<BackendModules | null>(null);

export interface BackendProviderProps {
  backend: BackendModules;
  children?: ReactNode;
}

/**
 * Hands the runtime's module record down the tree (it keeps its identity for the runtime's life),
 * and fills the kit's data ports from it.
 */
export function BackendProvider({ backend, children }: BackendProviderProps) {
  const ports = useMemo(() => kitPortsOfBackend(backend), [backend]);
  return (
    <BackendContext.Provider value={backend}>
      <KitPortsProvider ports={ports}>{children}</KitPortsProvider>
    </BackendContext.Provider>
  );
}

/** The named module of the nearest provider; a name that is no member gives undefined. */
export function useBackendModule<N extends BackendModuleName>(name: N): BackendModules[N] {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackendModule must be used within BackendProvider');
  return (backend as Partial<BackendModules>)[name] as BackendModules[N];
}

/** The named module when a provider is above, else undefined: for parts also drawn outside the app. */
export function useOptionalBackendModule<N extends BackendModuleName>(name: N): BackendModules[N] | undefined {
  const backend = useContext(BackendContext);
  return backend ? ((backend as Partial<BackendModules>)[name] as BackendModules[N]) : undefined;
}
