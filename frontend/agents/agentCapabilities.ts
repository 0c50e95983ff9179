// The capability rows the editor lists and the permission note each one shows.
import { AGENT_CAPABILITY_IDS, summarizeDevicePermissions, type AgentCapabilityId, type DevicePermissionScope, type DevicePermissionStatus, type DevicePermissionStatusMap } from '@vesper/shared/contracts';
import { getAgentCapabilityAvailability } from '@vesper/shared/contracts/builtInToolDescriptors';
import type { AgentCapabilityRow } from '@vesper/shared/contracts/agentScreens';
import { APP_PLATFORM } from '../platform/devicePlatform.ts';

export function buildAgentCapabilityRows(platform: string = APP_PLATFORM): AgentCapabilityRow[] {
  const rows: AgentCapabilityRow[] = [];
  for (const capability of AGENT_CAPABILITY_IDS) {
    const availability = getAgentCapabilityAvailability(capability);
    if (availability.platforms === null || availability.platforms.includes(platform)) rows.push({ capability, permissionScopes: [...availability.permissionScopes] });
  }
  return rows;
}

export function capabilityScopes(rows: readonly AgentCapabilityRow[]): string[] {
  const scopes: string[] = [];
  for (const row of rows) for (const scope of row.permissionScopes) if (!scopes.includes(scope)) scopes.push(scope);
  return scopes;
}

export interface CapabilityView {
  capability: AgentCapabilityId;
  permissionScopes: readonly string[];
  enabled: boolean;
  /** The description key of the permission note, when the note shows. */
  noteKey?: string;
}

/** A scope without a status yet counts as supported, so every row shows before the first read. */
export function visibleCapabilities(rows: readonly AgentCapabilityRow[], statuses: DevicePermissionStatusMap, disabled: readonly AgentCapabilityId[]): CapabilityView[] {
  const views: CapabilityView[] = [];
  for (const row of rows) {
    const supported = row.permissionScopes.length === 0 || row.permissionScopes.some((scope) => statuses[scope as DevicePermissionScope]?.reason !== 'unsupported');
    if (!supported) continue;
    const enabled = !disabled.includes(row.capability);
    // Over the scopes the capability's tools need: a calendar that may be read but not written is limited for them.
    const summary: DevicePermissionStatus | undefined = summarizeDevicePermissions(row.permissionScopes as readonly DevicePermissionScope[], statuses);
    const note = enabled && summary !== undefined && summary.state !== 'granted';
    views.push({
      capability: row.capability,
      permissionScopes: row.permissionScopes,
      enabled,
      ...(note ? { noteKey: summary!.reason ? `settings.permissions.reason.${summary!.reason}` : `agent.capabilities.permission.${summary!.state}` } : {}),
    });
  }
  return views;
}
