/*
 * Checks what a diagnostic report says about the device and the plugin connections, and above all
 * what it must leave out. The device tests replace single properties of the test platform,
 * including ones that throw, and look at the resulting blocks and warnings. The plugin tests write
 * rows into a temporary database with plain SQL and read them back as a summary. In both parts,
 * private values such as a host name or a server address are planted first, so that their absence
 * means something.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import type { DeviceInfo } from '../../../platform/types.ts';
import { createTempDatabase, type TempDatabase } from '../../../data/db/fixtures/tempDatabase.ts';
import { collectDiagnosticSystemInfo, readDiagnosticPluginState } from './systemInfo.ts';
import type { DiagnosticWarning } from './sourceCollector.ts';

let platform: TestPlatform;
beforeEach(() => {
  // Only creates the platform. Each device test installs it itself, mostly through `withDevice`.
  platform = createTestPlatform();
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

/**
 * Installs the test platform with some device properties replaced; those not given fall through to
 * the original values.
 */
function withDevice(device: Partial<Record<keyof DeviceInfo, () => unknown>>): void {
  const base = platform.device;
  const merged = Object.create(null) as DeviceInfo;
  for (const key of ['locales', 'timeZone', 'platform', 'osVersion', 'appVersion', 'buildNumber', 'deviceName', 'deviceModel'] as const) {
    // Getters delay the evaluation, so a property that throws does so when the collector reads it
    // and not while the device is being built.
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
    // Uses the unmodified test device, so the check also covers the platform's own `deviceModel`
    // and not just a value set by the test.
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
    // A failure in one block must not cost the others.
    expect(info.application).toBeDefined();
    expect([...warnings]).toEqual(['system_info_unavailable']);
  });

  it('answers "unknown" for an empty locale list without a warning, and leaves a failing one out with it', () => {
    // An empty list is a valid answer without content and gives "unknown". The throwing getter
    // further down is a failure, so the key is missing and a warning is added.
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

describe('readDiagnosticPluginState', () => {
  let database: TempDatabase;
  beforeEach(() => {
    database = createTempDatabase();
  });
  afterEach(() => database.dispose());

  // A function, because `beforeEach` makes a new database for each test and the handle must come
  // from the current one.
  const sqlite = () => database.database.getSqlite();
  // The fixed address is there so that the test can show it does not appear in the state.
  const remote = (id: string, disabled = '[]', active = 1) =>
    sqlite().runSync(`INSERT INTO mcp_server (id, name, base_url, origin, is_active, disabled_tools, created_at, updated_at) VALUES (?, ?, 'https://mcp.example/x', 'remote', ?, ?, 0, 0)`, [id, id, active, disabled]);

  it("reads each server's origin, plugin, flag, grant method and disabled-tool count, never its address", async () => {
    // The server row below refers to this grant by `authorization_id`. Only its method,
    // "personal_token", is expected in the result, not the label or the credential.
    sqlite().runSync(
      `INSERT INTO plugin_authorization (id, plugin_id, auth_method, account_label, credential, created_at, updated_at) VALUES ('grant-1', 'github', 'personal_token', 'me', '{"storage":"secure-store-v1","id":"0a1b2c3d-4e5f-4a6b-8c7d-9e8f7a6b5c4d"}', 0, 0)`,
    );
    sqlite().runSync(`INSERT INTO mcp_server (id, name, origin, builtin_id, authorization_id, is_active, disabled_tools, created_at, updated_at) VALUES ('b-srv', 'GitHub', 'builtin', 'github', 'grant-1', 1, '["x"]', 0, 0)`);
    // Inserted second but expected first, which shows that the order follows the id and not the
    // insertion. The 0 becomes `enabled: false`.
    remote('a-srv', '[]', 0);
    const state = await readDiagnosticPluginState(database.database);
    expect(state).toEqual({
      connections: [
        { serverId: 'a-srv', origin: 'remote', pluginId: null, enabled: false, authMethod: null, disabledToolCount: 0 },
        { serverId: 'b-srv', origin: 'builtin', pluginId: 'github', enabled: true, authMethod: 'personal_token', disabledToolCount: 1 },
      ],
      truncated: false,
    });
    expect(JSON.stringify(state)).not.toContain('mcp.example');
  });

  it('keeps the first 200 servers by id and says when a 201st exists', async () => {
    // Padding to three digits makes text order equal number order; without it, "srv-10" would sort
    // before "srv-2".
    const id = (index: number) => `srv-${String(index).padStart(3, '0')}`;
    for (let index = 0; index < 200; index += 1) remote(id(index));
    // Exactly 200 rows fill the limit and nothing is cut, so `truncated` must still be false.
    expect(await readDiagnosticPluginState(database.database)).toMatchObject({ truncated: false });
    remote(id(200));
    const state = await readDiagnosticPluginState(database.database);
    expect(state.truncated).toBe(true);
    expect(state.connections).toHaveLength(200);
    // The 201st row has the highest id, so it is the one cut and number 199 stays last.
    expect(state.connections.at(-1)?.serverId).toBe(id(199));
  });
});
