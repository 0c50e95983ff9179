// The backend module "desktopConnections": the runtime's operations as the screens call them.
import type { DesktopConnectionsModule } from '@vesper/shared/data/modules/backendModules';
import type { DesktopConnectionRuntime } from './DesktopConnectionRuntime.ts';

/**
 * Takes a getter instead of the runtime itself: each call asks for it anew, so the module can be
 * built before the runtime is there.
 */
export function createDesktopConnectionsModule(runtime: () => DesktopConnectionRuntime): DesktopConnectionsModule {
  // Frozen, so no holder of the module can swap an operation for all the others.
  return Object.freeze({
    // The input travels on as unknown, so checking it is left to the runtime. The cast only
    // settles the listener's type; the same function is passed on.
    pair: (input: unknown, signal?: AbortSignal, onProgress?: (event: unknown) => unknown) => runtime().pair(input, signal, onProgress as never),
    preview: (connectionId: string, signal?: AbortSignal) => runtime().preview(connectionId, signal),
    import: (connectionId: string, selections: unknown, signal?: AbortSignal) => runtime().import(connectionId, selections, signal),
    remove: (connectionId: string, signal?: AbortSignal) => runtime().remove(connectionId, signal),
    getEndpoints: (connectionId: string, signal?: AbortSignal) => runtime().getEndpoints(connectionId, signal),
    saveEndpoint: (connectionId: string, endpoint: unknown, signal?: AbortSignal) => runtime().saveEndpoint(connectionId, endpoint, signal),
    testEndpoint: (connectionId: string, endpoint: unknown, signal?: AbortSignal) => runtime().testEndpoint(connectionId, endpoint, signal),
  });
}
