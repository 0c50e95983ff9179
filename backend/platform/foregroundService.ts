// Stand-in for Android's foreground service component: one service with an ongoing notification
// that keeps the process alive while leased work runs. Here nothing is kept alive (the host
// never suspends); the stand-in records what was asked and lets tests play the system's part:
// stopping the service from outside and changing whether it counts as protected.
import { registerNativeModuleStandIn } from './nativeModules.ts';

export const FOREGROUND_SERVICE_MODULE = 'ForegroundService';

/** The notification content the service shows. */
export interface ForegroundServiceContent {
  notificationId: number;
  taskOngoing: boolean;
  taskTitle: string;
  taskDesc: string;
  linkingURI?: string;
}

export interface ForegroundServiceStartOptions extends ForegroundServiceContent {
  taskName: string;
  taskIcon: { name: string; type: string };
  channelName: string;
  foregroundServiceType: readonly string[];
  progressBar: { max: number; value: number; indeterminate: boolean };
}

export type ForegroundServiceEvent = 'protectionChanged' | 'stopped';

export interface ForegroundServiceControl {
  readonly starts: readonly ForegroundServiceStartOptions[];
  readonly updates: readonly ForegroundServiceContent[];
  readonly stopCount: number;
  /** The system stops the service (it no longer runs) and tells the app. */
  stopFromSystem(): void;
  /** The service's protection changes, as the system reports it. */
  setProtected(isProtected: boolean): void;
  /** The next `start` rejects with this error. */
  failNextStart(error: Error): void;
  /** The Android API level the stand-in reports. */
  setApiLevel(level: number): void;
}

export interface ForegroundServiceModule {
  /** Android API level of the device. */
  readonly apiLevel: number;
  start(task: () => Promise<void>, options: ForegroundServiceStartOptions): Promise<void>;
  updateNotification(content: ForegroundServiceContent): Promise<void>;
  stop(): Promise<void>;
  isRunning(): boolean;
  isProtected(): boolean;
  on(event: ForegroundServiceEvent, handler: () => void): void;
  off(event: ForegroundServiceEvent, handler: () => void): void;
  readonly control: ForegroundServiceControl;
}

/** The API level from which Android limits how long a "dataSync" service may run hidden. */
export const DEFAULT_ANDROID_API_LEVEL = 35;

export function createForegroundService(): ForegroundServiceModule {
  let running = false;
  let isProtected = true;
  let apiLevel = DEFAULT_ANDROID_API_LEVEL;
  let pendingFailure: Error | undefined;
  let stopCount = 0;
  const starts: ForegroundServiceStartOptions[] = [];
  const updates: ForegroundServiceContent[] = [];
  const handlers = new Map<ForegroundServiceEvent, Set<() => void>>([
    ['protectionChanged', new Set()],
    ['stopped', new Set()],
  ]);
  const emit = (event: ForegroundServiceEvent) => {
    for (const handler of [...handlers.get(event)!]) {
      try {
        handler();
      } catch {
        // One failing handler must not keep the others from hearing the event.
      }
    }
  };
  return {
    get apiLevel() {
      return apiLevel;
    },
    async start(task, options) {
      if (pendingFailure) {
        const failure = pendingFailure;
        pendingFailure = undefined;
        throw failure;
      }
      starts.push(structuredClone(options));
      running = true;
      // The task runs as long as the service; its end is not awaited, as on the phone.
      void Promise.resolve()
        .then(task)
        .catch(() => undefined);
    },
    async updateNotification(content) {
      updates.push(structuredClone(content));
    },
    async stop() {
      stopCount += 1;
      running = false;
    },
    isRunning: () => running,
    isProtected: () => running && isProtected,
    on(event, handler) {
      handlers.get(event)?.add(handler);
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler);
    },
    control: {
      starts,
      updates,
      get stopCount() {
        return stopCount;
      },
      stopFromSystem() {
        running = false;
        emit('stopped');
      },
      setProtected(value) {
        isProtected = value;
        emit('protectionChanged');
      },
      failNextStart(error) {
        pendingFailure = error;
      },
      setApiLevel(level) {
        apiLevel = level;
      },
    },
  };
}

registerNativeModuleStandIn<ForegroundServiceModule>(FOREGROUND_SERVICE_MODULE, () => createForegroundService());
