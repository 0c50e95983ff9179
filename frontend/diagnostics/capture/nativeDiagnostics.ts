// The phone's "VesperDiagnostics" motion sensor, played by the browser: a shake arrives from the
// keyboard shortcut or the page's menu item as the samples a real shake gives (rest, peak, rest,
// peak, rest). File identities are the host's side of the module.
import type { MotionSample } from './shakeDetector.ts';

export interface ViewNativeDiagnostics {
  readonly supportsShakeFeedback: boolean;
  addListener(event: 'onAcceleration', listener: (sample: MotionSample) => void): { remove(): void };
}

const listeners = new Set<(sample: MotionSample) => void>();

const browserModule: ViewNativeDiagnostics = {
  supportsShakeFeedback: true,
  addListener(_event, listener) {
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  },
};

let installed: ViewNativeDiagnostics | undefined = typeof window === 'undefined' ? undefined : browserModule;

/** Tests replace the module (or remove it, as in a build without it). */
export function setNativeDiagnosticsForTests(module: ViewNativeDiagnostics | undefined): void {
  installed = module;
}

/** @public */
export function getNativeDiagnostics(): ViewNativeDiagnostics {
  if (!installed) throw new Error('VesperDiagnostics requires a rebuilt development client');
  return installed;
}

export function supportsDiagnosticMotion(): boolean {
  return installed !== undefined && installed.supportsShakeFeedback === true;
}

export function observeDiagnosticMotion(listener: (sample: MotionSample) => void): { remove(): void } | undefined {
  if (!supportsDiagnosticMotion()) return undefined;
  return installed!.addListener('onAcceleration', listener);
}

/** Plays one shake into the browser's sensor. */
export function simulateShake(now: number = Date.now()): void {
  const samples: MotionSample[] = [
    { x: 0, y: 0, z: 1, timestamp: now },
    { x: 2.6, y: 0, z: 1, timestamp: now + 10 },
    { x: 0, y: 0, z: 1, timestamp: now + 150 },
    { x: -2.6, y: 0, z: 1, timestamp: now + 300 },
    { x: 0, y: 0, z: 1, timestamp: now + 310 },
  ];
  for (const sample of samples) for (const listener of [...listeners]) listener(sample);
}
