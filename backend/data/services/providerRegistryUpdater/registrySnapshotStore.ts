// The two saved snapshot slots in the documents folder. A write goes to the slot that is not
// active, through a temporary file and a move, so the active snapshot is never touched.
import { z } from 'zod';
import { getPlatform, type FileSystem } from '../../../platform/index.ts';
import { loggerService } from '../../../services/logger/index.ts';
import { CatalogManifestSchema, type CatalogManifest } from '../provider/registryLoader.ts';

const log = loggerService.withContext('ProviderRegistryUpdater');

export const REGISTRY_SNAPSHOT_FOLDER = 'provider-registry';

export type SnapshotSlot = 'a' | 'b';


export interface SnapshotFiles {
  'models.json': string;
  'provider-models.json': string;
}

/**
 * The two catalogue files are checked only for being strings, so a slot can hold text that is not
 * valid JSON and still be read. The manifest is checked against its own schema.
 */
const SavedSnapshotSchema = z.object({
  files: z.object({ 'models.json': z.string(), 'provider-models.json': z.string() }),
  manifest: CatalogManifestSchema,
});

export interface SavedSnapshot {
  slot: SnapshotSlot;
  files: SnapshotFiles;
  manifest: CatalogManifest;
}

export class RegistrySnapshotStore {
  /**
   * The file system is fetched through a function on each call, so a store can be constructed
   * before the platform is ready, and a caller can pass its own.
   */
  constructor(private readonly fileSystem: () => FileSystem = () => getPlatform().fileSystem) {}

  private folder(): string {
    const fs = this.fileSystem();
    return fs.join(fs.documentDirectory, REGISTRY_SNAPSHOT_FOLDER);
  }

  slotUri(slot: SnapshotSlot): string {
    return this.fileSystem().join(this.folder(), `snapshot-${slot}.json`);
  }

  /** The readable slots, highest revision first; an unreadable one is logged and skipped. */
  async readProviderRegistrySnapshots(): Promise<SavedSnapshot[]> {
    const fs = this.fileSystem();
    const saved: SavedSnapshot[] = [];
    for (const slot of ['a', 'b'] as const) {
      const uri = this.slotUri(slot);
      try {
        // A slot that was never written is a normal state, so it is passed over without a warning.
        if (!(await fs.exists(uri))) continue;
        const parsed = SavedSnapshotSchema.parse(JSON.parse(await fs.readText(uri)));
        saved.push({ slot, files: parsed.files, manifest: parsed.manifest });
      } catch (error) {
        log.warn('Could not read a saved registry snapshot', error, { slot });
      }
    }
    // The sort is stable, so two slots with the same revision keep the order a, b.
    return saved.sort((x, y) => y.manifest.revision - x.manifest.revision);
  }

  async writeProviderRegistrySnapshot(files: SnapshotFiles, manifest: CatalogManifest, activeSlot: SnapshotSlot | null): Promise<SnapshotSlot> {
    const fs = this.fileSystem();
    // With no active slot, or with b active, the write goes to a; only an active a sends it to b.
    const target: SnapshotSlot = activeSlot === 'a' ? 'b' : 'a';
    await fs.makeDirectory(this.folder());
    const targetUri = this.slotUri(target);
    const temporary = `${targetUri}.tmp`;
    // Files and manifest share one JSON text, so a single move replaces both together. If this
    // write fails, the target slot still has its former content. The returned slot is what the
    // caller passes as active next time.
    await fs.writeText(temporary, JSON.stringify({ files, manifest }));
    await fs.move(temporary, targetUri);
    return target;
  }
}
