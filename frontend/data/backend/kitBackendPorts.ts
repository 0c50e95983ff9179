/** The kit's data ports over the runtime's backend modules; members are looked up per call. */
import type { KitPorts } from '@vesper/ui/kitCore/kitPorts';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';

export type KitBackendPorts = Pick<KitPorts, 'providerAvatars' | 'profileAvatars' | 'cameraPermission'>;

/**
 * Each arrow looks up its module on `backend` when it is called, so building the ports touches no
 * module and a later swap on the same object is picked up.
 */
export function kitPortsOfBackend(backend: BackendModules): KitBackendPorts {
  return {
    providerAvatars: {
      // Only this lookup tolerates an absent providers module and then yields undefined;
      // persisting or removing an avatar throws a TypeError in that case.
      resolveAvatar: (providerId) => backend.providers?.resolveAvatar(providerId),
      persistAvatar: (providerId, sourceUri) => backend.providers.persistAvatar(providerId, sourceUri),
      removeAvatar: (providerId) => backend.providers.removeAvatar(providerId),
    },
    profileAvatars: {
      resolveAvatar: (value) => backend.profile.resolveAvatar(value),
    },
    cameraPermission: {
      getStatuses: (scopes) => backend.permissions.getStatuses(scopes),
      request: (scopes) => backend.permissions.request(scopes),
      openSystemSettings: (kind) => backend.permissions.openSystemSettings(kind),
    },
  };
}
