// Keeps the model catalogue on the device: restores the best saved snapshot at start, downloads
// a newer one when asked (or when none is usable), saves it in the inactive slot and installs it.
import { BASELINE_MODELS, BASELINE_PROVIDER_MODELS } from '@vesper/model-registry';
import { BaseService } from '../../../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../../../core/framework/decorators.ts';
import { createHttpClient, isHttpError, type HttpClient } from '../../../services/http/index.ts';
import { loggerService } from '../../../services/logger/index.ts';
import { providerRegistryService } from '../provider/providerRegistryService.ts';
import {
  CatalogManifestSchema,
  isCatalogManifestCompatible,
  REGISTRY_DESKTOP_COMPATIBILITY_VERSION,
  REGISTRY_SCHEMA_VERSION,
  REMOTE_REGISTRY_FILES,
  type CatalogManifest,
  type RemoteRegistrySnapshot,
} from '../provider/registryLoader.ts';
import { providerRegistryUpdates, type ProviderRegistryUpdateChannel } from './registryUpdateChannel.ts';
import { RegistrySnapshotStore, type SnapshotFiles, type SnapshotSlot } from './registrySnapshotStore.ts';
import {
  configuredRegistrySourceSettings,
  isDeviceRegionMainlandChina,
  registrySources,
  type RegistrySource,
  type RegistrySourceSettings,
} from './registrySources.ts';

const log = loggerService.withContext('ProviderRegistryUpdater');

export const REGISTRY_REQUEST_TIMEOUT_MS = 15_000;
/**
 * Largest accepted response for each file, inclusive: 65,536 bytes are read and 65,537 refused.
 * `fetchText` looks its limit up here without a check, so a newly fetched file name needs an
 * entry.
 */
export const REGISTRY_FILE_LIMIT_BYTES: Readonly<Record<string, number>> = Object.freeze({
  'manifest.json': 65_536,
  'models.json': 5_242_880,
  'provider-models.json': 5_242_880,
});

/** What the updater uses of the registry. */
export interface UpdatableRegistry {
  isReady(): boolean;
  /**
   * Compared with the manifest's file versions; undefined differs from any listed version and so
   * counts as an available update.
   */
  getCatalogVersion(fileName: string): string | undefined;
  /**
   * Kept apart from installing, so versions can be checked and the files saved before the registry
   * changes.
   */
  parseRemoteSnapshot(input: { models: unknown; providerModels: unknown }): RemoteRegistrySnapshot;
  installRemoteSnapshot(snapshot: RemoteRegistrySnapshot): void;
  clearRemoteSnapshot(): void;
}

export interface ProviderRegistryUpdaterOptions {
  registry?: UpdatableRegistry;
  channel?: ProviderRegistryUpdateChannel;
  store?: RegistrySnapshotStore;
  /**
   * Besides locating the sources, a base address given here switches the default of
   * `downloadFirst` to true.
   */
  sourceSettings?: Partial<RegistrySourceSettings>;
  isMainlandChina?: () => boolean;
  /**
   * With nothing saved, wait for a download rather than install the shipped catalogue. By default
   * when the settings name a registry address: the maker's own hosts publish nothing this build
   * can download, so there the shipped catalogue comes first.
   */
  downloadFirst?: boolean;
}

export interface RegistryUpdateResult {
  /**
   * `current` means nothing was applied: no source had anything newer, or the service was stopped
   * during the run.
   */
  status: 'updated' | 'current';
}

/**
 * A validated download in both forms: the raw texts go to the slot and the parsed snapshot to the
 * registry, so neither has to be derived from the other.
 */
interface Download {
  source: RegistrySource;
  files: SnapshotFiles;
  manifest: CatalogManifest;
  snapshot: RemoteRegistrySnapshot;
}

/**
 * Owns which snapshot is installed and which slot holds it. Restore and update each run as one
 * shared promise, and an update waits for the restore first, so the two do not change this state
 * at the same time. After awaiting, code that would change the registry checks `stopped`, because
 * a stop can arrive in between.
 */
@Injectable('ProviderRegistryUpdaterService')
@DependsOn([])
@ServicePhase(Phase.PostReady)
@AppStatePolicy('not-applicable')
export class ProviderRegistryUpdaterService extends BaseService {
  private readonly registry: UpdatableRegistry;
  private readonly channel: ProviderRegistryUpdateChannel;
  private readonly store: RegistrySnapshotStore;
  private readonly sourceSettings: Partial<RegistrySourceSettings>;
  private readonly isMainlandChina: () => boolean;
  private readonly downloadFirst: boolean;
  private readonly clients = new Map<string, HttpClient>();
  /**
   * Controllers of the requests now running; a stop aborts them all.
   */
  private readonly inFlight = new Set<AbortController>();
  /**
   * Stays null while the shipped catalogue is installed, which is why a start with it still looks
   * for a download.
   */
  private activeManifest: CatalogManifest | null = null;
  /**
   * Slot of the snapshot last restored or saved. The next save uses the other one, so this must
   * follow each of them.
   */
  private activeSlot: SnapshotSlot | null = null;
  private stopped = false;
  /**
   * Kept after it settles, so slots are read once per run of the service; a stop resets it so that
   * the next start reads them again.
   */
  private restoreInFlight: Promise<void> | null = null;
  /**
   * Cleared once the run settles, so a later call makes a new check.
   */
  private updateInFlight: Promise<RegistryUpdateResult> | null = null;

  constructor(options: ProviderRegistryUpdaterOptions = {}) {
    super();
    this.registry = options.registry ?? providerRegistryService;
    this.channel = options.channel ?? providerRegistryUpdates;
    this.store = options.store ?? new RegistrySnapshotStore();
    this.sourceSettings = options.sourceSettings ?? configuredRegistrySourceSettings();
    this.isMainlandChina = options.isMainlandChina ?? isDeviceRegionMainlandChina;
    // One named address is enough; an explicit option, even false, takes precedence.
    this.downloadFirst = options.downloadFirst ?? (this.sourceSettings.githubRawBaseUrl !== undefined || this.sourceSettings.mirrorRawBaseUrl !== undefined);
  }

  protected override async onReady(): Promise<void> {
    this.stopped = false;
    await this.restore();
    if (this.stopped) return;
    // A restart after a stop (which clears the registry) with no usable slot falls back to the
    // shipped catalogue, as a first start does.
    if (!this.registry.isReady() && !this.downloadFirst) this.installBaseline();
    if (!this.registry.isReady() || this.activeManifest?.schemaVersion !== REGISTRY_SCHEMA_VERSION) {
      // Not awaited, so the start does not depend on the network. A failure is logged here, and
      // `ensureReady` tries again when the registry is still empty.
      this.applyUpdate().catch((error: unknown) => {
        if (!this.stopped) log.warn('Could not download the model registry; model use will retry', error);
      });
    }
  }

  protected override async onStop(): Promise<void> {
    // Set before the aborts, so a loop whose request is cut off ends instead of moving on to the
    // next source.
    this.stopped = true;
    for (const controller of this.inFlight) controller.abort();
    // Waits for running work before clearing. Clearing first would let a restore or update that is
    // just finishing put a snapshot back. Null entries and rejections are both accepted.
    await Promise.allSettled([this.restoreInFlight, this.updateInFlight]);
    this.restoreInFlight = null;
    this.activeManifest = null;
    this.activeSlot = null;
    this.registry.clearRemoteSnapshot();
    this.channel.clear();
  }

  /**
   * Tries the cheapest way first: saved slots, then a download only if the registry is still
   * empty. A download error is passed to the caller; the error below covers an update that ended
   * without installing anything, as after a stop.
   */
  async ensureReady(): Promise<void> {
    await this.restore();
    if (!this.registry.isReady()) await this.applyUpdate();
    if (!this.registry.isReady()) throw new Error('No compatible model registry is available');
  }

  applyUpdate(): Promise<RegistryUpdateResult> {
    // Callers during a run get the same promise, so they share its requests, its result and its
    // failure.
    this.updateInFlight ??= this.runApplyUpdate().finally(() => {
      this.updateInFlight = null;
    });
    return this.updateInFlight;
  }

  /** The manifest of the installed snapshot, or null for the shipped catalogue. */
  getActiveManifest(): CatalogManifest | null {
    return this.activeManifest;
  }

  private restore(): Promise<void> {
    // A failure is logged and swallowed, so callers go on and judge by `isReady()` whether a
    // download is needed.
    this.restoreInFlight ??= this.activateCachedSnapshot().catch((error: unknown) => {
      log.warn('Could not restore the model registry; a download is required', error);
    });
    return this.restoreInFlight;
  }

  private installBaseline(): void {
    // Emits no event and leaves `activeManifest` null, so a later manifest is judged by file
    // versions alone, without a revision to beat.
    this.registry.installRemoteSnapshot(this.registry.parseRemoteSnapshot({ models: BASELINE_MODELS, providerModels: BASELINE_PROVIDER_MODELS }));
  }

  private sources(): RegistrySource[] {
    // The region is asked anew on each call, so a change affects the source order of the next
    // update.
    return registrySources(this.sourceSettings, this.isMainlandChina());
  }

  private client(source: RegistrySource): HttpClient {
    // Keyed by base address, so the manifest and catalogue requests to one source share a client.
    let client = this.clients.get(source.baseUrl);
    if (!client) {
      client = createHttpClient({
        baseUrl: source.baseUrl,
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
        timeoutMs: REGISTRY_REQUEST_TIMEOUT_MS,
      });
      this.clients.set(source.baseUrl, client);
    }
    return client;
  }

  private async fetchText(source: RegistrySource, fileName: string): Promise<string> {
    const limit = REGISTRY_FILE_LIMIT_BYTES[fileName]!;
    // One controller per request, registered before sending so that a stop can reach it, and
    // removed in `finally` whatever the outcome.
    const controller = new AbortController();
    this.inFlight.add(controller);
    try {
      const response = await this.client(source).request<string>({
        method: 'GET',
        path: `/${fileName}`,
        responseType: 'text',
        maxResponseBytes: limit,
        signal: controller.signal,
      });
      return response.data;
    } catch (error) {
      // Puts the file name into the message, since this error may reach the caller of
      // `ensureReady`; the original error stays attached as the cause.
      if (isHttpError(error) && error.kind === 'http') throw new Error(`${fileName} returned HTTP ${error.status}`, { cause: error });
      if (isHttpError(error) && error.code === 'RESPONSE_TOO_LARGE') throw new Error(`${fileName} exceeds the ${limit}-byte limit`, { cause: error });
      throw error;
    } finally {
      this.inFlight.delete(controller);
    }
  }

  private async fetchManifest(source: RegistrySource): Promise<CatalogManifest | null> {
    const manifest = CatalogManifestSchema.parse(JSON.parse(await this.fetchText(source, 'manifest.json')));
    // Another schema is an error and counts as a source failure, whereas a manifest this build
    // cannot use gives null and still counts as a source that was reached.
    if (manifest.schemaVersion !== REGISTRY_SCHEMA_VERSION) {
      throw new Error(`Unsupported registry schema ${manifest.schemaVersion}; expected ${REGISTRY_SCHEMA_VERSION}`);
    }
    return this.checkManifest(manifest) ? manifest : null;
  }

  /** Throws on a missing file entry; false (with an info log) for a manifest this build cannot use. */
  private checkManifest(manifest: CatalogManifest, quiet = false): boolean {
    for (const name of REMOTE_REGISTRY_FILES) {
      if (manifest.files[name] === undefined) throw new Error(`Registry manifest is missing ${name}`);
    }
    if (isCatalogManifestCompatible(manifest)) return true;
    // Restoring saved slots passes `quiet`, so an unsuitable slot is skipped without a log entry.
    if (!quiet) {
      log.info('Registry snapshot requires unsupported runtime semantics; skipping', {
        implementedDesktopVersion: REGISTRY_DESKTOP_COMPATIBILITY_VERSION,
        minAppVersion: manifest.minAppVersion,
        sourceAppVersion: manifest.sourceAppVersion,
      });
    }
    return false;
  }

  /**
   * Decides by schema, then revision, then file versions. With revision 6 (`m6`, `p6`) installed,
   * 6 and 4 are refused, 9 with `m6` and `p6` is refused too, and 7 with `m7` is accepted.
   */
  private isUpdateAvailable(manifest: CatalogManifest): boolean {
    const installed = this.activeManifest;
    // Revisions are compared only within one schema: a manifest with a different schema is
    // accepted even if its revision is lower.
    if (installed && installed.schemaVersion !== manifest.schemaVersion) return true;
    if (installed && installed.revision >= manifest.revision) return false;
    return REMOTE_REGISTRY_FILES.some((name) => this.registry.getCatalogVersion(name) !== manifest.files[name]);
  }

  private async findAvailableUpdate(): Promise<RegistrySource | null> {
    let reached = false;
    // Wrapped in an object so that a failure is recognised whatever value was thrown.
    let lastFailure: { error: unknown } | undefined;
    for (const source of this.sources()) {
      if (this.stopped) return null;
      try {
        const manifest = await this.fetchManifest(source);
        // Set even when the manifest is unusable or not newer, since the source did answer.
        reached = true;
        if (manifest && this.isUpdateAvailable(manifest)) return source;
      } catch (error) {
        lastFailure = { error };
        log.warn('Registry update check failed; trying the fallback source', error, { source: source.id });
      }
    }
    // One answering source is enough to call an installed catalogue current, even if another
    // failed. With an empty registry the same outcome is an error, because there is nothing to
    // fall back on.
    if (this.stopped || (reached && this.registry.isReady())) return null;
    if (lastFailure) throw lastFailure.error;
    throw new Error('No provider registry source is available');
  }

  private parseAndValidateFiles(files: SnapshotFiles, manifest: CatalogManifest): RemoteRegistrySnapshot {
    const snapshot = this.registry.parseRemoteSnapshot({
      models: JSON.parse(files['models.json']),
      providerModels: JSON.parse(files['provider-models.json']),
    });
    // Ties each file to its manifest, so a mix of two releases, such as `m7` models under a
    // manifest listing `m8`, is refused.
    if (snapshot.models.version !== manifest.files['models.json']) throw new Error('models.json version does not match the registry manifest');
    if (snapshot.providerModels.version !== manifest.files['provider-models.json']) {
      throw new Error('provider-models.json version does not match the registry manifest');
    }
    return snapshot;
  }

  private async fetchAndValidate(source: RegistrySource): Promise<Download | null> {
    // Reads the manifest again rather than reusing the one from the check, so the files are
    // compared with what the source lists now. Null means this source has nothing newer.
    const manifest = await this.fetchManifest(source);
    if (!manifest || !this.isUpdateAvailable(manifest)) return null;
    const [models, providerModels] = await Promise.all([this.fetchText(source, 'models.json'), this.fetchText(source, 'provider-models.json')]);
    const files: SnapshotFiles = { 'models.json': models, 'provider-models.json': providerModels };
    return { source, files, manifest, snapshot: this.parseAndValidateFiles(files, manifest) };
  }

  private async runApplyUpdate(): Promise<RegistryUpdateResult> {
    // The saved revision and slot must be known first; otherwise an already saved release could be
    // downloaded again.
    await this.restore();
    const found = await this.findAvailableUpdate();
    if (!found) return { status: 'current' };
    const sources = this.sources();
    // Starts with the source that had the update, then the others in their usual order. If the
    // mirror had it, the order becomes mirror, then GitHub.
    const ordered = [found, ...sources.filter((source) => source.id !== found.id)];
    let failure: { error: unknown } | undefined;
    for (const source of ordered) {
      if (this.stopped) return { status: 'current' };
      try {
        const download = await this.fetchAndValidate(source);
        // Passing over a source keeps an earlier `failure`, so a broken download is still reported
        // when the next source has nothing newer.
        if (!download) continue;
        await this.applySnapshot(download);
        return { status: 'updated' };
      } catch (error) {
        failure = { error };
        log.warn('Registry update failed; trying the fallback source', error, { source: source.id });
      }
    }
    // After a stop the recorded failure may be just the abort, so it is dropped and the run ends
    // as `current`.
    if (failure && !this.stopped) throw failure.error;
    return { status: 'current' };
  }

  private async applySnapshot(download: Download): Promise<void> {
    // Saves before installing: if the write fails, the registry keeps its old snapshot. Passing
    // the active slot sends the write to the other one, so with "a" active the new release lands
    // in "b".
    this.activeSlot = await this.store.writeProviderRegistrySnapshot(download.files, download.manifest, this.activeSlot);
    // A stop during the write leaves the file for the next start but keeps the registry untouched.
    if (this.stopped) return;
    this.registry.installRemoteSnapshot(download.snapshot);
    this.activeManifest = download.manifest;
    // Emitted after the registry and manifest are set, so a listener that reads either sees the
    // new release.
    this.channel.emit({ revision: download.manifest.revision, source: download.source.id });
    log.info('Registry snapshot applied', { revision: download.manifest.revision, source: download.source.id });
  }

  private async activateCachedSnapshot(): Promise<void> {
    const saved = await this.store.readProviderRegistrySnapshots();
    // Best candidate first: higher schema, then higher revision. Schema 3 at revision 2 comes
    // before schema 2 at revision 9.
    saved.sort((x, y) => y.manifest.schemaVersion - x.manifest.schemaVersion || y.manifest.revision - x.manifest.revision);
    for (const candidate of saved) {
      if (this.stopped) return;
      try {
        if (!this.checkManifest(candidate.manifest, true)) continue;
        const snapshot = this.parseAndValidateFiles(candidate.files, candidate.manifest);
        // Set after validation, so it names the slot in use. If "b" was damaged and "a" restored,
        // the next download replaces "b".
        this.activeSlot = candidate.slot;
        this.registry.installRemoteSnapshot(snapshot);
        this.activeManifest = candidate.manifest;
        this.channel.emit({ revision: candidate.manifest.revision, source: 'cache' });
        return;
      } catch (error) {
        // Goes on to the next slot. If none is usable, the method ends normally with the registry
        // as it was, and callers find out through `isReady()`.
        log.warn('Saved registry snapshot is unusable; trying the previous snapshot', error, { slot: candidate.slot });
      }
    }
  }
}
