import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../../core/framework/decorators.ts';
import { BaseService } from '../../core/framework/baseService.ts';
import { getPlatform } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import { AppDatabase, APP_DATABASE_FILE, type AppDb, type AppDbTransaction, type AppSqlite } from './appDatabase.ts';
import { backfillSearchableText } from './backfillSearchableText.ts';
import { validateRestoringStorage } from './restoreValidation.ts';
import { seedDatabase } from './seeding/seedDatabase.ts';
import { getSeedSources, type SeedSources } from './seeding/seedSources.ts';
import {
  assertStorageDatabaseExists,
  cleanupStorageAfterBoot,
  commitStorageBoot,
  databaseDirectory,
  getStorageBoot,
  listStorageLeftovers,
  rejectStorageCandidate,
  type StorageLeftovers,
} from './storage/storageBoot.ts';

const log = loggerService.withContext('DbService');

export interface DbServiceOptions {
  /** The seeders' inputs; by default the ones configured for the app. */
  seedSources?: SeedSources;
}

/**
 * Owns the app database: settles the storage generation, finishes or abandons a staged
 * restore, opens, migrates and seeds "vesper.db", and then hands out reads, the raw
 * connection and one-at-a-time write transactions.
 */
@Injectable('DbService')
@ServicePhase(Phase.Gate)
@DependsOn([])
@AppStatePolicy('not-applicable')
export class DbService extends BaseService {
  private database: AppDatabase | undefined;
  /** What earlier processes left in the data folder, listed at boot, deleted by `cleanUpStorage`. */
  private leftovers: StorageLeftovers | undefined;

  constructor(private readonly options: DbServiceOptions = {}) {
    super();
  }

  protected override async onInit(): Promise<void> {
    const boot = getStorageBoot();
    assertStorageDatabaseExists();
    if (boot.restoring) {
      try {
        await validateRestoringStorage();
      } catch (error) {
        log.warn('Restore candidate refused; continuing with the previous storage', { error: describeError(error) });
        rejectStorageCandidate();
        assertStorageDatabaseExists();
      }
    }

    try {
      await this.openAndPrepare();
    } catch (error) {
      if (!getStorageBoot().restoring) throw error;
      // The candidate failed to migrate or seed: it is never committed, and the previous
      // generation, which nothing has touched, opens instead.
      log.warn('Restored storage failed to start; rolling back to the previous storage', { error: describeError(error) });
      this.closeDatabase();
      rejectStorageCandidate();
      assertStorageDatabaseExists();
      await this.openAndPrepare();
    }
    commitStorageBoot();
    try {
      this.leftovers = listStorageLeftovers();
    } catch (error) {
      log.warn('Storage clean-up skipped; it is retried at the next start', { error: describeError(error) });
    }
  }

  protected override onStop(): void {
    this.closeDatabase();
  }

  protected override onDestroy(): void {
    this.closeDatabase();
  }

  /**
   * Deletes what earlier processes left behind (old generations, their backup work folders),
   * once the host is ready: only what was listed at boot, so a restore written or staged since
   * is never touched. At most once per process; a failure is logged and retried at the next start.
   */
  async cleanUpStorage(): Promise<void> {
    const leftovers = this.leftovers;
    this.leftovers = undefined;
    if (!leftovers) return;
    try {
      await cleanupStorageAfterBoot(leftovers);
    } catch (error) {
      // The next process (a new id) runs the clean-up again.
      log.warn('Storage clean-up failed; it is retried at the next start', { error: describeError(error) });
    }
  }

  /** Reads; inside a write transaction's work they see that transaction's writes. */
  getDb(): AppDb {
    return this.open().getDb();
  }

  /** The raw connection of the app database. */
  getSqlite(): AppSqlite {
    return this.open().getSqlite();
  }

  /** Runs `work` outside the context of the write transaction it is called in, for work that outlives it. */
  outsideTransaction<T>(work: () => T): T {
    return this.open().outsideTransaction(work);
  }

  /** Runs `work` as one write transaction; transactions never overlap. */
  withWriteTx<T>(work: (tx: AppDbTransaction) => Promise<T> | T): Promise<T> {
    return this.open().withWriteTx(work);
  }

  private async openAndPrepare(): Promise<void> {
    const fs = getPlatform().fileSystem;
    const folder = databaseDirectory();
    fs.makeDirectorySync(folder);
    this.database = AppDatabase.open(fs.toPath(fs.join(folder, APP_DATABASE_FILE)));
    try {
      await seedDatabase(this.database, this.options.seedSources ?? getSeedSources());
      backfillSearchableText(this.database.getSqlite());
    } catch (error) {
      // A failed start must not keep the file open: the start-up retry opens it afresh.
      this.closeDatabase();
      throw error;
    }
  }

  private open(): AppDatabase {
    if (!this.database) throw new Error('DbService: the app database is not open (the service has not started or has stopped)');
    return this.database;
  }

  private closeDatabase(): void {
    this.database?.close();
    this.database = undefined;
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
