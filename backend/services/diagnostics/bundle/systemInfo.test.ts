import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import type { DeviceInfo } from '../../../platform/types.ts';
import { collectDiagnosticSystemInfo } from './systemInfo.ts';
import type { DiagnosticWarning } from './sourceCollector.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

function withDevice(device: Partial<Record<keyof DeviceInfo, () => unknown>>): void {
  const base = platform.device;
  const merged = Object.create(null) as DeviceInfo;
  for (const key of ['locales', 'timeZone', 'platform', 'osVersion', 'appVersion', 'buildNumber', 'deviceName', 'deviceModel'] as const) {
    Object.defineProperty(merged, key, { enumerable: true, get: device[key] ?? (() => base[key]) });
  }
  installPlatform({ ...platform, device: merged });
}

describe('diagnostic system information', () => {
  it('gives a device or platform model, never the host name the owner chose', () => {
    withDevice({ deviceName: () => 'annas-laptop', deviceModel: () => 'Linux x64' });
    const info = collectDiagnosticSystemInfo(new Set());
    expect(info.device).toEqual({ model: 'Linux x64', modelId: `${process.platform}-${process.arch}`, isPhysicalDevice: false });
    expect(JSON.stringify(info)).not.toContain('annas-laptop');
  });

  it('leaves the test platform host name out of the model', () => {
    installPlatform(platform);
    expect(collectDiagnosticSystemInfo(new Set()).device?.model).not.toBe(platform.device.deviceName);
  });

  it('drops only the device block with one warning when the model cannot be read', () => {
    withDevice({
      deviceModel: () => {
        throw new Error('no model');
      },
    });
    const warnings = new Set<DiagnosticWarning>();
    const info = collectDiagnosticSystemInfo(warnings);
    expect(info.device).toBeUndefined();
    expect(info.application).toBeDefined();
    expect([...warnings]).toEqual(['system_info_unavailable']);
  });

  it('answers "unknown" for an empty locale list without a warning, and leaves a failing one out with it', () => {
    withDevice({ locales: () => [] });
    const quiet = new Set<DiagnosticWarning>();
    expect(collectDiagnosticSystemInfo(quiet).operatingSystem.locale).toBe('unknown');
    expect(quiet.size).toBe(0);
    withDevice({
      locales: () => {
        throw new Error('locales unreadable');
      },
    });
    const warned = new Set<DiagnosticWarning>();
    expect(collectDiagnosticSystemInfo(warned).operatingSystem).not.toHaveProperty('locale');
    expect([...warned]).toEqual(['system_info_unavailable']);
  });
});
