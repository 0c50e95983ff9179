// The paired desktops: the only writer of the desktop_connection table. Every write that follows
// a network step is guarded by the row its caller read, so a re-pairing or removal in between
// makes the write fail instead of overwriting.
import { DataApiError, DataApiErrorFactory, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import { configuredEndpointsSchema, directEndpointSchema, directEndpointUrl, type DirectEndpoint } from '@vesper/shared/contracts/desktopLink/endpoint';
import type { RemoteGrant } from '@vesper/shared/contracts/desktopLink/methods';
import type { DesktopConnectionErrorReason, DesktopConnectionList, DesktopConnectionRecord, DesktopConnectionStatus } from '@vesper/shared/contracts/desktopLink/pairing';
import { and, asc, eq } from 'drizzle-orm';
import { application } from '../core/host/application.ts';
import { publishDataApiChanges } from '../data/api/changeBus.ts';
import type { DbService } from '../data/db/DbService.ts';
import { desktopConnectionTable } from '../data/db/schema/otherTables.ts';

export interface DesktopConnectionRow {
  id: string;
  name: string;
  deviceId: string;
  desktopIdentity: string;
  configuredEndpoints: DirectEndpoint[];
  learnedEndpoints: DirectEndpoint[];
  grants: RemoteGrant[];
  status: DesktopConnectionStatus;
  lastFetchedAt: number | null;
  createdAt: number;
  updatedAt: number;
}

export type DesktopErrorReason = DesktopConnectionErrorReason;

/** A desktop error: INVALID_OPERATION with the reason the screens translate. */
export function desktopError(reason: DesktopErrorReason, message: string): DataApiError {
  return new DataApiError(ErrorCode.INVALID_OPERATION, message, { reason });
}

export const CONFIGURED_ENDPOINT_LIMIT = 8;
// The most a stored list holds: two rows of one desktop made one keep what each of them had, up to this.
const CONFIGURED_ENDPOINTS_KEPT = 32;
const LEARNED_ENDPOINT_LIMIT = 32;
const LIST_PATH = '/desktop-connections';

// fe80::/10 and scoped addresses only mean something on the link they were seen on.
export function isLinkLocalHost(host: string): boolean {
  return /^fe[89ab][0-9a-f]:/i.test(host) || host.includes('%');
}

const DISPLAY_NAME = /^([a-z0-9-]*[a-z][a-z0-9-]*)(\.[a-z0-9-]+)+$/i;

/** "lab-pc.local" shows as "lab-pc"; other names as they are. */
export function displayName(name: string): string {
  const match = DISPLAY_NAME.exec(name);
  return match ? match[1]! : name;
}

export function rowToConnection(row: DesktopConnectionRow): DesktopConnectionRecord {
  return {
    configuredEndpoints: row.configuredEndpoints,
    capabilities: row.grants.map((grant) => grant.domain),
    id: row.id,
    lastFetchedAt: row.lastFetchedAt,
    name: displayName(row.name),
    status: row.status,
  };
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

export function samePairing(row: DesktopConnectionRow, expected: DesktopConnectionRow): boolean {
  return row.deviceId === expected.deviceId && row.desktopIdentity === expected.desktopIdentity && JSON.stringify(row.grants) === JSON.stringify(expected.grants);
}

export interface SavedPairing {
  id: string;
  name: string;
  deviceId: string;
  desktopIdentity: string;
  grants: RemoteGrant[];
}

export class DesktopConnectionService {
  constructor(private readonly database?: DbService) {}

  db(): DbService {
    return this.database ?? (application.get('DbService') as DbService);
  }

  announceChange(id: string): void {
    this.announce(id);
  }

  private announce(id: string): void {
    publishDataApiChanges([LIST_PATH, `${LIST_PATH}/${id}`]);
  }

  async list(): Promise<DesktopConnectionList> {
    const rows = (await this.db().getDb().select().from(desktopConnectionTable).orderBy(asc(desktopConnectionTable.createdAt), asc(desktopConnectionTable.id))) as DesktopConnectionRow[];
    return { items: rows.map(rowToConnection), total: rows.length };
  }

  async getById(id: string): Promise<DesktopConnectionRecord> {
    return rowToConnection(await this.getRow(id));
  }

  async getRow(id: string): Promise<DesktopConnectionRow> {
    const [row] = await this.db().getDb().select().from(desktopConnectionTable).where(eq(desktopConnectionTable.id, id));
    if (!row) throw DataApiErrorFactory.notFound('DesktopConnection', id);
    return row as DesktopConnectionRow;
  }

  /** The stored connection of a desktop, by the identity it proves; the oldest when two were stored before they were kept apart. */
  async findByIdentity(desktopIdentity: string): Promise<DesktopConnectionRow | undefined> {
    const [row] = await this.db()
      .getDb()
      .select()
      .from(desktopConnectionTable)
      .where(eq(desktopConnectionTable.desktopIdentity, desktopIdentity))
      .orderBy(asc(desktopConnectionTable.createdAt), asc(desktopConnectionTable.id))
      .limit(1);
    return row as DesktopConnectionRow | undefined;
  }

  /**
   * Makes every desktop one row again. Pairing a known desktop anew used to add a row; each such
   * set becomes its oldest row (the id the app has used longest), holding the pairing the desktop
   * approved last, every address the user added to any of them, and the latest fetch. The others
   * go; what was kept under their ids is handed on by the caller (`merged`, from → to).
   */
  async mergeSameDesktops(signal?: AbortSignal): Promise<Array<{ from: string; to: string }>> {
    const { merged, kept } = await this.db().withWriteTx(async (tx) => {
      throwIfAborted(signal);
      const rows = (await tx.select().from(desktopConnectionTable).orderBy(asc(desktopConnectionTable.createdAt), asc(desktopConnectionTable.id))) as DesktopConnectionRow[];
      const byDesktop = new Map<string, DesktopConnectionRow[]>();
      for (const row of rows) byDesktop.set(row.desktopIdentity, [...(byDesktop.get(row.desktopIdentity) ?? []), row]);
      const moves: Array<{ from: string; to: string }> = [];
      const survivors: string[] = [];
      for (const group of byDesktop.values()) {
        if (group.length < 2) continue;
        const keep = group[0]!;
        const live = [...group].sort(
          (a, b) => Number(b.status === 'paired') - Number(a.status === 'paired') || b.grants.length - a.grants.length || b.updatedAt - a.updatedAt || b.createdAt - a.createdAt,
        )[0]!;
        const seen = new Set<string>();
        const configured: DirectEndpoint[] = [];
        for (const row of [live, ...group.filter((other) => other !== live)]) {
          for (const endpoint of row.configuredEndpoints) {
            const url = directEndpointUrl(endpoint);
            if (seen.has(url)) continue;
            seen.add(url);
            configured.push(endpoint);
          }
        }
        const fetched = group.map((row) => row.lastFetchedAt).filter((value): value is number => value !== null);
        await tx
          .update(desktopConnectionTable)
          .set({
            name: live.name,
            deviceId: live.deviceId,
            grants: live.grants,
            status: live.status,
            learnedEndpoints: live.learnedEndpoints,
            configuredEndpoints: configuredEndpointsSchema.parse(configured.slice(0, CONFIGURED_ENDPOINTS_KEPT)),
            lastFetchedAt: fetched.length > 0 ? Math.max(...fetched) : null,
          })
          .where(eq(desktopConnectionTable.id, keep.id));
        for (const row of group.slice(1)) {
          await tx.delete(desktopConnectionTable).where(eq(desktopConnectionTable.id, row.id));
          moves.push({ from: row.id, to: keep.id });
        }
        survivors.push(keep.id);
      }
      throwIfAborted(signal);
      return { merged: moves, kept: survivors };
    });
    if (merged.length > 0) publishDataApiChanges([LIST_PATH, ...[...kept, ...merged.map((move) => move.from)].map((id) => `${LIST_PATH}/${id}`)]);
    return merged;
  }

  async savePair(pairing: SavedPairing, existing: boolean, signal?: AbortSignal): Promise<DesktopConnectionRecord> {
    const row = await this.db().withWriteTx(async (tx) => {
      throwIfAborted(signal);
      const values = { name: pairing.name, deviceId: pairing.deviceId, desktopIdentity: pairing.desktopIdentity, grants: pairing.grants, learnedEndpoints: [], status: 'paired' as const };
      const written = existing
        ? await tx.update(desktopConnectionTable).set(values).where(eq(desktopConnectionTable.id, pairing.id)).returning()
        : await tx.insert(desktopConnectionTable).values({ ...values, id: pairing.id, configuredEndpoints: [], lastFetchedAt: null }).returning();
      if (written.length === 0) throw DataApiErrorFactory.notFound('DesktopConnection', pairing.id);
      throwIfAborted(signal);
      return written[0] as DesktopConnectionRow;
    });
    this.announce(pairing.id);
    return rowToConnection(row);
  }

  async updateEndpoints(id: string, endpoints: unknown): Promise<DesktopConnectionRecord> {
    const list = configuredEndpointsSchema.parse(endpoints);
    const row = await this.db().withWriteTx(async (tx) => {
      const written = await tx.update(desktopConnectionTable).set({ configuredEndpoints: list }).where(eq(desktopConnectionTable.id, id)).returning();
      if (written.length === 0) throw DataApiErrorFactory.notFound('DesktopConnection', id);
      return written[0] as DesktopConnectionRow;
    });
    this.announce(id);
    return rowToConnection(row);
  }

  async updateLearnedEndpoints(id: string, endpoints: readonly unknown[], expected: DesktopConnectionRow, signal?: AbortSignal): Promise<DirectEndpoint[]> {
    const seen = new Set<string>();
    const list: DirectEndpoint[] = [];
    for (const candidate of endpoints.slice(0, LEARNED_ENDPOINT_LIMIT)) {
      const endpoint = directEndpointSchema.parse(candidate);
      const url = directEndpointUrl(endpoint);
      if (seen.has(url)) continue;
      seen.add(url);
      if (!isLinkLocalHost(endpoint.host)) list.push(endpoint);
    }
    const written = await this.db().withWriteTx(async (tx) => {
      throwIfAborted(signal);
      const [row] = (await tx.select().from(desktopConnectionTable).where(eq(desktopConnectionTable.id, id))) as DesktopConnectionRow[];
      if (!row || row.status !== 'paired' || !samePairing(row, expected)) throw desktopError('auth-revoked', 'Pairing changed while syncing addresses');
      if (JSON.stringify(row.learnedEndpoints) === JSON.stringify(list)) return false;
      await tx.update(desktopConnectionTable).set({ learnedEndpoints: list }).where(eq(desktopConnectionTable.id, id));
      throwIfAborted(signal);
      return true;
    });
    if (written) this.announce(id);
    return list;
  }

  async addEndpoint(id: string, endpoint: DirectEndpoint, expected: DesktopConnectionRow, signal?: AbortSignal): Promise<void> {
    const added = await this.db().withWriteTx(async (tx) => {
      throwIfAborted(signal);
      const [row] = (await tx.select().from(desktopConnectionTable).where(eq(desktopConnectionTable.id, id))) as DesktopConnectionRow[];
      if (!row) throw DataApiErrorFactory.notFound('DesktopConnection', id);
      if (row.status !== 'paired' || !samePairing(row, expected)) throw desktopError('auth-revoked', 'Pairing changed while verifying the address');
      const url = directEndpointUrl(endpoint);
      if (row.configuredEndpoints.some((known) => directEndpointUrl(known) === url)) return false;
      if (row.configuredEndpoints.length >= CONFIGURED_ENDPOINT_LIMIT) throw desktopError('endpoint-limit', 'Remove an address before adding another');
      const list = configuredEndpointsSchema.parse([...row.configuredEndpoints, endpoint]);
      await tx.update(desktopConnectionTable).set({ configuredEndpoints: list }).where(eq(desktopConnectionTable.id, id));
      throwIfAborted(signal);
      return true;
    });
    if (added) this.announce(id);
  }

  async remove(id: string): Promise<void> {
    const deleted = await this.db().withWriteTx((tx) => tx.delete(desktopConnectionTable).where(eq(desktopConnectionTable.id, id)).returning({ id: desktopConnectionTable.id }));
    if (deleted.length > 0) this.announce(id);
  }

  async updateStatus(
    id: string,
    patch: { grants?: RemoteGrant[]; status?: DesktopConnectionStatus; lastFetchedAt?: number },
    signal?: AbortSignal,
    expected?: DesktopConnectionRow,
  ): Promise<void> {
    await this.db().withWriteTx(async (tx) => {
      throwIfAborted(signal);
      const where = expected
        ? and(
            eq(desktopConnectionTable.id, id),
            eq(desktopConnectionTable.deviceId, expected.deviceId),
            eq(desktopConnectionTable.desktopIdentity, expected.desktopIdentity),
            eq(desktopConnectionTable.grants, expected.grants as never),
          )
        : eq(desktopConnectionTable.id, id);
      const written = await tx.update(desktopConnectionTable).set(patch).where(where).returning({ id: desktopConnectionTable.id });
      if (written.length === 0) throw DataApiErrorFactory.notFound('DesktopConnection', id);
      throwIfAborted(signal);
    });
    this.announce(id);
  }
}

export const desktopConnectionService = new DesktopConnectionService();
