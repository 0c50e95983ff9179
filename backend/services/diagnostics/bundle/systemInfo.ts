// The context of a bundle besides logs and traces: facts of the build, the device and the
// runtime, and the MCP and plugin connections as counts and flags (never addresses, headers or
// credentials).
import { asc, eq, sql } from 'drizzle-orm';
import { getPlatform } from '../../../platform/index.ts';
import type { DbService } from '../../../data/db/DbService.ts';
import { mcpServerTable, pluginAuthorizationTable } from '../../../data/db/schema/index.ts';
import { getRunningUpdate } from '../diagnosticEndpoints.ts';
import type { DiagnosticWarning } from './sourceCollector.ts';

/**
 * Allow-list for the build profile: a value outside it is reported as 'unknown', so free text from
 * that variable doesn't reach the bundle.
 */
const PROFILES = new Set(['development', 'development-simulator', 'preview', 'production']);
export const PLUGIN_STATE_MAX_ROWS = 200;

/**
 * Both optional blocks are left out when reading them fails, whereas operatingSystem and runtime
 * are present in each result.
 */
export interface DiagnosticSystemInfo {
  application?: { isPackaged: true; name: string; version: string; buildNumber?: string; profile: string };
  device?: { model: string; modelId: string; isPhysicalDevice: boolean };
  operatingSystem: { arch?: string; locale?: string; platform: 'android'; release: string; timezone?: string };
  runtime: {
    sdkVersion: string;
    runtimeVersion: string;
    updateId: string | null;
    updateChannel: string;
    isEmbeddedLaunch: boolean;
    uiToolkitVersion: string;
    isBytecodeEngine: boolean;
  };
}

export interface DiagnosticPluginConnection {
  serverId: string;
  origin: 'remote' | 'builtin';
  /**
   * Set for built-in servers only; a remote server's row gives null even when its builtinId column
   * holds a value.
   */
  pluginId: string | null;
  enabled: boolean;
  authMethod: string | null;
  disabledToolCount: number;
}

export interface DiagnosticPluginState {
  connections: DiagnosticPluginConnection[];
  truncated: boolean;
}

export interface SystemFactSource {
  appName?: () => string | undefined;
  environment?: () => string | undefined;
  arch?: () => readonly string[] | undefined;
}

const defaultFacts: Required<SystemFactSource> = {
  appName: () => 'Vesper Desk',
  environment: () => process.env.VESPER_BUILD_PROFILE,
  arch: () => [process.arch],
};

export function collectDiagnosticSystemInfo(warnings: Set<DiagnosticWarning>, facts: SystemFactSource = {}): DiagnosticSystemInfo {
  const source = { ...defaultFacts, ...facts };
  const device = getPlatform().device;
  // Turns a throwing read into undefined plus a warning, so one bad fact costs its own field or
  // block and not the whole report. Since warnings is a Set, several failures leave a single
  // entry.
  const guard = <T>(read: () => T): T | undefined => {
    try {
      return read();
    } catch {
      warnings.add('system_info_unavailable');
      return undefined;
    }
  };
  // One guard spans the whole block, so a throw from any of its reads drops application entirely.
  // Empty values don't throw: an empty version becomes 'unknown' and an empty build number leaves
  // its key out.
  const application = guard(() => {
    const environment = source.environment();
    const build = device.buildNumber;
    return {
      isPackaged: true as const,
      name: source.appName() || 'Vesper Desk',
      version: device.appVersion || 'unknown',
      ...(build ? { buildNumber: build } : {}),
      profile: environment && PROFILES.has(environment) ? environment : 'unknown',
    };
  });
  const deviceBlock = guard(() => ({ model: device.deviceModel, modelId: `${process.platform}-${process.arch}`, isPhysicalDevice: false }));
  // A list such as ['arm64', 'x86'] becomes 'arm64,x86'. A reader that returns undefined yields
  // 'unknown', while one that throws leaves the field out.
  const arch = guard(() => source.arch()?.join(',') ?? 'unknown');
  const locale = guard(() => device.locales[0] ?? 'unknown');
  // Intl throws a RangeError for a zone name it doesn't know; guard then leaves the field out
  // instead of reporting an unusable name.
  const timezone = guard(() => Intl.DateTimeFormat(undefined, { timeZone: device.timeZone }).resolvedOptions().timeZone);
  const update = getRunningUpdate();
  const info: DiagnosticSystemInfo = {
    operatingSystem: { platform: 'android', release: device.osVersion },
    runtime: {
      sdkVersion: process.versions.node,
      runtimeVersion: update.runtimeVersion,
      updateId: update.updateId,
      updateChannel: update.channel,
      isEmbeddedLaunch: update.isEmbeddedLaunch,
      uiToolkitVersion: 'react-native-web',
      isBytecodeEngine: typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object',
    },
  };
  if (arch !== undefined) info.operatingSystem.arch = arch;
  if (locale !== undefined) info.operatingSystem.locale = locale;
  if (timezone !== undefined) info.operatingSystem.timezone = timezone;
  return { ...(application ? { application } : {}), ...(deviceBlock ? { device: deviceBlock } : {}), ...info };
}

/** One query over the MCP servers and their plugin grants: counts and flags only, never addresses, headers or credentials. */
export async function readDiagnosticPluginState(db: Pick<DbService, 'getDb'>): Promise<DiagnosticPluginState> {
  // The left join keeps servers without a grant, whose authMethod is then null. Ordering by id
  // makes the cut repeatable, and the one row beyond the maximum reveals that more exist.
  const rows = db
    .getDb()
    .select({
      serverId: mcpServerTable.id,
      origin: mcpServerTable.origin,
      pluginId: mcpServerTable.builtinId,
      enabled: mcpServerTable.isEnabled,
      authMethod: pluginAuthorizationTable.authMethod,
      disabledToolCount: sql<number | null>`json_array_length(${mcpServerTable.disabledTools})`,
    })
    .from(mcpServerTable)
    .leftJoin(pluginAuthorizationTable, eq(pluginAuthorizationTable.id, mcpServerTable.authorizationId))
    .orderBy(asc(mcpServerTable.id))
    .limit(PLUGIN_STATE_MAX_ROWS + 1)
    .all();
  // 201 rows give 200 connections with truncated true; exactly 200 rows give truncated false. An
  // origin other than 'builtin' counts as remote, and a null disabled-tool count becomes 0.
  return {
    connections: rows.slice(0, PLUGIN_STATE_MAX_ROWS).map((row) => ({
      serverId: row.serverId,
      origin: row.origin === 'builtin' ? 'builtin' : 'remote',
      pluginId: row.origin === 'builtin' ? (row.pluginId ?? null) : null,
      enabled: row.enabled === true,
      authMethod: row.authMethod ?? null,
      disabledToolCount: row.disabledToolCount ?? 0,
    })),
    truncated: rows.length > PLUGIN_STATE_MAX_ROWS,
  };
}
