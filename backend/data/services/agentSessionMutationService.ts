// Renaming and deleting agent sessions over the app database, for as long as no agent host owns
// the session store. A rename is not announced (the host reports names on its own stream); a
// delete announces the session list.
import { eq } from 'drizzle-orm';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { application } from '../../core/host/application.ts';
import { publishDataApiChanges } from '../api/changeBus.ts';
import type { DbService } from '../db/DbService.ts';
import { agentSessionTable, monotonicUpdateTimestamp } from '../db/schema/index.ts';

export class AgentSessionMutationService {
  async renameSession({ sessionId, name }: { sessionId: string; name: string }): Promise<void> {
    const renamed = await this.db().withWriteTx((tx) =>
      tx
        .update(agentSessionTable)
        .set({ name, isNameManuallyEdited: true, updatedAt: monotonicUpdateTimestamp(agentSessionTable.updatedAt) })
        .where(eq(agentSessionTable.id, sessionId))
        .returning({ id: agentSessionTable.id })
        .get(),
    );
    if (!renamed) throw DataApiErrorFactory.notFound('AgentSession', sessionId);
  }

  /** Its messages go with it; sessions forked from it keep their copies. */
  async deleteSession({ sessionId }: { sessionId: string }): Promise<void> {
    const removed = await this.db().withWriteTx((tx) =>
      tx.delete(agentSessionTable).where(eq(agentSessionTable.id, sessionId)).returning({ id: agentSessionTable.id }).get(),
    );
    if (!removed) throw DataApiErrorFactory.notFound('AgentSession', sessionId);
    publishDataApiChanges(['/agent-sessions', `/agent-sessions/${sessionId}`]);
  }

  private db(): DbService {
    return application.get<DbService>('DbService');
  }
}

export const agentSessionMutationService = new AgentSessionMutationService();
