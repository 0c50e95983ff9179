// What the agent and skill screens read and write through the data API and the skills module,
// as the view sees it. The host's records carry more fields; these are the ones screens rely on.
import type { Agent, AgentCapabilityId, AgentMode, AgentToolApprovalMode } from './agentDefaults.ts';

export type { Agent, AgentCapabilityId, AgentMode, AgentToolApprovalMode };

export type ToolApproval = 'auto' | 'ask' | 'deny';

/** One stored binding of "/agents/:agentId/tool-bindings". */
export interface AgentToolBindingRecord {
  id: string;
  agentId: string;
  approval: ToolApproval;
  displayNameSnapshot: string | null;
  enabled: boolean;
  rawToolName?: string;
  serverId: string;
  source: 'mcp';
  createdAt: string;
  updatedAt: string;
}

/** A binding as edited and written back; the replace body accepts exactly these keys. */
export interface AgentToolBindingDraft {
  approval: 'ask' | 'deny';
  displayNameSnapshot: string | null;
  enabled: boolean;
  rawToolName?: string;
  serverId: string;
  source: 'mcp';
}

/** The fields of an "/mcp-servers" item that the agent editor reads. */
export interface McpServerSummary {
  id: string;
  name: string;
  origin: 'builtin' | 'remote' | string;
  endpointUrl?: string | null;
  isEnabled: boolean;
  disabledTools?: readonly string[];
}

export type AgentMcpServerStatus = 'deleted' | 'unsupported' | 'server-disabled' | 'enabled' | 'binding-disabled' | 'available';

export type AgentMcpToolBindingStatus =
  | 'deleted'
  | 'unsupported'
  | 'server-disabled'
  | 'binding-disabled'
  | 'tool-disabled'
  | 'catalog-loading'
  | 'catalog-failed'
  | 'tool-unavailable'
  | 'available';

export interface AgentMcpServerOption {
  serverId: string;
  server?: McpServerSummary;
  binding?: AgentToolBindingDraft;
  originalBinding?: AgentToolBindingDraft;
  displayName: string;
  status: AgentMcpServerStatus;
}

export interface McpToolCatalogState {
  state: 'loading' | 'error' | string;
  names?: ReadonlySet<string>;
}

export interface AgentCapabilityRow {
  capability: AgentCapabilityId;
  permissionScopes: readonly string[];
}

export interface SkillLimitations {
  scripts: readonly string[];
  unavailableTools: readonly string[];
}

/** An installed skill as the library, the detail and the editor read it. */
export interface InstalledSkillItem {
  id: string;
  name: string;
  description: string;
  sourceUrl: string | null;
  contentHash: string;
  isPackageMissing: boolean;
  limitations: SkillLimitations;
}

/** An installed skill with one agent's binding (null when the agent has none). */
export interface AgentSkillItem extends InstalledSkillItem {
  binding: { isEnabled: boolean | null } | null;
}

export interface AgentSkillChange {
  skillId: string;
  isEnabled: boolean | null;
}

export interface SkillInstructions {
  skillId: string;
  name: string;
  contentHash: string;
  instructions: string;
}

export interface LocalizedText {
  en: string;
  zh: string | null;
}

export interface VevudadeListing {
  id: string;
  name: LocalizedText;
  description: LocalizedText;
  author: string;
  version: string;
  tags: readonly string[];
  mobileSupport: 'supported' | 'unsupported';
  downloads: number;
  hasPackage: boolean;
  packageSize: number | null;
  sourceUrl: string | null;
}

export interface VevudadeListingDetail extends VevudadeListing {
  longDescription: LocalizedText;
  installed: readonly { skillId: string; name: string; entryPath: string }[];
}

export interface VevudadeListingPage {
  items: VevudadeListing[];
  nextOffset: number | null;
}

export interface BazaarListing {
  name: string;
  source: string;
  url: string;
  installs?: number;
}

export interface SkillCandidateView {
  candidateId: string;
  name: string;
  description: string;
  source: { registry: string; locator: string; url: string; revision: string };
  author: string;
  version: string;
  tags: readonly string[];
  installedSkillId: string | null;
}

export interface SkillIssueView {
  code: string;
  subject?: string;
}

export interface SkillInspectionView {
  candidate: SkillCandidateView;
  package: { name: string; description: string; contentHash: string; instructions: string } | null;
  issues: readonly SkillIssueView[];
  limitations: SkillLimitations | null;
}

export type SkillUpdateResultView =
  | { outcome: 'updated' | 'unchanged'; skill: InstalledSkillItem }
  | { outcome: 'rejected'; skill: InstalledSkillItem; inspection: SkillInspectionView };

export type SkillDiscoverySource = 'vevudade' | 'bazaar';

/** One row of the discover tab and the discovery search. */
export interface SkillDiscoveryResult {
  name: string;
  description: string;
  url: string;
  marketplaceId?: string;
  candidateId?: string;
  installs?: number;
  collection?: boolean;
}
