// Stand-in for the platform's way to open this app's page in the system settings; it records
// each opening.
import { registerNativeModuleStandIn } from './nativeModules.ts';

export const APP_SETTINGS_MODULE = 'AppSettings';

export interface AppSettingsModule {
  openSettings(): Promise<void>;
  readonly control: { readonly openCount: number };
}

export function createAppSettings(): AppSettingsModule {
  let openCount = 0;
  return {
    async openSettings() {
      openCount += 1;
    },
    control: {
      get openCount() {
        return openCount;
      },
    },
  };
}

registerNativeModuleStandIn<AppSettingsModule>(APP_SETTINGS_MODULE, () => createAppSettings());
