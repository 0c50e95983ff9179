// Which built-in tools a turn offers and with which approval. The order of the table is the
// order in which the tools are offered.
export type AgentCapability = 'web' | 'image' | 'fileLibrary' | 'agents' | 'calendar' | 'reminders' | 'health' | 'location';

export interface BuiltInToolDescriptor {
  capabilityId: string;
  platforms: readonly string[] | null;
  agentCapability?: AgentCapability;
  requiresPaintingModel: boolean;
  requiresWebSearchCapability?: 'fetchUrls' | 'searchKeywords';
  permissionScopes: readonly string[];
  permissionMatch: 'any' | 'all';
  defaultApproval: 'auto' | 'ask' | 'deny';
  autoApprovalEligible: boolean;
}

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
  row('web_search', { agentCapability: 'web', requiresWebSearchCapability: 'searchKeywords' }),
  row('web_fetch', { agentCapability: 'web', requiresWebSearchCapability: 'fetchUrls' }),
  row('generate_image', { agentCapability: 'image', requiresPaintingModel: true, defaultApproval: 'ask' }),
]);

export interface PermissionStatus {
  state: 'granted' | 'limited' | 'requested' | 'undetermined' | 'denied';
  canAskAgain: boolean;
}

export interface CapabilityScope {
  platform: string;
  disabledCapabilities: ReadonlySet<string>;
  paintingModel: unknown;
  webSearchAvailability: { fetchUrls: boolean; searchKeywords: boolean };
  deviceAccess: ReadonlyMap<string, PermissionStatus>;
}

function canUse(scope: string, status: PermissionStatus): boolean {
  if (status.state === 'granted') return true;
  if (status.state === 'limited') return scope === 'photos.read';
  if (status.state === 'requested') return scope.startsWith('health.');
  return false;
}

function canRequest(status: PermissionStatus): boolean {
  return status.canAskAgain && (status.state === 'undetermined' || status.state === 'denied');
}

/** Null when the tool is not offered; otherwise its approval for this turn. */
export function resolveApproval(descriptor: BuiltInToolDescriptor, scope: CapabilityScope): { approval: 'auto' | 'ask' | 'deny'; autoApprovalEligible: boolean } | null {
  if (descriptor.platforms && !descriptor.platforms.includes(scope.platform)) return null;
  if (descriptor.agentCapability && scope.disabledCapabilities.has(descriptor.agentCapability)) return null;
  if (descriptor.requiresPaintingModel && !scope.paintingModel) return null;
  if (descriptor.requiresWebSearchCapability && !scope.webSearchAvailability[descriptor.requiresWebSearchCapability]) return null;
  const usable = descriptor.permissionScopes.map((permission) => {
    const status = scope.deviceAccess.get(permission);
    return status !== undefined && (canUse(permission, status) || canRequest(status));
  });
  if (descriptor.permissionMatch === 'any' ? !usable.some(Boolean) : !usable.every(Boolean)) return null;
  const requestable = descriptor.permissionScopes.some((permission) => {
    const status = scope.deviceAccess.get(permission);
    return status !== undefined && !canUse(permission, status) && canRequest(status);
  });
  if (requestable) return { approval: 'ask', autoApprovalEligible: false };
  return { approval: descriptor.defaultApproval, autoApprovalEligible: descriptor.autoApprovalEligible };
}
