// Stand-in for the app's "VesperDiagnostics" native module on the host: file identities for the
// diagnostic source collector. The host has no motion sensor, so it offers no shake feedback;
// the view plays the phone's sensor (a keyboard shortcut and a menu item) on its side.
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { registerNativeModuleStandIn } from './nativeModules.ts';

export const NATIVE_DIAGNOSTICS_MODULE = 'VesperDiagnostics';

export interface DiagnosticFileIdentity {
  /** Differs when the path names another file (device and inode here). */
  fileKey: string;
  size: number;
  modifiedAt: number;
}

export interface MotionSample {
  x: number;
  y: number;
  z: number;
  timestamp: number;
}

export interface NativeDiagnosticsModule {
  readonly supportsShakeFeedback: boolean;
  addListener(event: 'onAcceleration', listener: (sample: MotionSample) => void): { remove(): void };
  identifyFile(fileUri: string): Promise<DiagnosticFileIdentity>;
  cancelOperations(): void;
}

export class DiagnosticOperationCancelledError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super('VesperDiagnostics operations were cancelled');
  }
}

export function createNativeDiagnostics(): NativeDiagnosticsModule {
  let generation = 0;
  return {
    supportsShakeFeedback: false,
    addListener: () => ({ remove: () => undefined }),
    async identifyFile(fileUri) {
      const started = generation;
      const path = fileUri.startsWith('file://') ? fileURLToPath(fileUri) : fileUri;
      const stat = await fs.promises.stat(path, { bigint: true });
      if (started !== generation) throw new DiagnosticOperationCancelledError();
      if (!stat.isFile()) throw new Error(`VesperDiagnostics: '${fileUri}' is not a file`);
      return { fileKey: `${stat.dev}:${stat.ino}`, size: Number(stat.size), modifiedAt: Number(stat.mtimeNs) / 1e6 };
    },
    cancelOperations() {
      generation += 1;
    },
  };
}

registerNativeModuleStandIn<NativeDiagnosticsModule>(NATIVE_DIAGNOSTICS_MODULE, () => createNativeDiagnostics());
