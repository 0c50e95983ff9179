// Every system permission the app needs, through one vocabulary of scopes: statuses are read
// without asking, requests show one system prompt after another, and the system settings open
// where only the user can change a permission. Statuses are never cached.
import type { DevicePermissionScope, DevicePermissionStatus } from '@vesper/shared/contracts/devicePermissionTypes';
import { canRequestDevicePermission, HEALTH_DATA_TYPES, healthPermissionScope } from '@vesper/shared/contracts/devicePermissions';
import { getPlatform } from '../../platform/index.ts';
import { DEVICE_DATA_MODULE, type DeviceDataModule } from '../../platform/deviceData.ts';
import { DEFAULT_ANDROID_API_LEVEL, FOREGROUND_SERVICE_MODULE, type ForegroundServiceModule } from '../../platform/foregroundService.ts';
import { loggerService } from '../logger/index.ts';

const log = loggerService.withContext('DevicePermissions');

export const UNSUPPORTED_STATUS: DevicePermissionStatus = Object.freeze({ state: 'unavailable', canAskAgain: false, reason: 'unsupported' });
export const FAILED_LOOKUP_STATUS: DevicePermissionStatus = Object.freeze({ state: 'error', canAskAgain: false });

export type DevicePermissionKind = 'location' | 'calendar' | 'reminders' | 'health' | 'camera' | 'photos';

export interface HealthAccessModule {
  request(types: readonly string[]): Promise<unknown>;
}

interface ScopeRule {
  /** Reads the status without asking; undefined: ask the system's table. */
  lookup?(device: DeviceDataModule): DevicePermissionStatus;
  /** False: this build never shows a prompt for the scope. */
  prompts: boolean;
}

const androidApiLevel = () => getPlatform().getNativeModule<ForegroundServiceModule>(FOREGROUND_SERVICE_MODULE)?.apiLevel ?? DEFAULT_ANDROID_API_LEVEL;

/** One row per scope; a new scope is one more line. */
const SCOPE_RULES: ReadonlyMap<string, ScopeRule> = new Map<string, ScopeRule>([
  ['location.read', { prompts: true }],
  ['calendar.read', { prompts: true }],
  ['calendar.write', { prompts: true }],
  ['reminders.read', { lookup: () => UNSUPPORTED_STATUS, prompts: false }],
  ['reminders.write', { lookup: () => UNSUPPORTED_STATUS, prompts: false }],
  ['camera.read', { prompts: true }],
  ['photos.read', { prompts: true }],
  // From API level 30 the app adds to the photo library without a permission.
  ['photos.write', { lookup: (device) => (androidApiLevel() >= 30 ? { state: 'granted', canAskAgain: false } : systemStatus(device, 'photos.write')), prompts: true }],
]);

const HEALTH_SCOPES: ReadonlySet<string> = new Set(HEALTH_DATA_TYPES.map(healthPermissionScope));

function systemStatus(device: DeviceDataModule, scope: string): DevicePermissionStatus {
  const status = device.permissionStatuses([scope])[scope];
  if (!status) throw new Error(`Unexpected permission scope: ${scope}`);
  // Accuracy belongs to a granted location only.
  if (scope !== 'location.read' || status.state !== 'granted') {
    const { accuracy: _accuracy, ...rest } = status;
    return rest;
  }
  return status;
}

export function getHealthAccess(): HealthAccessModule | undefined {
  return getPlatform().getNativeModule<HealthAccessModule>('HealthAccess');
}

/** @public */
export function getLocalNetworkAccess(): unknown {
  return getPlatform().getNativeModule('LocalNetworkAccess');
}

export class DevicePermissions {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly loadHealthAccess: () => HealthAccessModule | undefined = getHealthAccess) {}

  async getStatuses(scopes: readonly string[]): Promise<Partial<Record<DevicePermissionScope, DevicePermissionStatus>>> {
    const result: Partial<Record<DevicePermissionScope, DevicePermissionStatus>> = {};
    const looked: Array<Promise<void>> = [];
    for (const scope of new Set(scopes)) {
      if (scope.startsWith('health.')) {
        // This build reads no health data: every known type is unsupported, an unknown one has no entry.
        if (HEALTH_SCOPES.has(scope)) result[scope as DevicePermissionScope] = UNSUPPORTED_STATUS;
        continue;
      }
      looked.push(
        this.lookup(scope).then(
          (status) => void (result[scope as DevicePermissionScope] = status),
          (error: unknown) => {
            log.warn('Permission lookup failed', { scope, error });
            result[scope as DevicePermissionScope] = FAILED_LOOKUP_STATUS;
          },
        ),
      );
    }
    await Promise.all(looked);
    return result;
  }

  request(scopes: readonly string[], signal?: AbortSignal): Promise<Partial<Record<DevicePermissionScope, DevicePermissionStatus>>> {
    const unique = [...new Set(scopes)];
    return this.enqueue(async () => {
      signal?.throwIfAborted();
      const statuses = await this.getStatuses(unique);
      signal?.throwIfAborted();
      const requestable = unique.filter((scope) => canRequestDevicePermission(statuses[scope as DevicePermissionScope]));
      const health = requestable.filter((scope) => HEALTH_SCOPES.has(scope));
      if (health.length > 0) {
        const bridge = this.loadHealthAccess();
        if (!bridge) throw new Error('Health access native module is missing');
        await bridge.request(health.map((scope) => scope.slice('health.'.length, -'.read'.length)));
      }
      for (const scope of requestable) {
        if (HEALTH_SCOPES.has(scope)) continue;
        signal?.throwIfAborted();
        // An earlier prompt of this request may have settled it.
        if (!canRequestDevicePermission(await this.lookup(scope))) continue;
        signal?.throwIfAborted();
        if (SCOPE_RULES.get(scope)?.prompts) await device().requestPermissions([scope]);
      }
      signal?.throwIfAborted();
      const final = await this.getStatuses(unique);
      signal?.throwIfAborted();
      return final;
    });
  }

  /** This build asks for no local-network permission: the call only waits its turn behind any prompt. */
  requestLocalNetworkAccess(signal?: AbortSignal): Promise<void> {
    return this.enqueue(async () => {
      signal?.throwIfAborted();
    });
  }

  /** Answers the page it opened, so the view can show the same page. */
  async openSystemSettings(kind: DevicePermissionKind): Promise<'app' | 'location-source'> {
    const module = device();
    const servicesOff = kind === 'location' && module.permissionStatuses(['location.read'])['location.read']?.reason === 'service-disabled';
    const page = servicesOff ? 'location-source' : 'app';
    await module.openSettings(page);
    return page;
  }

  private async lookup(scope: string): Promise<DevicePermissionStatus> {
    const rule = SCOPE_RULES.get(scope);
    if (!rule) throw new Error(`Unexpected permission scope: ${scope}`);
    const module = device();
    return rule.lookup ? rule.lookup(module) : systemStatus(module, scope);
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    // Each request starts once every earlier one has settled, whatever its outcome.
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function device(): DeviceDataModule {
  const module = getPlatform().getNativeModule<DeviceDataModule>(DEVICE_DATA_MODULE);
  if (!module) throw new Error('Device permissions are unavailable on this device.');
  return module;
}

/** The app's one instance: the "permissions" module, the device tools and the tool catalogue. */
export const devicePermissions = new DevicePermissions();
