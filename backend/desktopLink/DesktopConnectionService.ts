// The paired desktops: the only writer of the desktop_connection table. Every write that follows
// a network step is guarded by the row its caller read, so a re-pairing or removal in between
// makes the write fail instead of overwriting. It also previews and imports a desktop's provider
// configuration into the local provider and model tables.
import { DataApiError, DataApiErrorFactory, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import { configuredEndpointsSchema, directEndpointSchema, directEndpointUrl, type DirectEndpoint } from '@vesper/shared/contracts/desktopLink/endpoint';
import type { RemoteGrant } from '@vesper/shared/contracts/desktopLink/methods';
import type {
  DesktopConnectionErrorReason,
  DesktopConnectionList,
  DesktopConnectionRecord,
  DesktopConnectionStatus,
  DesktopImportResult,
  DesktopImportSelections,
  DesktopPreview,
  DesktopProvidersSnapshot,
} from '@vesper/shared/contracts/desktopLink/pairing';
import { assertCustomProviderEndpointConfiguration, assertCustomProviderModelEndpointTypes } from '@vesper/shared/data/providers/providerModelEndpointIntegrity';
import type { EndpointConfigs } from '@vesper/shared/data/providers/providerTypes';
import { createUniqueModelId } from '@vesper/model-registry';
import { and, asc, eq } from 'drizzle-orm';
import { application } from '../core/host/application.ts';
import { publishDataApiChanges } from '../data/api/changeBus.ts';
import type { DbService } from '../data/db/DbService.ts';
import { userModelTable, userProviderTable } from '../data/db/schema/index.ts';
import { desktopConnectionTable } from '../data/db/schema/otherTables.ts';
import { buildModelInsertValues, type ModelCreateInput } from '../data/services/modelRows.ts';
import { insertManyWithOrderKey, insertWithOrderKey } from '../data/services/orderKey.ts';
import { validateCreateInput } from '../data/services/provider/providerInput.ts';
import { providerRegistryService } from '../data/services/provider/providerRegistryService.ts';
import { toInsert } from '../data/services/provider/providerService.ts';
import {
  getEnabledDesktopProviders,
  getProviderImportRejection,
  getProviderImportUnavailableReason,
  mapProvider,
  mergeApiKeys,
  type DesktopAccountCapabilities,
} from './providerImport.ts';

/**
 * The full stored row. Device id, desktop identity and grants together make up the pairing that
 * guarded writes compare; screens get the reduced record from rowToConnection instead.
 */
export interface DesktopConnectionRow {
  id: string;
  name: string;
  deviceId: string;
  desktopIdentity: string;
  /**
   * Survives pairing again, because savePair leaves this column alone when it updates a row.
   */
  configuredEndpoints: DirectEndpoint[];
  /**
   * Replaced as a whole by each sync and emptied whenever a pairing is saved.
   */
  learnedEndpoints: DirectEndpoint[];
  grants: RemoteGrant[];
  status: DesktopConnectionStatus;
  /**
   * Null until an import or a status update sets it, in milliseconds when an import does.
   */
  lastFetchedAt: number | null;
  createdAt: number;
  updatedAt: number;
}

export type DesktopErrorReason = DesktopConnectionErrorReason;

/** A desktop error: INVALID_OPERATION with the reason the screens translate. */
export function desktopError(reason: DesktopErrorReason, message: string): DataApiError {
  return new DataApiError(ErrorCode.INVALID_OPERATION, message, { reason });
}

/**
 * Checked only when a single address is added. A merged row may hold more than 8, and then no new
 * address is accepted until fewer than 8 are left.
 */
export const CONFIGURED_ENDPOINT_LIMIT = 8;
// The most a stored list holds: two rows of one desktop made one keep what each of them had, up to this.
const CONFIGURED_ENDPOINTS_KEPT = 32;
/**
 * Counts the addresses looked at, not those kept: duplicates and link-local ones use up places
 * too.
 */
const LEARNED_ENDPOINT_LIMIT = 32;
const LIST_PATH = '/desktop-connections';

// fe80::/10 and scoped addresses only mean something on the link they were seen on.
export function isLinkLocalHost(host: string): boolean {
  // The prefix fixes ten bits, so the first group runs from fe80 to febf: the third digit is 8, 9,
  // a or b and the fourth is free. A percent sign marks a scoped address such as fe80::1%wlan0.
  return /^fe[89ab][0-9a-f]:/i.test(host) || host.includes('%');
}

const DISPLAY_NAME = /^([a-z0-9-]*[a-z][a-z0-9-]*)(\.[a-z0-9-]+)+$/i;

/** "lab-pc.local" shows as "lab-pc"; other names as they are. */
export function displayName(name: string): string {
  const match = DISPLAY_NAME.exec(name);
  return match ? match[1]! : name;
}

/**
 * Leaves out the device id, the desktop identity, the learned addresses and the grant ids, so a
 * new column stays hidden from screens until it is named here. Capabilities follow the order of
 * the grants.
 */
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

/**
 * Rethrows the signal's own reason, so callers can tell an abort from a database error. Write
 * methods call it inside the transaction callback, where throwing makes the transaction fail.
 */
function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * Grants are compared as JSON text, so a different order counts as a different pairing. Name,
 * status, addresses and times are ignored, which lets a caller reuse one row for several address
 * writes.
 */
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

/** Answers, for a desktop provider record, its local account's capabilities, or nothing. */
export type DesktopAccountCapabilitiesLookup = (provider: { id: string; presetProviderId?: string | null }) => DesktopAccountCapabilities | undefined;

/**
 * Writes run inside withWriteTx and are announced only after it has resolved, so a listener that
 * reads again at once finds the new state. Both constructor arguments are optional: without a
 * database the application container supplies one, and without a lookup no provider has account
 * capabilities.
 */
export class DesktopConnectionService {
  constructor(
    private readonly database?: DbService,
    readonly accountCapabilities?: DesktopAccountCapabilitiesLookup,
  ) {}

  /**
   * Looked up on each call and not in the constructor, so the instance exported below can be
   * created before a container is bound.
   */
  db(): DbService {
    return this.database ?? (application.get('DbService') as DbService);
  }

  /**
   * Publishes the list path along with the connection's own path, since a change to one row also
   * changes the list.
   */
  private announce(id: string): void {
    publishDataApiChanges([LIST_PATH, `${LIST_PATH}/${id}`]);
  }

  async list(): Promise<DesktopConnectionList> {
    // The id breaks ties between rows created at the same time, which keeps the order stable
    // between reads.
    const rows = (await this.db().getDb().select().from(desktopConnectionTable).orderBy(asc(desktopConnectionTable.createdAt), asc(desktopConnectionTable.id))) as DesktopConnectionRow[];
    return { items: rows.map(rowToConnection), total: rows.length };
  }

  async getById(id: string): Promise<DesktopConnectionRecord> {
    return rowToConnection(await this.getRow(id));
  }

  /**
   * Gives the unreduced row, which callers keep across a network step and hand back as `expected`.
   * A missing id throws, so no caller has to handle undefined.
   */
  async getRow(id: string): Promise<DesktopConnectionRow> {
    const [row] = await this.db().getDb().select().from(desktopConnectionTable).where(eq(desktopConnectionTable.id, id));
    if (!row) throw DataApiErrorFactory.notFound('DesktopConnection', id);
    return row as DesktopConnectionRow;
  }

  /** The stored connection of a desktop, by the identity it proves; the oldest when two were stored before they were kept apart. */
  async findByIdentity(desktopIdentity: string): Promise<DesktopConnectionRow | undefined> {
    // Uses the same ordering as mergeSameDesktops, so before a merge this already finds the row
    // that the merge will keep.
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
      // Oldest first, and grouping keeps that order, so the first row of each group is the one
      // whose id survives.
      const rows = (await tx.select().from(desktopConnectionTable).orderBy(asc(desktopConnectionTable.createdAt), asc(desktopConnectionTable.id))) as DesktopConnectionRow[];
      const byDesktop = new Map<string, DesktopConnectionRow[]>();
      for (const row of rows) byDesktop.set(row.desktopIdentity, [...(byDesktop.get(row.desktopIdentity) ?? []), row]);
      const moves: Array<{ from: string; to: string }> = [];
      const survivors: string[] = [];
      for (const group of byDesktop.values()) {
        // A desktop with a single row is left untouched, so running the merge again changes and
        // announces nothing.
        if (group.length < 2) continue;
        const keep = group[0]!;
        // Picks the row whose pairing is kept: a paired one first, then more grants, then the
        // later update, then the later creation. A paired row with one grant therefore beats a
        // needs-repair row with two. Sorting works on a copy because the group's age order is
        // still needed for `keep` and for the deletions.
        const live = [...group].sort(
          (a, b) => Number(b.status === 'paired') - Number(a.status === 'paired') || b.grants.length - a.grants.length || b.updatedAt - a.updatedAt || b.createdAt - a.createdAt,
        )[0]!;
        const seen = new Set<string>();
        const configured: DirectEndpoint[] = [];
        // Starts with the live row's addresses, so when the cap cuts the list, those of the other
        // rows go first. Addresses with the same URL are kept once.
        for (const row of [live, ...group.filter((other) => other !== live)]) {
          for (const endpoint of row.configuredEndpoints) {
            const url = directEndpointUrl(endpoint);
            if (seen.has(url)) continue;
            seen.add(url);
            configured.push(endpoint);
          }
        }
        // Nulls are taken out first because Math.max would count them as 0, and the empty case is
        // handled below because Math.max of nothing is -Infinity.
        const fetched = group.map((row) => row.lastFetchedAt).filter((value): value is number => value !== null);
        // The identity is not written because the whole group shares it. The kept row takes over
        // the live row's pairing and learned addresses under its own id.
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
      // The last chance to abort: throwing here makes the transaction fail as a whole, before any
      // move is reported to the caller.
      throwIfAborted(signal);
      return { merged: moves, kept: survivors };
    });
    // Removed ids are announced along with the kept ones, so a view still open on a merged row
    // learns of the change. Everything goes out in one publication.
    if (merged.length > 0) publishDataApiChanges([LIST_PATH, ...[...kept, ...merged.map((move) => move.from)].map((id) => `${LIST_PATH}/${id}`)]);
    return merged;
  }

  /**
   * With `existing` the row is updated and keeps its configured addresses and last fetch, as
   * `values` names neither; otherwise a new row starts with none. In both cases learned addresses
   * are cleared and the status becomes paired.
   */
  async savePair(pairing: SavedPairing, existing: boolean, signal?: AbortSignal): Promise<DesktopConnectionRecord> {
    const row = await this.db().withWriteTx(async (tx) => {
      throwIfAborted(signal);
      const values = { name: pairing.name, deviceId: pairing.deviceId, desktopIdentity: pairing.desktopIdentity, grants: pairing.grants, learnedEndpoints: [], status: 'paired' as const };
      const written = existing
        ? await tx.update(desktopConnectionTable).set(values).where(eq(desktopConnectionTable.id, pairing.id)).returning()
        : await tx.insert(desktopConnectionTable).values({ ...values, id: pairing.id, configuredEndpoints: [], lastFetchedAt: null }).returning();
      // Reached when the row to update was removed in the meantime; the pairing is then refused,
      // not inserted again.
      if (written.length === 0) throw DataApiErrorFactory.notFound('DesktopConnection', pairing.id);
      throwIfAborted(signal);
      return written[0] as DesktopConnectionRow;
    });
    this.announce(pairing.id);
    return rowToConnection(row);
  }

  /**
   * Replaces the whole list, and an empty one clears it. The input is untyped and parsed before
   * the transaction opens, so an invalid list never reaches the table. No expected row is asked
   * for, since the new list does not depend on the old one.
   */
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

  /**
   * Stores the addresses a desktop reported and returns the list as kept, even when nothing had to
   * be written. One invalid address among those looked at rejects the whole call before the
   * database is touched.
   */
  async updateLearnedEndpoints(id: string, endpoints: readonly unknown[], expected: DesktopConnectionRow, signal?: AbortSignal): Promise<DirectEndpoint[]> {
    const seen = new Set<string>();
    const list: DirectEndpoint[] = [];
    // The cut comes before filtering: of 40 addresses whose first two are link-local, 32 are
    // looked at and 30 are kept.
    for (const candidate of endpoints.slice(0, LEARNED_ENDPOINT_LIMIT)) {
      const endpoint = directEndpointSchema.parse(candidate);
      const url = directEndpointUrl(endpoint);
      if (seen.has(url)) continue;
      seen.add(url);
      if (!isLinkLocalHost(endpoint.host)) list.push(endpoint);
    }
    const written = await this.db().withWriteTx(async (tx) => {
      throwIfAborted(signal);
      // Read inside the write transaction, so the check and the update below work on the same
      // state of the row.
      const [row] = (await tx.select().from(desktopConnectionTable).where(eq(desktopConnectionTable.id, id))) as DesktopConnectionRow[];
      // A removed row, a status other than paired and a changed pairing all end in the same
      // reason, because the caller's addresses belong to a pairing that no longer holds.
      if (!row || row.status !== 'paired' || !samePairing(row, expected)) throw desktopError('auth-revoked', 'Pairing changed while syncing addresses');
      // The comparison depends on order, so the same addresses in a new order are written again.
      // An identical list skips both the write and the announcement, which spares listeners a
      // reload at each sync.
      if (JSON.stringify(row.learnedEndpoints) === JSON.stringify(list)) return false;
      await tx.update(desktopConnectionTable).set({ learnedEndpoints: list }).where(eq(desktopConnectionTable.id, id));
      throwIfAborted(signal);
      return true;
    });
    if (written) this.announce(id);
    return list;
  }

  /**
   * Appends one address that the caller has verified for the pairing in `expected`. Unlike the
   * learned list, a removed row is reported as not found here, and only a changed or unpaired one
   * as revoked.
   */
  async addEndpoint(id: string, endpoint: DirectEndpoint, expected: DesktopConnectionRow, signal?: AbortSignal): Promise<void> {
    const added = await this.db().withWriteTx(async (tx) => {
      throwIfAborted(signal);
      const [row] = (await tx.select().from(desktopConnectionTable).where(eq(desktopConnectionTable.id, id))) as DesktopConnectionRow[];
      if (!row) throw DataApiErrorFactory.notFound('DesktopConnection', id);
      if (row.status !== 'paired' || !samePairing(row, expected)) throw desktopError('auth-revoked', 'Pairing changed while verifying the address');
      const url = directEndpointUrl(endpoint);
      // Must come before the limit check: with 8 addresses stored, adding one of them again
      // succeeds without a change, while a ninth one fails.
      if (row.configuredEndpoints.some((known) => directEndpointUrl(known) === url)) return false;
      if (row.configuredEndpoints.length >= CONFIGURED_ENDPOINT_LIMIT) throw desktopError('endpoint-limit', 'Remove an address before adding another');
      const list = configuredEndpointsSchema.parse([...row.configuredEndpoints, endpoint]);
      await tx.update(desktopConnectionTable).set({ configuredEndpoints: list }).where(eq(desktopConnectionTable.id, id));
      throwIfAborted(signal);
      return true;
    });
    if (added) this.announce(id);
  }

  /**
   * Removing an unknown id is no error; it simply announces nothing.
   */
  async remove(id: string): Promise<void> {
    const deleted = await this.db().withWriteTx((tx) => tx.delete(desktopConnectionTable).where(eq(desktopConnectionTable.id, id)).returning({ id: desktopConnectionTable.id }));
    if (deleted.length > 0) this.announce(id);
  }

  /**
   * Changes just the columns named in `patch`. With `expected` the guard is part of the WHERE
   * clause, so a changed pairing matches no row and surfaces as not found. The current status is
   * not compared, so a row that needs repair can still be set back to paired.
   */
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

  /** What an import of the snapshot would add and update, read from the local tables only. */
  async preview(snapshot: DesktopProvidersSnapshot): Promise<DesktopPreview> {
    const database = this.db();
    const providers = userProviderTable;
    const models = userModelTable;
    // Plain reads outside a transaction, so the result is a snapshot for display; the import looks
    // at the tables again before it writes.
    const [localProviders, localModels] = await Promise.all([
      database.getDb().select({ id: providers.providerId, endpointConfigs: providers.endpointConfigs }).from(providers),
      database.getDb().select({ id: models.id }).from(models),
    ]);
    // A provider without endpoint configs is still a key here, with null as its value. That is why
    // `has` decides between update and add below.
    const providerConfigs = new Map(localProviders.map((row) => [row.id, row.endpointConfigs as EndpointConfigs | null]));
    const modelIds = new Set(localModels.map((row) => row.id as string));
    return {
      providers: getEnabledDesktopProviders(snapshot).map((provider) => {
        const account = this.accountCapabilities?.(provider);
        // A provider that cannot be imported stays in the preview and carries the reason. The
        // balance notice appears only when there is no such reason, the account offers a balance
        // and the provider signs in by OAuth.
        const reason = getProviderImportUnavailableReason(provider, providerConfigs.get(provider.id), account);
        return {
          action: providerConfigs.has(provider.id) ? ('update' as const) : ('add' as const),
          id: provider.id,
          models: provider.models.map((model) => ({
            action: modelIds.has(createUniqueModelId(provider.id, model.modelId)) ? ('skip' as const) : ('add' as const),
            modelId: model.modelId,
            name: model.name ?? model.modelId,
          })),
          name: provider.name,
          ...(reason ? { unavailableReason: reason } : {}),
          ...(!reason && account?.balance && provider.authType === 'oauth' ? { accountNotice: 'sign-in-for-balance' as const } : {}),
        };
      }),
    };
  }

  /** Imports the selected providers (and their models) in one write transaction. */
  async import(connectionId: string, snapshot: DesktopProvidersSnapshot, selections: DesktopImportSelections, signal?: AbortSignal): Promise<DesktopImportResult> {
    // Runs in three stages: check each selection, prepare the rows with their sealed keys, then
    // write everything in one transaction. One rejected provider stops the import before anything
    // is written.
    const modes = new Map(selections.selections.map((selection) => [selection.providerId, selection.mode]));
    // The map collapses repeated ids, so selecting one provider twice gives a size of 1 against a
    // length of 2.
    if (modes.size < selections.selections.length) throw desktopError('invalid-selection', 'A provider can only be selected once');
    const enabled = new Map(getEnabledDesktopProviders(snapshot).map((provider) => [provider.id, provider]));
    for (const { providerId } of selections.selections) {
      const provider = enabled.get(providerId);
      if (!provider) throw desktopError('invalid-selection', 'A selected provider is no longer available');
      const rejection = getProviderImportRejection(provider, this.accountCapabilities?.(provider));
      if (rejection) throw desktopError(rejection, `A selected provider was rejected as ${rejection}`);
    }
    // Sealing keys is asynchronous; done before the transaction so the transaction only writes.
    const prepared = new Map<string, { values: Awaited<ReturnType<typeof toInsert>>; keyTexts: string[]; account: DesktopAccountCapabilities | undefined }>();
    for (const { providerId } of selections.selections) {
      const provider = enabled.get(providerId)!;
      const account = this.accountCapabilities?.(provider);
      const mapped = mapProvider(provider, account);
      // The trimmed plain keys are kept beside the prepared values because mergeApiKeys receives
      // both when the provider already exists.
      prepared.set(providerId, { values: await toInsert(validateCreateInput(mapped)), keyTexts: mapped.apiKeys.map((key) => key.key.trim()), account });
    }
    const database = this.db();
    const counts: DesktopImportResult = { modelsAdded: 0, modelsSkipped: 0, providersAdded: 0, providersUpdated: 0 };
    await database.withWriteTx(async (tx) => {
      throwIfAborted(signal);
      for (const { providerId, mode } of selections.selections) {
        throwIfAborted(signal);
        const provider = enabled.get(providerId)!;
        const { values: mappedValues, keyTexts, account } = prepared.get(providerId)!;
        // Read again inside the transaction, since the provider may have been added or removed
        // after the preview.
        const [local] = await tx.select().from(userProviderTable).where(eq(userProviderTable.providerId, providerId));
        // Keys are merged only for a provider that is already stored and whose account supplies
        // keys; otherwise the desktop's keys are used as mapped.
        const values = local && account?.apiKeys ? { ...mappedValues, apiKeys: await mergeApiKeys(providerId, local.apiKeys, mappedValues.apiKeys, keyTexts) } : mappedValues;
        let endpointConfigs = values.endpointConfigs as EndpointConfigs | null;
        // For a provider without a preset, local endpoints that the desktop does not mention are
        // kept and the desktop wins where both have one: local a and b with incoming b and c give
        // a, the incoming b, and c. The merged result is then checked, as that is what gets
        // stored.
        if (values.presetProviderId === null) {
          endpointConfigs = { ...((local?.endpointConfigs as EndpointConfigs | null) ?? {}), ...(endpointConfigs ?? {}) } as EndpointConfigs;
          assertCustomProviderEndpointConfiguration({ defaultChatEndpoint: values.defaultChatEndpoint, endpointConfigs });
        }
        // Importing also turns on a provider that was switched off locally.
        const row = { ...values, endpointConfigs, isEnabled: true };
        if (local) {
          // The key is taken out so that the update does not write the column it selects by.
          const { providerId: _id, ...changes } = row;
          await tx.update(userProviderTable).set(changes).where(eq(userProviderTable.providerId, providerId));
          counts.providersUpdated += 1;
        } else {
          insertWithOrderKey(tx, userProviderTable, row, { pkColumn: userProviderTable.providerId });
          counts.providersAdded += 1;
        }
        // With another mode only the provider itself is imported, and its models appear in neither
        // count.
        if (mode !== 'provider-models') continue;
        const existing = new Set((await tx.select({ id: userModelTable.id }).from(userModelTable).where(eq(userModelTable.providerId, providerId))).map((model) => model.id as string));
        // Models already stored are left exactly as they are, so local edits survive a new import.
        // With 10 models of which 4 exist, 4 count as skipped and 6 are added.
        const fresh = provider.models.filter((model) => !existing.has(createUniqueModelId(providerId, model.modelId)));
        counts.modelsSkipped += provider.models.length - fresh.length;
        const registryProvider = values.presetProviderId ?? providerId;
        const rows = fresh.map((model) => {
          let registryData = providerRegistryService.lookupModel(registryProvider, model.modelId, { defaultChatEndpoint: values.defaultChatEndpoint, presetProviderId: values.presetProviderId });
          // The model's own id is tried first. Only when that finds no preset is the preset id
          // named by the desktop used, which helps with models listed under a different id.
          if (!registryData.presetModel && model.presetModelId) {
            registryData = providerRegistryService.lookupModel(registryProvider, model.presetModelId, { defaultChatEndpoint: values.defaultChatEndpoint, presetProviderId: values.presetProviderId });
          }
          // Checked against the merged endpoint configs, so a model may rely on an endpoint that
          // exists only locally. A failure here fails the whole import.
          if (values.presetProviderId === null) assertCustomProviderModelEndpointTypes({ defaultChatEndpoint: values.defaultChatEndpoint, endpointConfigs, endpointTypes: model.endpointTypes ?? [] });
          // Optional fields are copied only when the desktop sent them, so a missing value stays
          // an absent key and does not become an explicit undefined. Imported models start
          // enabled, and visible unless marked hidden.
          const input: ModelCreateInput = {
            providerId,
            modelId: model.modelId,
            ...(model.name !== undefined ? { name: model.name } : {}),
            ...(model.description !== undefined ? { description: model.description } : {}),
            ...(model.group !== undefined ? { group: model.group } : {}),
            ...(model.capabilities !== undefined ? { capabilities: model.capabilities as string[] } : {}),
            ...(model.inputModalities !== undefined ? { inputModalities: model.inputModalities } : {}),
            ...(model.outputModalities !== undefined ? { outputModalities: model.outputModalities } : {}),
            ...(model.endpointTypes !== undefined ? { endpointTypes: model.endpointTypes } : {}),
            ...(model.parameters !== undefined ? { parameters: model.parameters } : {}),
            ...(model.supportsStreaming !== undefined ? { supportsStreaming: model.supportsStreaming } : {}),
            ...(model.contextWindow !== undefined ? { contextWindow: model.contextWindow } : {}),
            ...(model.maxInputTokens !== undefined ? { maxInputTokens: model.maxInputTokens } : {}),
            ...(model.maxOutputTokens !== undefined ? { maxOutputTokens: model.maxOutputTokens } : {}),
            ...(model.pricing !== undefined ? { pricing: model.pricing } : {}),
            isEnabled: true,
            isHidden: model.isHidden ?? false,
            isDeprecated: model.isDeprecated ?? false,
            registryData: registryData as never,
          };
          // Set after the spread, so the desktop's reasoning data, or null without any, replaces
          // whatever the built values hold for it.
          return { ...buildModelInsertValues(input), reasoning: (model.reasoning ?? null) as never };
        });
        // The batch size below is taken from the first row, so an empty list has to leave here.
        if (rows.length === 0) continue;
        // Keeps rows times (columns + 3) within 999. With 27 columns that is 999 / 30, so 33 rows,
        // and 80 models go in as 33, 33 and 14. The minimum of 1 keeps the loop moving forward
        // even for very wide rows.
        const batch = Math.max(1, Math.floor(999 / (Object.keys(rows[0]!).length + 3)));
        for (let start = 0; start < rows.length; start += batch) {
          throwIfAborted(signal);
          // The scope limits ordering to this provider's models, so positions in other providers'
          // lists play no part.
          insertManyWithOrderKey(tx, userModelTable, rows.slice(start, start + batch), { pkColumn: userModelTable.id, scope: eq(userModelTable.providerId, providerId) });
        }
        counts.modelsAdded += rows.length;
      }
      // Part of the same transaction on purpose: if the connection was removed meanwhile, no row
      // is marked and the error takes the imported providers and models down with it.
      const marked = await tx.update(desktopConnectionTable).set({ lastFetchedAt: Date.now(), status: 'paired' }).where(eq(desktopConnectionTable.id, connectionId)).returning({ id: desktopConnectionTable.id });
      if (marked.length === 0) throw DataApiErrorFactory.notFound('DesktopConnection', connectionId);
      throwIfAborted(signal);
    });
    this.announce(connectionId);
    return counts;
  }
}

/**
 * The shared instance takes its database from the application container on use. It has no
 * capabilities lookup, so its previews and imports treat each provider as having no local account.
 */
export const desktopConnectionService = new DesktopConnectionService();
