// The MCP server rows. Header values are secrets: every value is sealed at rest, and the
// screens only ever see masks; the runtime asks for the opened headers to connect.
import { asc, and, count, eq, ne } from 'drizzle-orm';
import { z } from 'zod';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { McpOAuthReferenceSchema, McpServerSchema, remoteMcpServerFields } from '@vesper/shared/contracts/mcpServer';
import { application } from '../core/host/application.ts';
import type { AppDbTransaction } from '../data/db/appDatabase.ts';
import type { DbService } from '../data/db/DbService.ts';
import { agentToolBindingTable, mcpServerTable, monotonicUpdateTimestamp } from '../data/db/schema/index.ts';
import { isSecretEnvelope, openSecret, sealSecret } from '../data/db/secretEnvelope.ts';
import { timestampToISO } from '../data/services/keysetCursor.ts';

/**
 * Sealing and opening both pass this context, so the two have to use the same value.
 */
const HEADER_CONTEXT = 'mcp_server.headers';
/**
 * Also read as input: a header sent with exactly this value means "keep what is stored". A secret
 * that consisted of these characters could therefore not be saved as such.
 */
export const MASKED_HEADER_VALUE = '••••••••';

export type McpOAuthReference = z.output<typeof McpOAuthReferenceSchema>;

/**
 * Strict, so a caller cannot set origin, oauth or any other column by adding it to the body; such
 * a key fails the whole request.
 */
export const CreateMcpServerSchema = z.strictObject({
  name: remoteMcpServerFields.name,
  endpointUrl: remoteMcpServerFields.endpointUrl,
  headers: remoteMcpServerFields.headers.optional(),
  isEnabled: remoteMcpServerFields.isEnabled.optional(),
  disabledTools: remoteMcpServerFields.disabledTools.optional(),
});
/**
 * Every field may be missing, and a missing field means "leave as it is".
 */
export const UpdateMcpServerSchema = CreateMcpServerSchema.partial();
/**
 * Query values arrive as text, so "true" and "false" are turned into booleans first. Anything
 * else, such as "yes", goes through unchanged and is then refused by the boolean check.
 */
export const ListMcpServersQuerySchema = z.strictObject({
  isEnabled: z.preprocess((v) => (v === 'true' ? true : v === 'false' ? false : v), z.boolean()).optional(),
});

/**
 * One type serves two views: headers hold masks when the record comes from getById, list or a
 * write, and sealed values when it comes from getForRuntime. In neither view are they the plain
 * secrets.
 */
export interface McpServer {
  id: string;
  origin: 'remote' | 'builtin';
  name: string;
  endpointUrl: string | null;
  headers?: Record<string, string>;
  oauth?: McpOAuthReference;
  builtinId?: string;
  authorizationId?: string;
  isEnabled: boolean;
  disabledTools: string[];
  createdAt: string;
  updatedAt: string;
}

type Row = typeof mcpServerTable.$inferSelect;

/** The row as screens see it, header values masked; a row that does not fit the record fails. */
function rowToMcpServer(row: Row): McpServer {
  const server: McpServer = {
    id: row.id,
    origin: row.origin,
    name: row.name,
    endpointUrl: row.origin === 'remote' ? row.endpointUrl : null,
    isEnabled: row.isEnabled,
    disabledTools: [...row.disabledTools],
    createdAt: timestampToISO(row.createdAt),
    updatedAt: timestampToISO(row.updatedAt),
  };
  // The names stay visible, only the values are replaced. A row without headers gets no headers
  // key at all.
  if (row.headers) server.headers = Object.fromEntries(Object.keys(row.headers).map((name) => [name, MASKED_HEADER_VALUE]));
  if (row.origin === 'remote' && row.oauth) {
    // A stored reference that does not fit the schema is left out, so the server reads as not
    // signed in instead of failing.
    const parsed = McpOAuthReferenceSchema.safeParse(row.oauth);
    if (parsed.success) server.oauth = parsed.data;
  }
  if (row.origin === 'builtin') {
    server.builtinId = row.builtinId ?? undefined;
    server.authorizationId = row.authorizationId ?? undefined;
  }
  return McpServerSchema.parse(server) as McpServer;
}

/**
 * The result has exactly the names of the new set. With {A: mask, B: "x"} over stored {A: e1, C:
 * e3}, A keeps e1 unchanged, B is sealed from "x", and C is dropped.
 */
async function sealHeaders(headers: Record<string, string>, previous: Record<string, string> | null): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // A mask sent back under the same name keeps the stored secret.
    const kept = value === MASKED_HEADER_VALUE ? previous?.[name] : undefined;
    // Without this check the mask itself would be sealed as if it were the secret. Names are
    // matched exactly here, so a renamed header, even one that differs only in case, has to bring
    // its value again.
    if (value === MASKED_HEADER_VALUE && kept === undefined) throw DataApiErrorFactory.validation({ headers: [`Header ${name} has no stored value`] });
    out[name] = kept ?? (await sealSecret(value, HEADER_CONTEXT));
  }
  return out;
}

/**
 * Callers store and compare the returned value, not their input, so "  Docs " and "Docs" count as
 * the same name.
 */
export function validateName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw DataApiErrorFactory.validation({ name: ['Name is required'] });
  return trimmed;
}

/**
 * HTTP header names ignore case, so "authorization" and "AUTHORIZATION" are caught alike.
 */
export function validateOAuthHeaders(headers: Record<string, string> | undefined): void {
  if (headers && Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')) {
    throw DataApiErrorFactory.validation({ headers: ['OAuth cannot be combined with a manual Authorization header'] });
  }
}

/**
 * Takes the transaction so that the check and the write that follows it work on the same state.
 * exceptId leaves out the row being edited, which may keep its own name.
 */
export function assertNameAvailable(tx: AppDbTransaction, name: string, exceptId?: string): void {
  const hit = tx
    .select({ id: mcpServerTable.id })
    .from(mcpServerTable)
    .where(exceptId ? and(eq(mcpServerTable.name, name), ne(mcpServerTable.id, exceptId)) : eq(mcpServerTable.name, name))
    .get();
  if (hit) throw DataApiErrorFactory.conflict('MCP server name already exists', 'McpServer');
}

/**
 * Turns schema issues into messages grouped by field. An issue at path headers, X-Api-Key is filed
 * under "headers.X-Api-Key", several issues on one field share a list, and an issue without a
 * path, such as an unknown key, goes under "body".
 */
function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const fields: Record<string, string[]> = {};
  for (const issue of result.error.issues) (fields[issue.path.join('.') || 'body'] ??= []).push(issue.message);
  throw DataApiErrorFactory.validation(fields, 'Invalid MCP server');
}

/**
 * Holds no state of its own: reads go through row, and writes return the row they wrote, turned
 * into a masked record. Sealing is asynchronous while the transaction callbacks contain no await,
 * so headers are sealed before a write transaction starts.
 */
export class McpServerService {
  async getById(id: string): Promise<McpServer> {
    return rowToMcpServer(this.row(id));
  }

  /**
   * There is no paging: all matching rows are returned as page 1, and total is counted under the
   * same conditions.
   */
  async list(query: { id?: string; isEnabled?: boolean } = {}): Promise<{ items: McpServer[]; page: 1; total: number }> {
    const db = this.db().getDb();
    const conditions = [
      ...(query.id !== undefined ? [eq(mcpServerTable.id, query.id)] : []),
      ...(query.isEnabled !== undefined ? [eq(mcpServerTable.isEnabled, query.isEnabled)] : []),
    ];
    const where = conditions.length ? and(...conditions) : undefined;
    // The id breaks ties between rows created at the same moment, which keeps the order stable
    // from one call to the next.
    const rows = db.select().from(mcpServerTable).where(where).orderBy(asc(mcpServerTable.createdAt), asc(mcpServerTable.id)).all();
    const total = db.select({ n: count() }).from(mcpServerTable).where(where).get()?.n ?? 0;
    return { items: rows.map(rowToMcpServer), page: 1, total };
  }

  async create(body: unknown): Promise<McpServer> {
    const input = parse(CreateMcpServerSchema, body);
    const name = validateName(input.name);
    // Nothing is stored yet, so a mask sent on create is refused. The server starts switched off
    // unless the body says otherwise.
    const headers = input.headers ? await sealHeaders(input.headers, null) : null;
    const row = await this.db().withWriteTx((tx) => {
      assertNameAvailable(tx, name);
      return tx
        .insert(mcpServerTable)
        .values({ name, endpointUrl: input.endpointUrl, headers, isEnabled: input.isEnabled ?? false, disabledTools: input.disabledTools ?? [] })
        .returning()
        .get();
    });
    return rowToMcpServer(row);
  }

  /**
   * Checks and prepares the patch against the row as read, then writes in a transaction that
   * repeats the checks other writers could have affected. In the patch, undefined means "not
   * sent".
   */
  async update(id: string, body: unknown): Promise<McpServer> {
    const current = this.row(id);
    const patch = parse(UpdateMcpServerSchema, body);
    // A plugin's row takes changes to isEnabled and disabledTools only.
    if (current.origin === 'builtin' && (patch.endpointUrl !== undefined || patch.headers !== undefined || patch.name !== undefined)) {
      throw DataApiErrorFactory.validation({ origin: ['Manage this connection from Plugins'] });
    }
    const name = patch.name !== undefined ? validateName(patch.name) : undefined;
    // The sign-in belongs to the old address; a new one may bring its own Authorization header.
    const clearsOAuth = patch.endpointUrl !== undefined && patch.endpointUrl !== current.endpointUrl;
    // A Set keeps the first place of each name, so c, a, c, b, a is stored as c, a, b.
    const disabledTools = patch.disabledTools !== undefined ? [...new Set(patch.disabledTools)] : undefined;
    const headers = patch.headers !== undefined ? await sealHeaders(patch.headers, current.headers) : undefined;
    // Nothing to change: the stored record as it is, its update time untouched.
    if (name === undefined && patch.endpointUrl === undefined && headers === undefined && patch.isEnabled === undefined && disabledTools === undefined) return rowToMcpServer(current);
    const row = await this.db().withWriteTx((tx) => {
      // The sign-in is read again inside the transaction, as one may have been saved since current
      // was read. The check is skipped when this same patch clears it.
      if (patch.headers !== undefined && !clearsOAuth) {
        const stored = tx.select({ oauth: mcpServerTable.oauth }).from(mcpServerTable).where(eq(mcpServerTable.id, id)).get();
        if (stored?.oauth) validateOAuthHeaders(patch.headers);
      }
      if (name !== undefined) assertNameAvailable(tx, name, id);
      // Each spread adds its column only when the patch named it, so the other columns keep their
      // values. An empty headers record is stored as null, which is how a caller removes all
      // headers.
      const updated = tx
        .update(mcpServerTable)
        .set({
          ...(name !== undefined ? { name } : {}),
          ...(patch.endpointUrl !== undefined ? { endpointUrl: patch.endpointUrl } : {}),
          ...(clearsOAuth ? { oauth: null } : {}),
          ...(headers !== undefined ? { headers: Object.keys(headers).length ? headers : null } : {}),
          ...(patch.isEnabled !== undefined ? { isEnabled: patch.isEnabled } : {}),
          ...(disabledTools !== undefined ? { disabledTools } : {}),
          updatedAt: monotonicUpdateTimestamp(mcpServerTable.updatedAt),
        })
        .where(eq(mcpServerTable.id, id))
        .returning()
        .get();
      // The row existed when the method began but can have been deleted while the headers were
      // being sealed.
      if (!updated) throw DataApiErrorFactory.notFound('McpServer', id);
      return updated;
    });
    return rowToMcpServer(row);
  }

  /** Stores a finished OAuth sign-in on a new or the given remote server. */
  async saveOAuthConnection(input: { name: string; endpointUrl: string; headers?: Record<string, string> }, oauth: McpOAuthReference, previous?: McpServer, signal?: AbortSignal): Promise<McpServer> {
    const fields = parse(CreateMcpServerSchema, { name: input.name, endpointUrl: input.endpointUrl, ...(input.headers ? { headers: input.headers } : {}) });
    const name = validateName(fields.name);
    // Checked before anything is sealed or written: a sign-in supplies the Authorization header
    // itself.
    validateOAuthHeaders(fields.headers);
    const reference = McpOAuthReferenceSchema.parse(oauth);
    // Throws the signal's own reason where it has one, so the caller gets back the error it
    // aborted with.
    const stopIfAborted = () => {
      if (signal?.aborted) throw signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
    };
    // A server deleted during the sign-in fails here as not found; it is not created again.
    const previousRow = previous ? this.row(previous.id) : undefined;
    // Headers left out of a re-sign-in keep the stored ones; only a new server starts without.
    const sealed = fields.headers ? await sealHeaders(fields.headers, previousRow?.headers ?? null) : undefined;
    // Three outcomes: undefined leaves the stored headers alone, null clears them after an empty
    // record was sent, and a filled record replaces them.
    const headers = sealed && Object.keys(sealed).length === 0 ? null : sealed;
    const row = await this.db().withWriteTx((tx) => {
      stopIfAborted();
      if (previous) {
        // The update time serves as the row's version. The caller's record carries it as ISO text,
        // so the stored value is converted the same way before the two are compared.
        const current = tx.select({ origin: mcpServerTable.origin, updatedAt: mcpServerTable.updatedAt }).from(mcpServerTable).where(eq(mcpServerTable.id, previous.id)).get();
        // A row edited while the user signed in is not overwritten with the older form.
        if (!current || current.origin !== 'remote' || timestampToISO(current.updatedAt) !== previous.updatedAt) {
          throw DataApiErrorFactory.conflict('The MCP connection changed during authorization', 'McpServer');
        }
      }
      assertNameAvailable(tx, name, previous?.id);
      stopIfAborted();
      // Both branches switch the server on, including one that was switched off before. The update
      // writes headers only if some were sent, while an insert always sets the column, to null if
      // need be.
      const written = previous
        ? tx
            .update(mcpServerTable)
            .set({ name, endpointUrl: fields.endpointUrl, ...(headers !== undefined ? { headers } : {}), oauth: reference, isEnabled: true, updatedAt: monotonicUpdateTimestamp(mcpServerTable.updatedAt) })
            .where(eq(mcpServerTable.id, previous.id))
            .returning()
            .get()!
        : tx.insert(mcpServerTable).values({ name, endpointUrl: fields.endpointUrl, headers: headers ?? null, oauth: reference, isEnabled: true }).returning().get();
      // A stop asked for during the write undoes it with the transaction.
      stopIfAborted();
      return written;
    });
    return rowToMcpServer(row);
  }

  /**
   * Clears the reference and switches the server off in one write; the address and headers stay
   * for a later sign-in. The origin condition means that a builtin server's id is answered with
   * not found. Only the row changes here, not the grant it pointed to.
   */
  async disconnectOAuth(id: string): Promise<McpServer> {
    const row = await this.db().withWriteTx((tx) => {
      const updated = tx
        .update(mcpServerTable)
        .set({ oauth: null, isEnabled: false, updatedAt: monotonicUpdateTimestamp(mcpServerTable.updatedAt) })
        .where(and(eq(mcpServerTable.id, id), eq(mcpServerTable.origin, 'remote')))
        .returning()
        .get();
      if (!updated) throw DataApiErrorFactory.notFound('McpServer', id);
      return updated;
    });
    return rowToMcpServer(row);
  }

  async delete(id: string): Promise<void> {
    // A plugin's server goes with its grant, when the plugin is disconnected.
    if ((await this.getById(id)).origin === 'builtin') throw DataApiErrorFactory.validation({ origin: ['Disconnect this connection from Plugins'] });
    await this.db().withWriteTx((tx) => {
      // The returned id tells whether a row was really deleted. If another call removed it since
      // the check above, this throws and the bindings are not touched.
      const removed = tx.delete(mcpServerTable).where(eq(mcpServerTable.id, id)).returning({ id: mcpServerTable.id }).get();
      if (!removed) throw DataApiErrorFactory.notFound('McpServer', id);
      // Bindings outlive their server, switched off, so agents show what they had.
      tx.update(agentToolBindingTable)
        .set({ enabled: false, updatedAt: monotonicUpdateTimestamp(agentToolBindingTable.updatedAt) })
        .where(eq(agentToolBindingTable.mcpServerId, id))
        .run();
    });
  }

  /** The opened header values, for the connection only. */
  async revealHeaders(id: string): Promise<Record<string, string> | undefined> {
    const row = this.row(id);
    if (!row.headers) return undefined;
    const out: Record<string, string> = {};
    // A value that is not a sealed envelope is passed on as it stands.
    for (const [name, value] of Object.entries(row.headers)) out[name] = isSecretEnvelope(value) ? await openSecret(value, HEADER_CONTEXT) : value;
    return out;
  }

  /** The row as the runtime compares and connects it: header values still sealed. */
  async getForRuntime(id: string): Promise<McpServer> {
    const row = this.row(id);
    // The copy of the stored headers overrides the masked ones. As sealHeaders carries a kept
    // secret over unchanged, reads before and after an edit show the same sealed text for it.
    return { ...rowToMcpServer(row), ...(row.headers ? { headers: { ...row.headers } } : {}) };
  }

  async listForRuntime(query: { isEnabled?: boolean } = {}): Promise<McpServer[]> {
    const rows = (await this.list(query)).items;
    // list answers with masks, so each server is read again by id to get its sealed headers, in
    // the same order.
    return Promise.all(rows.map((server) => this.getForRuntime(server.id)));
  }

  /**
   * Meant for the headers of getForRuntime. Those of getById or list are masks, so there would be
   * nothing in them to open. A server without headers gives undefined, not an empty record.
   */
  async openHeaders(sealed: Record<string, string> | undefined): Promise<Record<string, string> | undefined> {
    if (!sealed) return undefined;
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(sealed)) out[name] = isSecretEnvelope(value) ? await openSecret(value, HEADER_CONTEXT) : value;
    return out;
  }

  /**
   * Throws not found for an unknown id, so callers can use the result without a null check.
   */
  private row(id: string): Row {
    const row = this.db().getDb().select().from(mcpServerTable).where(eq(mcpServerTable.id, id)).get();
    if (!row) throw DataApiErrorFactory.notFound('McpServer', id);
    return row;
  }

  /**
   * Looked up on each call and not kept, so the shared instance below can be created at import,
   * before the database service is there.
   */
  private db(): DbService {
    return application.get<DbService>('DbService');
  }
}

export const mcpServerService = new McpServerService();
