// Grants: the stored fact that a plugin is connected, tied to the plugin's built-in MCP server row.
// Connecting and disconnecting keep both tables in step, each in one write transaction. Secrets
// never enter the database; a grant holds only the reference under which its secret is stored.
import { and, eq } from 'drizzle-orm';
import { application } from '../core/host/application.ts';
import type { DbService } from '../data/db/DbService.ts';
import { agentToolBindingTable, mcpServerTable, monotonicUpdateTimestamp, pluginAuthorizationTable } from '../data/db/schema/index.ts';
import { PluginSecretReferenceSchema, type PluginSecretReference } from '../data/db/schema/otherTables.ts';
import { timestampToISO } from '../data/services/keysetCursor.ts';
import type { PluginConnectionResult } from './pluginDefinition.ts';

/**
 * The stored form of a grant, with numeric timestamps; the connection types carry connectedAt as
 * ISO text instead.
 */
export interface PluginGrant {
  id: string;
  pluginId: string;
  authMethod: string;
  accountLabel: string;
  credentialReference: PluginSecretReference;
  createdAt: number;
  updatedAt: number;
}

export interface PluginConnectionRow {
  pluginId: string;
  accountLabel: string;
  connectedAt: string;
  serverId: string;
}

export interface PluginConnectInput {
  pluginId: string;
  authMethod: string;
  accountLabel: string;
  credentialReference: PluginSecretReference;
  serverName: string;
}

const aborted = (signal?: AbortSignal) => {
  // Rethrows the signal's own reason where there is one, so the caller sees why it was cancelled;
  // the AbortError is a fallback.
  if (signal?.aborted) throw signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
};

export class PluginAuthorizationService {
  /**
   * The inner join lists only grants that a server row points at, and supplies that row's id as
   * serverId.
   */
  async listConnections(): Promise<PluginConnectionRow[]> {
    const rows = this.db()
      .getDb()
      .select({ pluginId: pluginAuthorizationTable.pluginId, accountLabel: pluginAuthorizationTable.accountLabel, createdAt: pluginAuthorizationTable.createdAt, serverId: mcpServerTable.id })
      .from(pluginAuthorizationTable)
      .innerJoin(mcpServerTable, eq(mcpServerTable.authorizationId, pluginAuthorizationTable.id))
      .all();
    return rows.map((row) => ({ pluginId: row.pluginId, accountLabel: row.accountLabel, connectedAt: timestampToISO(row.createdAt), serverId: row.serverId }));
  }

  /** The grant a built-in row points at, while that row is the plugin's and active. */
  async getAuthorizedGrant(pluginId: string, authorizationId: string): Promise<PluginGrant> {
    // All four conditions must hold at once. A disabled server row therefore refuses the grant
    // here, although getCurrentGrant, which does not look at isEnabled, still finds it.
    const row = this.db()
      .getDb()
      .select({ grant: pluginAuthorizationTable })
      .from(pluginAuthorizationTable)
      .innerJoin(mcpServerTable, eq(mcpServerTable.authorizationId, pluginAuthorizationTable.id))
      .where(
        and(
          eq(pluginAuthorizationTable.id, authorizationId),
          eq(pluginAuthorizationTable.pluginId, pluginId),
          eq(mcpServerTable.builtinId, pluginId),
          eq(mcpServerTable.isEnabled, true),
        ),
      )
      .limit(1)
      .get();
    if (!row) throw new Error('Plugin authorization is no longer available.');
    // The reference is parsed on every read, so a malformed stored value throws instead of
    // reaching the credential code.
    return { ...row.grant, credentialReference: PluginSecretReferenceSchema.parse(row.grant.credentialReference) };
  }

  /**
   * Absence is an ordinary answer here, undefined instead of an error. Passing authMethod narrows
   * the search, so a plugin connected through another method also gives undefined.
   */
  async getCurrentGrant(pluginId: string, authMethod?: string): Promise<{ id: string; authMethod: string; credentialReference: PluginSecretReference } | undefined> {
    const row = this.db()
      .getDb()
      .select({ id: pluginAuthorizationTable.id, authMethod: pluginAuthorizationTable.authMethod, credentialReference: pluginAuthorizationTable.credentialReference })
      .from(pluginAuthorizationTable)
      .innerJoin(mcpServerTable, eq(mcpServerTable.authorizationId, pluginAuthorizationTable.id))
      .where(
        and(
          eq(pluginAuthorizationTable.pluginId, pluginId),
          eq(mcpServerTable.builtinId, pluginId),
          ...(authMethod !== undefined ? [eq(pluginAuthorizationTable.authMethod, authMethod)] : []),
        ),
      )
      .limit(1)
      .get();
    return row ? { ...row, credentialReference: PluginSecretReferenceSchema.parse(row.credentialReference) } : undefined;
  }

  async connect(input: PluginConnectInput, signal?: AbortSignal): Promise<PluginConnectionResult> {
    // Parsed before the transaction opens, so a malformed reference fails without any write.
    const credentialReference = PluginSecretReferenceSchema.parse(input.credentialReference);
    return this.db().withWriteTx((tx) => {
      aborted(signal);
      // Looked up by plugin id alone, so a disabled server row is found and reused too.
      const existing = tx.select().from(mcpServerTable).where(eq(mcpServerTable.builtinId, input.pluginId)).get();
      // The new grant is inserted first because the server row needs its id. On a reconnect the
      // plugin briefly has two grants inside the transaction.
      const grant = tx
        .insert(pluginAuthorizationTable)
        .values({ pluginId: input.pluginId, authMethod: input.authMethod, accountLabel: input.accountLabel, credentialReference })
        .returning({ id: pluginAuthorizationTable.id, createdAt: pluginAuthorizationTable.createdAt })
        .get();
      let serverId: string;
      if (existing) {
        // Reconnecting keeps the server row and its id, so agent bindings, which refer to that id,
        // still match. It also switches a disabled row on again.
        tx.update(mcpServerTable)
          .set({ authorizationId: grant.id, isEnabled: true, updatedAt: monotonicUpdateTimestamp(mcpServerTable.updatedAt) })
          .where(eq(mcpServerTable.id, existing.id))
          .run();
        serverId = existing.id;
        // The old grant goes only after the row has moved off it. With server s1 on grant g1, a
        // reconnect inserts g2, points s1 at g2, then deletes g1.
        if (existing.authorizationId && existing.authorizationId !== grant.id) {
          tx.delete(pluginAuthorizationTable).where(eq(pluginAuthorizationTable.id, existing.authorizationId)).run();
        }
      } else {
        serverId = tx
          .insert(mcpServerTable)
          .values({ name: input.serverName, origin: 'builtin', builtinId: input.pluginId, authorizationId: grant.id, isEnabled: true })
          .returning({ id: mcpServerTable.id })
          .get().id;
      }
      // Checked again while the transaction is still open, so a connect cancelled by now throws
      // from inside it instead of returning a connection.
      aborted(signal);
      return { pluginId: input.pluginId, serverId, accountLabel: input.accountLabel, connectedAt: timestampToISO(grant.createdAt) };
    });
  }

  /** Removes the plugin's server row and grant; its agent bindings stay, switched off. */
  async disconnect(pluginId: string): Promise<{ serverId: string; authorizationId: string } | undefined> {
    return this.db().withWriteTx((tx) => {
      const row = tx.select().from(mcpServerTable).where(eq(mcpServerTable.builtinId, pluginId)).get();
      // With no server row, or one that has no grant, nothing is changed and the caller gets
      // undefined.
      if (!row?.authorizationId) return undefined;
      // Bindings are found by the server row's id, so they are switched off before that row is
      // deleted.
      tx.update(agentToolBindingTable)
        .set({ enabled: false, updatedAt: monotonicUpdateTimestamp(agentToolBindingTable.updatedAt) })
        .where(eq(agentToolBindingTable.mcpServerId, row.id))
        .run();
      // The server row refers to the grant, so it is removed first and never points at a grant
      // that is gone.
      tx.delete(mcpServerTable).where(eq(mcpServerTable.id, row.id)).run();
      tx.delete(pluginAuthorizationTable).where(eq(pluginAuthorizationTable.id, row.authorizationId)).run();
      // Both rows are deleted by now; the ids are handed back because the caller could no longer
      // look them up.
      return { serverId: row.id, authorizationId: row.authorizationId };
    });
  }

  /**
   * Looked up on each use instead of kept in a field, so creating the shared instance at import
   * time does not need the database service to exist.
   */
  private db(): DbService {
    return application.get<DbService>('DbService');
  }
}

/**
 * The shared instance, which the authorization manager uses when it is given no grants of its own.
 */
export const pluginAuthorizationService = new PluginAuthorizationService();
