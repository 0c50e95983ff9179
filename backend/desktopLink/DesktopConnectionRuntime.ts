// The desktop link's front door for the screens: pairing, the desktop's endpoints, removal, and
// the provider configuration snapshot. Operations run one at a time; failures reach the screens
// as desktop errors whose reason names the failure.
import { createHash, randomUUID } from 'node:crypto';
import { isDataApiError } from '@vesper/shared/data/api/dataApiError';
import { abortError, DesktopAuthorizationError, DesktopUnreachableError, isAbortError, RemoteFailureError, RemoteTransportError } from '@vesper/shared/contracts/desktopLink/errors';
import { CONFIGURATION_READ_MAX_BYTES, CONFIGURATION_SNAPSHOT_MAX_BYTES, directEndpointSchema, type DirectEndpoint } from '@vesper/shared/contracts/desktopLink/endpoint';
import type { DesktopConnectionRecord, DesktopImportResult, DesktopPairingProgress, DesktopPreview, DesktopProvidersSnapshot, SavedDesktopEndpoint } from '@vesper/shared/contracts/desktopLink/pairing';
import { BaseService } from '../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../core/framework/decorators.ts';
import { getPlatform } from '../platform/index.ts';
import { loadOnFirstUse } from '../lazyBackendModule.ts';
import { loggerService } from '../services/logger/index.ts';
import type { DesktopConnectionManager } from './DesktopConnectionManager.ts';
import { desktopError, type DesktopConnectionRow, type DesktopConnectionService } from './DesktopConnectionService.ts';
import type { DesktopSession } from './desktopSession.ts';

const log = loggerService.withContext('DesktopConnection');

// The pairing code's and the configuration snapshot's schemas load with the first pairing or import.
const pairingContract = loadOnFirstUse('Desktop pairing', () => import('@vesper/shared/contracts/desktopLink/pairing'));

/**
 * Wait between two looks at an unanswered claim. It starts after an answer has arrived, so the
 * real gap is these two seconds plus the time the request takes.
 */
export const CLAIM_POLL_MS = 2_000;
/**
 * Entries must be in lower case: the filter at the end of `loadSnapshot` lowers the desktop's
 * values before looking them up here.
 */
const SKIPPED_PROVIDERS = new Set(['daradiva', 'local-embedding']);
const FALLBACK_DEVICE_NAME = 'Vesper Desk Mobile';

export { desktopError };

/** Records another feature keeps under a connection's id (the desktop agent's command journals). */
export interface ConnectionKeptRecords {
  /** A connection folded into another of the same desktop: its records move to the one kept. */
  moveConnection(from: string, to: string): void;
  /** A connection removed for good: its records go. */
  removeConnection(connectionId: string): void;
}

/**
 * Waits `ms`, or rejects with the signal's reason as soon as it aborts, so a cancelled pairing
 * does not sit out the rest of its pause.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      // The claim loop sleeps again and again on one signal; without this removal each finished
      // wait would leave a listener behind on it.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? abortError();
}

/** A desktop-link failure as the screens read it; anything else passes unchanged. */
export function translate(error: unknown): unknown {
  // `translate` is also handed errors that already are desktop errors, such as an identity
  // mismatch thrown inside a `try`. They match no branch and leave by the last line with their
  // reason intact.
  if (error instanceof DesktopUnreachableError) {
    log.warn('Desktop unreachable', { attempts: error.attempts });
    return desktopError(error.reason, 'Could not connect to the desktop');
  }
  if (error instanceof RemoteTransportError) {
    log.warn('Desktop request lost', { kind: error.kind });
    return desktopError('unreachable', 'Could not connect to the desktop');
  }
  if (error instanceof RemoteFailureError) {
    log.warn('Desktop refused the request', { reason: error.reason, message: error.message });
    switch (error.reason) {
      case 'UPGRADE_REQUIRED':
        return desktopError('unsupported-version', 'This desktop protocol version is not supported');
      case 'UNAUTHENTICATED':
      case 'GRANT_REVOKED':
        return desktopError('auth-revoked', 'This desktop connection needs to be paired again');
      case 'FORBIDDEN':
      case 'CONFLICT':
        return desktopError('pairing-rejected', error.message);
      default:
        return desktopError('desktop-failure', error.message);
    }
  }
  // The manager's refusal of a device id reads as a pairing that needs repair.
  if (error instanceof DesktopAuthorizationError) return desktopError('auth-revoked', 'This desktop connection needs to be paired again');
  // Aborts pass silently because a cancelled operation is no failure; the rest is logged here by
  // name and message before being handed back as it came.
  if (!isAbortError(error)) log.warn('Desktop connection failed', { message: error instanceof Error ? error.message : String(error), name: error instanceof Error ? error.name : typeof error });
  return error;
}

/** What the desktop shows for this phone: its name, else its model, else the app's own. */
function deviceName(): string {
  const device = getPlatform().device;
  // `||` rather than `??` after the trim, so a name made of blanks falls through to the model too:
  // "  " with model "X1" gives "X1".
  const name = (device.deviceName ?? '').trim() || (device.deviceModel ?? '').trim() || FALLBACK_DEVICE_NAME;
  return name.slice(0, 64);
}

/**
 * Public operations hand their work to `run`, which queues it and supplies the store and an abort
 * signal. Work on a paired desktop then follows one pattern: read the row from the store, borrow a
 * connection from the manager, translate failures, release the lease. `configure` must have been
 * called before the first operation's turn comes, or that operation rejects.
 */
@Injectable('DesktopConnectionRuntime')
@ServicePhase(Phase.Gate)
@DependsOn(['DesktopConnectionManager', 'DbService'])
@AppStatePolicy('continue')
export class DesktopConnectionRuntime extends BaseService {
  /**
   * Set when the service stops and not reset in this class, so a stopped runtime refuses new
   * operations for good.
   */
  private stopped = false;
  /**
   * Holds a controller for each operation from the moment it is queued until it settles, so
   * stopping reaches the waiting ones as well as the running one.
   */
  private readonly controllers = new Set<AbortController>();
  /**
   * End of the queue. It settles when the last queued operation does and turns failures into a
   * plain resolve, so one failed operation does not fail those behind it.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private store: DesktopConnectionService | undefined;
  /**
   * Does nothing until `configure` replaces it; awaited just when provider models are about to be
   * offered or imported.
   */
  private ensureModelRegistryReady: () => Promise<void> = async () => {};
  private connections!: DesktopConnectionManager;
  private kept: ConnectionKeptRecords | undefined;

  constructor(manager?: DesktopConnectionManager, _db?: unknown) {
    super();
    if (manager) this.connections = manager;
  }

  /** `kept` holds what other features store under a connection's id: handed on when rows merge, deleted with the row. */
  configure(store: DesktopConnectionService, ensureModelRegistryReady: () => Promise<void>, connections: DesktopConnectionManager, kept?: ConnectionKeptRecords): void {
    // Queued operations read `this.store` when their turn comes, not when they were called, so an
    // operation requested before this call still works if it is reached afterwards.
    this.store = store;
    this.ensureModelRegistryReady = ensureModelRegistryReady;
    this.connections = connections;
    if (kept) this.kept = kept;
  }

  /**
   * Two rows for one desktop, left by pairings that used to add a row each time, become one: the
   * others' leases end as removed, the kept one's as replaced, and each folded id is handed on.
   */
  mergeSameDesktops(signal?: AbortSignal): Promise<void> {
    return this.run('merge', signal, async (store, opSignal) => {
      const moves = await store.mergeSameDesktops(opSignal);
      // The rows are already merged in the store at this point. A failure to move the kept records
      // is caught per move, so with A and B both folded into C, trouble with A's records does not
      // stop B's from being handed on.
      for (const { from, to } of moves) {
        this.connections.invalidate(from, 'removed');
        this.connections.invalidate(to, 'replaced');
        try {
          this.kept?.moveConnection(from, to);
        } catch (error) {
          log.warn('Could not hand on a merged desktop connection', error);
        }
      }
    });
  }

  protected override async onStop(): Promise<void> {
    // The order matters: the flag first, so nothing joins the queue any more; then the aborts, so
    // running work can give up and waiting work rejects at its turn; then the wait for the tail,
    // which by now is the true end of the queue.
    this.stopped = true;
    for (const controller of this.controllers) controller.abort(abortError('Runtime stopped'));
    await this.tail.catch(() => undefined);
  }

  /**
   * Chains `work` behind the tail and returns its result to the caller. An operation must not
   * await another public operation of this class: the inner one would queue behind the outer one,
   * and neither would ever finish. A caller that aborts while still queued gets the rejection when
   * its turn comes, not at once.
   */
  private run<T>(name: string, signal: AbortSignal | undefined, work: (store: DesktopConnectionService, signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.stopped) return Promise.reject(abortError('Runtime stopped'));
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal!.reason);
    // A signal that has already aborted fires no further event, so its reason is copied by hand;
    // listening alone would let the work run.
    if (signal?.aborted) controller.abort(signal.reason);
    else signal?.addEventListener('abort', onAbort, { once: true });
    this.controllers.add(controller);
    const result = this.tail.then(async () => {
      throwIfAborted(controller.signal);
      if (!this.store) throw new Error('Desktop connection store has not been configured');
      return work(this.store, controller.signal);
    });
    // The queue gets a version of the result that cannot reject, while the caller still receives
    // the original outcome, error included.
    this.tail = result.then(
      () => undefined,
      (error: unknown) => {
        // Desktop errors carry a text `reason` in their details and are meant for the screens, so
        // they and aborts are left out of the error log. What remains is unexpected and logged
        // under the operation's name.
        const reasoned = isDataApiError(error) && typeof (error.details as { reason?: unknown } | undefined)?.reason === 'string';
        if (!isAbortError(error) && !reasoned) log.error(`Desktop connection ${name} failed`, error, { operation: `desktop.${name}` });
      },
    );
    return result.finally(() => {
      // The caller's signal may outlive this operation, for instance when a screen uses one signal
      // for several calls, so the listener must not stay on it.
      signal?.removeEventListener('abort', onAbort);
      this.controllers.delete(controller);
    });
  }

  /**
   * Opens one temporary session and tries the cheap way first: a known desktop that still accepts
   * the stored device id needs no approval. Otherwise the same session files a claim, which is
   * polled until the desktop's user decides.
   */
  pair(input: unknown, signal?: AbortSignal, onProgress?: (event: DesktopPairingProgress) => void | Promise<void>): Promise<DesktopConnectionRecord> {
    return this.run('pair', signal, async (store, opSignal) => {
      const { PairDesktopConnectionSchema, pairingEndpoints } = await pairingContract();
      const pairing = PairDesktopConnectionSchema.parse(input);
      // The callback is awaited, so a slow one delays the pairing, and one that awaits another
      // operation of this runtime would hang the queue. If it throws, that is logged and the
      // pairing goes on.
      const progress = async (event: DesktopPairingProgress) => {
        try {
          await onProgress?.(event);
        } catch (error) {
          log.warn('Pairing progress callback failed', error);
        }
      };
      let existing: DesktopConnectionRow | undefined;
      // Re-pairing a chosen connection checks the code's desktop against the stored row before any
      // connecting, so a code from another desktop cannot take over the row.
      if (pairing.connectionId) {
        existing = await store.getRow(pairing.connectionId);
        if (existing.desktopIdentity !== pairing.desktopIdentity) throw desktopError('identity-mismatch', 'This code belongs to a different desktop');
      } else {
        // A desktop the phone already knows is paired again in its own row, whichever way the code came.
        existing = await store.findByIdentity(pairing.desktopIdentity);
      }
      // A known desktop keeps its id even when a new claim is needed, so what is stored under that
      // id stays attached to it.
      const connectionId = existing?.id ?? randomUUID();
      const endpoints = pairingEndpoints(pairing);
      await progress({ stage: 'connecting' });
      let session: DesktopSession;
      // Has its own `try` because there is no session to close yet; the `finally` further down
      // relies on `session` being set.
      try {
        session = await this.connections.connectTemporary({ addresses: pairing.ips, desktopIdentity: pairing.desktopIdentity, port: pairing.port }, opSignal);
      } catch (error) {
        throw translate(error);
      }
      try {
        if (existing) {
          // Tells the `catch` below whether the desktop had already agreed. Failures after that
          // point, such as a failed save, end the pairing instead of being taken for a lost
          // pairing.
          let accepted = false;
          try {
            const authorization = await session.authenticate(existing.deviceId, opSignal);
            throwIfAborted(opSignal);
            const grants = authorization.grants.map((grant) => ({ domain: grant.domain, grantId: grant.grantId }));
            // A desktop that still knows the phone but no longer grants what the code offers (its
            // user withdrew a grant) gives it back only through a new claim.
            const missing = pairing.capabilities.some((domain) => !grants.some((grant) => grant.domain === domain));
            // Extra grants do not matter, missing ones do: if the code offers two domains and the
            // desktop confirms just one, the row is updated to that one and control falls through
            // to the claim below.
            if (missing) {
              // The manager may have learnt the same meanwhile; a new claim follows either way.
              await store.updateStatus(connectionId, { grants, status: 'paired' }, opSignal);
              this.connections.invalidate(connectionId);
            } else {
              accepted = true;
              await progress({ stage: 'saving' });
              await store.updateStatus(connectionId, { grants, status: 'paired' }, opSignal, existing);
            }
          } catch (error) {
            // Only `UNAUTHENTICATED` before acceptance, meaning the desktop does not accept the
            // stored device id, leads on to a new claim. A lost connection or any other refusal is
            // thrown on.
            if (accepted || !(error instanceof RemoteFailureError && error.reason === 'UNAUTHENTICATED')) throw error;
            // Written before the claim starts, so if that claim is rejected, expires or is
            // cancelled, the row is left marked as needing repair and not as paired.
            await store.updateStatus(connectionId, { status: 'needs-repair' }, opSignal, existing);
            this.connections.invalidate(connectionId);
          }
          if (accepted) {
            this.connections.invalidate(connectionId);
            this.connections.seedLocation(connectionId, pairing.desktopIdentity, endpoints);
            await progress({ stage: 'syncing' });
            // Read again because `existing` dates from before the status update above and still
            // holds the old grants.
            const fresh = await store.getRow(connectionId);
            await this.connections.syncEndpoints(fresh, session, opSignal);
            throwIfAborted(opSignal);
            return store.getById(connectionId);
          }
        }
        await progress({ stage: 'requesting' });
        const claim = (await session.request(
          'pairing.claim',
          { capabilities: pairing.capabilities, deviceName: deviceName(), invitationId: pairing.invitationId, invitationSecret: pairing.invitationSecret, platform: 'android' },
          opSignal,
        )) as { claimId: string; verificationCode: string; expiresAt: string };
        await progress({ stage: 'waiting', claim: { expiresAt: claim.expiresAt, verificationCode: claim.verificationCode } });
        let approved: { deviceId: string; authorization: { grants: Array<{ domain: string; grantId: string }> } };
        // The phone does not compare `expiresAt` with its own clock; the desktop's answer decides
        // when the claim has expired. Any status other than the three handled here counts as still
        // waiting. With quick answers, an approval given three seconds after the first look is
        // noticed at about four.
        for (;;) {
          const answer = (await session.request('pairing.get', { claimId: claim.claimId }, opSignal)) as { status: string } & typeof approved;
          if (answer.status === 'approved') {
            approved = answer;
            break;
          }
          if (answer.status === 'rejected') throw desktopError('pairing-rejected', 'The desktop rejected this device');
          if (answer.status === 'expired') throw desktopError('pairing-expired', 'The pairing invitation expired before it was approved');
          await sleep(CLAIM_POLL_MS, opSignal);
        }
        await progress({ stage: 'saving' });
        // Nothing of the new pairing is stored until the desktop has approved it. Once this has
        // succeeded the row exists, so a failure in the syncing below rejects the call but leaves
        // the pairing saved.
        const record = await store.savePair(
          {
            id: connectionId,
            name: pairing.name,
            deviceId: approved.deviceId,
            desktopIdentity: pairing.desktopIdentity,
            grants: approved.authorization.grants.map((grant) => ({ domain: grant.domain, grantId: grant.grantId })),
          },
          existing !== undefined,
          opSignal,
        );
        this.connections.invalidate(connectionId);
        this.connections.seedLocation(connectionId, pairing.desktopIdentity, endpoints);
        await progress({ stage: 'syncing' });
        await this.connections.syncEndpoints(await store.getRow(connectionId), session, opSignal);
        return record;
      } catch (error) {
        throw translate(error);
      } finally {
        // Runs on success, failure and abort alike; the session served this pairing alone, and
        // later work goes through leases from the manager.
        session.close();
      }
    });
  }

  /**
   * Asks the desktop for its current addresses and returns them without storing them. Leases are
   * taken per domain, so the first granted one is used; a row without grants has nothing to ask
   * under and is refused.
   */
  getEndpoints(connectionId: string, signal?: AbortSignal): Promise<DirectEndpoint[]> {
    return this.run('endpoints', signal, async (store, opSignal) => {
      const row = await store.getRow(connectionId);
      const domain = row.grants[0]?.domain;
      if (!domain) throw desktopError('auth-revoked', 'No approved capability');
      const lease = await this.connections.retain(connectionId, domain, opSignal).catch((error: unknown) => {
        throw translate(error);
      });
      // Ends the request when the caller gives up or when the lease itself ends, for example
      // because the connection was invalidated meanwhile.
      const both = AbortSignal.any([opSignal, lease.signal]);
      try {
        const session = await lease.ready(both);
        const answer = (await session.request('connection.endpoints', { domain }, both)) as { desktopIdentity: string; endpoints: DirectEndpoint[] };
        if (answer.desktopIdentity !== row.desktopIdentity) throw desktopError('identity-mismatch', 'The address belongs to a different desktop');
        return answer.endpoints;
      } catch (error) {
        throw translate(error);
      } finally {
        lease.release();
      }
    });
  }

  /**
   * Stores an address typed or picked on the phone only after the manager has verified it against
   * this row's desktop; if that fails, the row's addresses are untouched.
   */
  saveEndpoint(connectionId: string, endpoint: unknown, signal?: AbortSignal): Promise<SavedDesktopEndpoint> {
    return this.run('save-endpoint', signal, async (store, opSignal) => {
      const checked = directEndpointSchema.parse(endpoint);
      const row = await store.getRow(connectionId);
      if (row.status !== 'paired') throw desktopError('auth-revoked', 'Pairing needs repair');
      try {
        await this.connections.verifyEndpoint(row, checked, opSignal);
        throwIfAborted(opSignal);
        await store.addEndpoint(connectionId, checked, row, opSignal);
        // Comes after the write, so the refresh can take the new address into account.
        await this.connections.refreshEndpoints(connectionId);
        return { endpoint: checked, verifiedAt: Date.now() };
      } catch (error) {
        throw translate(error);
      }
    });
  }

  /**
   * Tries an address without saving it: resolving means the test passed, and failures reject as
   * desktop errors. It still waits its turn in the queue like the other operations.
   */
  testEndpoint(connectionId: string, endpoint: unknown, signal?: AbortSignal): Promise<void> {
    return this.run('test-endpoint', signal, async (_store, opSignal) => {
      const checked = directEndpointSchema.parse(endpoint);
      try {
        await this.connections.testEndpoint(connectionId, checked, opSignal);
      } catch (error) {
        throw translate(error);
      }
    });
  }

  remove(connectionId: string, signal?: AbortSignal): Promise<void> {
    return this.run('remove', signal, async (store, opSignal) => {
      throwIfAborted(opSignal);
      // From here on the signal is not looked at again, so an abort arriving midway cannot leave
      // the row gone but its leases or kept records behind.
      await store.remove(connectionId);
      // Its scopes stop writing their journals as the leases end here.
      this.connections.invalidate(connectionId, 'removed');
      try {
        // The connection is already removed, so a failure here is logged and the call still
        // succeeds.
        this.kept?.removeConnection(connectionId);
      } catch (error) {
        log.warn('Could not delete what was kept for a removed desktop connection', error);
      }
    });
  }

  preview(connectionId: string, signal?: AbortSignal): Promise<DesktopPreview> {
    return this.run('preview', signal, async (store, opSignal) => {
      const snapshot = await this.loadSnapshot(store, connectionId, opSignal);
      throwIfAborted(opSignal);
      const preview = await store.preview(snapshot);
      // The model registry is awaited only if at least one provider can be imported; when all of
      // them carry an `unavailableReason`, that wait is spared.
      if (preview.providers.some((provider) => !provider.unavailableReason)) await this.ensureModelRegistryReady();
      throwIfAborted(opSignal);
      return preview;
    });
  }

  /**
   * The selections are checked before anything is fetched. The snapshot is then read from the
   * desktop again rather than reused from `preview`, so changes made there in between are what
   * gets imported.
   */
  import(connectionId: string, selections: unknown, signal?: AbortSignal): Promise<DesktopImportResult> {
    return this.run('import', signal, async (store, opSignal) => {
      const { DesktopImportSelectionsSchema } = await pairingContract();
      const checked = DesktopImportSelectionsSchema.parse(selections);
      const snapshot = await this.loadSnapshot(store, connectionId, opSignal);
      throwIfAborted(opSignal);
      if (checked.selections.some((selection) => selection.mode === 'provider-models')) await this.ensureModelRegistryReady();
      throwIfAborted(opSignal);
      return store.import(connectionId, snapshot, checked, opSignal);
    });
  }

  /**
   * Has the desktop prepare an export, reads it piece by piece, checks length and hash, then
   * version, then schema. Both `preview` and `import` get their data this way, and nothing is
   * cached between calls.
   */
  private async loadSnapshot(store: DesktopConnectionService, connectionId: string, signal: AbortSignal): Promise<DesktopProvidersSnapshot> {
    const row = await store.getRow(connectionId);
    if (!row.grants.some((grant) => grant.domain === 'configuration')) {
      throw desktopError('configuration-not-granted', 'The desktop did not allow configuration sync for this device');
    }
    const lease = await this.connections.retain(connectionId, 'configuration', signal).catch((error: unknown) => {
      throw translate(error);
    });
    const both = AbortSignal.any([signal, lease.signal]);
    let value: unknown;
    try {
      const session = await lease.ready(both);
      const prepared = (await session.request('configuration.export.prepare', {}, both)) as { exportId: string; byteLength: string; sha256: string };
      // The length travels as text; "abc" becomes NaN and "12.5" a fraction, and the integer check
      // below refuses both.
      const expected = Number(prepared.byteLength);
      // The cap keeps a misbehaving desktop from making the phone allocate without bound.
      if (!Number.isSafeInteger(expected) || expected > CONFIGURATION_SNAPSHOT_MAX_BYTES) {
        log.error('Desktop returned invalid configuration data', undefined, { operation: 'desktop.snapshot.parse', expected: prepared.byteLength, limit: CONFIGURATION_SNAPSHOT_MAX_BYTES });
        throw desktopError('invalid-snapshot', 'Desktop returned invalid configuration data');
      }
      const buffer = new Uint8Array(expected);
      let received = 0;
      // `received` is both the write position and the next offset to ask for. With 2500 bytes
      // expected and 1000 returned per read, the offsets are 0, 1000 and 2000, and the last piece
      // brings 500.
      for (;;) {
        const chunk = (await session.request('configuration.export.read', { exportId: prepared.exportId, offset: String(received), maxBytes: CONFIGURATION_READ_MAX_BYTES }, both)) as {
          dataBase64: string;
          eof: boolean;
        };
        const bytes = Buffer.from(chunk.dataBase64, 'base64');
        // A piece that would run past the announced length is not copied, since `set` would throw;
        // the comparison after the loop then judges what has been gathered.
        if (received + bytes.length > buffer.length) break;
        buffer.set(bytes, received);
        received += bytes.length;
        // An empty piece ends the loop even without `eof`, as the offset would not advance and the
        // same read would repeat endlessly.
        if (chunk.eof || bytes.length === 0) break;
      }
      const digest = createHash('sha256').update(buffer).digest('hex');
      // The hash is compared as lower-case hex text. Checking both happens before parsing, so a
      // truncated or altered export never reaches `JSON.parse`.
      if (received !== expected || digest !== prepared.sha256) {
        log.error('Desktop returned invalid configuration data', undefined, { operation: 'desktop.snapshot.parse', received, expected });
        throw desktopError('invalid-snapshot', 'Desktop returned invalid configuration data');
      }
      throwIfAborted(both);
      value = JSON.parse(new TextDecoder().decode(buffer));
    } catch (error) {
      // Here a refusal concerns the configuration grant, not the whole pairing, so it is caught
      // before `translate` would report it as a revoked or rejected pairing. Failure to record the
      // revocation is ignored so the screen still gets this reason.
      if (error instanceof RemoteFailureError && (error.reason === 'GRANT_REVOKED' || error.reason === 'FORBIDDEN')) {
        await this.connections.revoke(connectionId, 'configuration', lease.grantId).catch(() => undefined);
        throw desktopError('configuration-not-granted', 'Configuration grant was revoked');
      }
      throw translate(error);
    } finally {
      lease.release();
    }
    // The lease is released and the data is complete, so from here just the operation's own signal
    // counts.
    throwIfAborted(signal);
    const version = typeof value === 'object' && value !== null ? (value as { version?: unknown }).version : undefined;
    // Tested before the schema so that another format version gets its own reason: version 2 gives
    // `unsupported-version`, while "1" as text or no version at all gives `invalid-snapshot`.
    if (version !== 1) {
      log.error('Desktop returned an unsupported or invalid configuration version', undefined, { operation: 'desktop.snapshot.parse', snapshotVersion: typeof version === 'number' ? version : typeof version });
      throw desktopError(typeof version === 'number' ? 'unsupported-version' : 'invalid-snapshot', 'Desktop returned an unsupported or invalid configuration version');
    }
    const { DesktopProvidersSnapshotSchema } = await pairingContract();
    const parsed = DesktopProvidersSnapshotSchema.safeParse(value);
    if (!parsed.success) {
      // Logs where and how the first ten checks failed, in the form path:code, without the
      // configuration values themselves.
      const issues = parsed.error.issues.slice(0, 10).map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : '<root>'}:${issue.code}`);
      log.error('Desktop returned invalid configuration data', undefined, { operation: 'desktop.snapshot.parse', issues });
      throw desktopError('invalid-snapshot', 'Desktop returned invalid configuration data');
    }
    // Marks a successful fetch, not an import: a preview alone moves this time forward too.
    await store.updateStatus(connectionId, { lastFetchedAt: Date.now() }, signal, row);
    // A provider is dropped if its id, preset id or type is on the skip list in any letter case,
    // so neither the preview nor the import sees it.
    return {
      ...parsed.data,
      providers: parsed.data.providers.filter((provider) => ![provider.id, provider.presetProviderId, provider.type].some((value) => typeof value === 'string' && SKIPPED_PROVIDERS.has(value.toLowerCase()))),
    };
  }
}
