// Agents as turn preparation reads them, and the title helpers of session naming.
import { and, eq, isNull, sql } from 'drizzle-orm';
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import { sanitizeDisabledAgentCapabilities } from '@vesper/shared/contracts/agentDefaults';
import { parseUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import { application } from '../../../core/host/application.ts';
import type { DbService } from '../../../data/db/DbService.ts';
import { agentTable } from '../../../data/db/schema/index.ts';
import { preparedPerConnection } from '../../../data/services/preparedReads.ts';
import type { RuntimeOptions } from '../runtime/runtimeSchemas.ts';

export interface AgentDefinition {
  id: string;
  name: string;
  instructions: string;
  mode: 'standard' | 'minimal';
  model: { providerId: string; modelId: string };
  options: RuntimeOptions;
  toolApprovalMode: 'default' | 'auto';
  disabledCapabilities: string[];
}

export interface AgentDefinitionSource {
  getAgent(agentId: string): Promise<AgentDefinition | null>;
}

// Every turn reads its agent, and its summary, before its request.
const agentReads = preparedPerConnection((db: ReturnType<DbService['getDb']>) => {
  const live = and(eq(agentTable.id, sql.placeholder('id')), isNull(agentTable.deletedAt));
  return {
    summary: db.select({ id: agentTable.id, name: agentTable.name }).from(agentTable).where(live).limit(1).prepare(),
    anySummary: db.select({ id: agentTable.id, name: agentTable.name, deletedAt: agentTable.deletedAt }).from(agentTable).where(eq(agentTable.id, sql.placeholder('id'))).limit(1).prepare(),
    agent: db.select().from(agentTable).where(live).limit(1).prepare(),
  };
});

/** What turns and observers read of the agents; a deleted agent's sessions stay readable. */
export interface AgentSummarySource {
  /** Id and name of an agent that is not deleted. */
  getAgentSummary(agentId: string): Promise<{ id: string; name: string } | null>;
  /** Id and name of an agent, also a deleted one: its chats are read under the name they had. */
  getAgentSummaryOfSession?(agentId: string): Promise<{ id: string; name: string } | null>;
}

export function createAgentTableDefinitionSource(
  db: () => DbService = () => application.get<DbService>('DbService'),
): AgentDefinitionSource & Required<AgentSummarySource> {
  return {
    /** Id and name of an agent that is not deleted; every turn asks, so no model names are looked up. */
    async getAgentSummary(agentId) {
      return agentReads(db().getDb()).summary.get({ id: agentId }) ?? null;
    },
    async getAgentSummaryOfSession(agentId) {
      const row = agentReads(db().getDb()).anySummary.get({ id: agentId });
      return row ? { id: row.id, name: row.name } : null;
    },
    async getAgent(agentId) {
      const row = agentReads(db().getDb()).agent.get({ id: agentId });
      if (!row) return null;
      if (!row.model) throw new AgentProtocolError({ code: 'AGENT_MODEL_NOT_CONFIGURED', message: `Agent has no configured model: ${agentId}`, retryable: false });
      const model = parseUniqueModelId(row.model);
      return {
        id: row.id,
        name: row.name,
        instructions: row.instructions ?? '',
        mode: row.mode === 'minimal' ? 'minimal' : 'standard',
        model: { providerId: model.providerId, modelId: model.modelId },
        options: {},
        toolApprovalMode: row.toolApprovalMode === 'auto' ? 'auto' : 'default',
        disabledCapabilities: sanitizeDisabledAgentCapabilities(row.disabledCapabilities),
      };
    },
  };
}

const TITLE_LIMIT = 50;

export function clampSurrogateBoundary(text: string, index: number): number {
  if (index <= 0 || index >= text.length) return index;
  const before = text.charCodeAt(index - 1);
  const at = text.charCodeAt(index);
  return before >= 0xd800 && before <= 0xdbff && at >= 0xdc00 && at <= 0xdfff ? index - 1 : index;
}

export function truncateFirstUserMessageTitleSource(text: string): string {
  const collapsed = text.trim().replace(/\s+/gu, ' ');
  if (collapsed.length <= TITLE_LIMIT) return collapsed;
  return collapsed.slice(0, clampSurrogateBoundary(collapsed, TITLE_LIMIT)).trim();
}

export function sanitizeConversationTitle(title: string): string {
  return title.replace(/["'\r\n]+/g, ' ').trim();
}

export function buildFirstUserMessageTitle(text: string): string {
  return sanitizeConversationTitle(truncateFirstUserMessageTitleSource(text));
}

export function normalizeConversationTitle(title: string | null | undefined): string {
  return (title ?? '').trim().replace(/\s+/gu, ' ').toLocaleLowerCase();
}
