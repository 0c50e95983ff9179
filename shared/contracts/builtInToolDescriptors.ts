// Which built-in tools a turn offers and with which approval. The order of the table is the
// order in which the tools are offered.
import { canRequestDevicePermission, canUseDevicePermission } from './devicePermissions.ts';
import type { DevicePermissionStatus } from './devicePermissionTypes.ts';

/**
 * The switches that `disabledCapabilities` can turn off. A row without one, such as `run_js`,
 * cannot be removed that way.
 */
export type AgentCapability = 'web' | 'image' | 'fileLibrary' | 'agents' | 'calendar' | 'reminders' | 'health' | 'location';

/**
 * One tool's rule as `resolveApproval` reads it: the platform, capability, model, web and
 * permission fields decide whether the tool is offered, the last two how a call to it is approved.
 */
export interface BuiltInToolDescriptor {
  capabilityId: string;
  /**
   * Null means no platform limit; a list such as ['ios'] hides the tool everywhere else.
   */
  platforms: readonly string[] | null;
  agentCapability?: AgentCapability;
  requiresPaintingModel: boolean;
  /**
   * Used directly as a key into `webSearchAvailability`, so both must keep the same spelling.
   */
  requiresWebSearchCapability?: 'fetchUrls' | 'searchKeywords';
  permissionScopes: readonly string[];
  /**
   * With "any" one usable scope is enough, with "all" each one is needed. An empty scope list
   * passes only under "all", because `every` is true and `some` is false on an empty array.
   */
  permissionMatch: 'any' | 'all';
  defaultApproval: 'auto' | 'ask' | 'deny';
  autoApprovalEligible: boolean;
}

/**
 * Expands to names such as "health.steps.read". They must match the keys of `deviceAccess`
 * exactly, since a scope that is absent there counts as unusable.
 */
const HEALTH_METRIC_SCOPES = ['steps', 'activeEnergy', 'distance', 'heartRate', 'restingHeartRate', 'hrv', 'sleep'].map((metric) => `health.${metric}.read`);

/**
 * The defaults describe a tool with no conditions that runs without asking. `fields` is spread
 * last so that a row's own values win; a tool that needs approval must therefore say so in its
 * row.
 */
const row = (capabilityId: string, fields: Partial<BuiltInToolDescriptor> = {}): BuiltInToolDescriptor => ({
  capabilityId,
  platforms: null,
  requiresPaintingModel: false,
  permissionScopes: [],
  permissionMatch: 'all',
  defaultApproval: 'auto',
  autoApprovalEligible: true,
  ...fields,
});

/**
 * Freezing keeps the array's order and length fixed at run time; it does not reach into the row
 * objects.
 */
export const BUILT_IN_TOOL_DESCRIPTORS: readonly BuiltInToolDescriptor[] = Object.freeze([
  row('ask_user_question'),
  row('agent_list', { agentCapability: 'agents' }),
  row('agent_get', { agentCapability: 'agents' }),
  // Never auto-approved: a change could raise the approval mode or re-enable capabilities.
  row('agent_create', { agentCapability: 'agents', defaultApproval: 'ask', autoApprovalEligible: false }),
  row('agent_update', { agentCapability: 'agents', defaultApproval: 'ask', autoApprovalEligible: false }),
  row('edit_file', { agentCapability: 'fileLibrary', defaultApproval: 'ask' }),
  row('read_file'),
  row('write_file', { agentCapability: 'fileLibrary', defaultApproval: 'ask' }),
  row('list_workspace', { agentCapability: 'fileLibrary' }),
  row('find_workspace_files', { agentCapability: 'fileLibrary' }),
  row('create_workspace_folder', { agentCapability: 'fileLibrary', defaultApproval: 'ask' }),
  row('library_search_files', { agentCapability: 'fileLibrary' }),
  // Reading outside the workspace shows the model files the user has not shared with this chat.
  row('library_read_file', { agentCapability: 'fileLibrary', defaultApproval: 'ask' }),
  row('library_list_folders', { agentCapability: 'fileLibrary' }),
  row('library_move_item', { agentCapability: 'fileLibrary', defaultApproval: 'ask' }),
  row('library_rename_item', { agentCapability: 'fileLibrary', defaultApproval: 'ask' }),
  row('library_trash_item', { agentCapability: 'fileLibrary', defaultApproval: 'ask' }),
  row('library_list_trash', { agentCapability: 'fileLibrary' }),
  row('library_restore_item', { agentCapability: 'fileLibrary', defaultApproval: 'ask' }),
  row('run_js'),
  row('calendar_list_collections', { agentCapability: 'calendar', permissionScopes: ['calendar.read'] }),
  row('calendar_list_events', { agentCapability: 'calendar', permissionScopes: ['calendar.read'] }),
  row('calendar_create_event', { agentCapability: 'calendar', permissionScopes: ['calendar.write'], defaultApproval: 'ask' }),
  row('calendar_update_event', { agentCapability: 'calendar', permissionScopes: ['calendar.read', 'calendar.write'], defaultApproval: 'ask' }),
  row('calendar_delete_event', { agentCapability: 'calendar', permissionScopes: ['calendar.read', 'calendar.write'], defaultApproval: 'ask' }),
  row('reminder_list_collections', { platforms: ['ios'], agentCapability: 'reminders', permissionScopes: ['reminders.read'] }),
  row('reminder_list_items', { platforms: ['ios'], agentCapability: 'reminders', permissionScopes: ['reminders.read'] }),
  row('reminder_create_item', { platforms: ['ios'], agentCapability: 'reminders', permissionScopes: ['reminders.write'], defaultApproval: 'ask' }),
  row('reminder_update_item', { platforms: ['ios'], agentCapability: 'reminders', permissionScopes: ['reminders.read', 'reminders.write'], defaultApproval: 'ask' }),
  row('reminder_delete_item', { platforms: ['ios'], agentCapability: 'reminders', permissionScopes: ['reminders.read', 'reminders.write'], defaultApproval: 'ask' }),
  // Health data leaves the device for the model's provider, so the user sees each read.
  row('health_get_summary', { agentCapability: 'health', permissionScopes: HEALTH_METRIC_SCOPES, permissionMatch: 'any', defaultApproval: 'ask' }),
  row('health_list_workouts', { agentCapability: 'health', permissionScopes: ['health.workouts.read'], defaultApproval: 'ask' }),
  row('location_get_current', { agentCapability: 'location', permissionScopes: ['location.read'], defaultApproval: 'ask' }),
  row('web_search', { agentCapability: 'web', requiresWebSearchCapability: 'searchKeywords' }),
  row('web_fetch', { agentCapability: 'web', requiresWebSearchCapability: 'fetchUrls' }),
  row('generate_image', { agentCapability: 'image', requiresPaintingModel: true, defaultApproval: 'ask' }),
]);

export type PermissionStatus = DevicePermissionStatus;

/**
 * The facts of one turn that a descriptor is tested against; `resolveApproval` reads them and
 * changes nothing.
 */
export interface CapabilityScope {
  platform: string;
  disabledCapabilities: ReadonlySet<string>;
  /**
   * Only its truthiness is read, so any value that is not falsy counts as a model.
   */
  paintingModel: unknown;
  webSearchAvailability: { fetchUrls: boolean; searchKeywords: boolean };
  deviceAccess: ReadonlyMap<string, PermissionStatus>;
}

const canUse = canUseDevicePermission;
const canRequest = canRequestDevicePermission;

/** Null when the tool is not offered; otherwise its approval for this turn. */
export function resolveApproval(descriptor: BuiltInToolDescriptor, scope: CapabilityScope): { approval: 'auto' | 'ask' | 'deny'; autoApprovalEligible: boolean } | null {
  // Each of these checks can only withdraw the tool, so their order does not affect the result.
  if (descriptor.platforms && !descriptor.platforms.includes(scope.platform)) return null;
  if (descriptor.agentCapability && scope.disabledCapabilities.has(descriptor.agentCapability)) return null;
  if (descriptor.requiresPaintingModel && !scope.paintingModel) return null;
  if (descriptor.requiresWebSearchCapability && !scope.webSearchAvailability[descriptor.requiresWebSearchCapability]) return null;
  // A scope counts when it is usable now or can still be requested. That keeps a tool on offer
  // before the user has been asked for the permission.
  const usable = descriptor.permissionScopes.map((permission) => {
    const status = scope.deviceAccess.get(permission);
    return status !== undefined && (canUse(permission, status) || canRequest(status));
  });
  // `health_get_summary` matches "any", so it is offered when just "health.steps.read" counts out
  // of its seven scopes. `calendar_update_event` matches "all", so read access with write refused
  // gives null.
  if (descriptor.permissionMatch === 'any' ? !usable.some(Boolean) : !usable.every(Boolean)) return null;
  // Looks for a scope that would still need a permission request. Under "any" this covers the
  // whole list too: one granted metric beside one requestable metric still sets it.
  const requestable = descriptor.permissionScopes.some((permission) => {
    const status = scope.deviceAccess.get(permission);
    return status !== undefined && !canUse(permission, status) && canRequest(status);
  });
  // A pending permission request overrides the row. `calendar_list_events` is "auto" by default,
  // but while "calendar.read" can only be requested it becomes "ask" and loses its eligibility for
  // auto-approval.
  if (requestable) return { approval: 'ask', autoApprovalEligible: false };
  return { approval: descriptor.defaultApproval, autoApprovalEligible: descriptor.autoApprovalEligible };
}

/** Where a capability's tools exist and which device permissions they need, read from the table above. */
export function getAgentCapabilityAvailability(capability: AgentCapability): { platforms: readonly string[] | null; permissionScopes: readonly string[] } {
  const rows = BUILT_IN_TOOL_DESCRIPTORS.filter((descriptor) => descriptor.agentCapability === capability);
  // Collects scopes in first-seen order without duplicates: the five calendar rows give just
  // "calendar.read" and "calendar.write".
  const scopes: string[] = [];
  for (const descriptor of rows) for (const scope of descriptor.permissionScopes) if (!scopes.includes(scope)) scopes.push(scope);
  // A capability exists on a platform when any of its tools does; one tool for every platform makes it universal.
  let platforms: string[] | null = [];
  // The reminder rows yield ['ios'], while the first calendar row already settles on null. The
  // break matters, because `platforms` is then no longer a list that later rows could be added to.
  for (const descriptor of rows) {
    if (descriptor.platforms === null) {
      platforms = null;
      break;
    }
    for (const platform of descriptor.platforms) if (!platforms.includes(platform)) platforms.push(platform);
  }
  // Without a matching row the loop leaves an empty list, and null is returned in its place. Each
  // capability in the union has at least one row in the table.
  return { platforms: rows.length === 0 ? null : platforms, permissionScopes: scopes };
}
