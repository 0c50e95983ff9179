import type { CallContext } from '../context.ts';
import { MemoryStorage } from '../memoryStorage.ts';
import type { Seq, Write } from '../records.ts';

/** A memory store whose k-th commit fails after checking, before anything is applied. */
export class FaultyStorage extends MemoryStorage {
  commits = 0;
  failCommit: number | undefined;
  failReads = false;
  closeError: Error | undefined;
  /** Leaves the store readable after the session closed it, so a test can inspect it. */
  keepOpen = false;

  override async commit(writes: readonly Write[], context?: CallContext): Promise<Seq> {
    this.commits++;
    const prepared = this.prepareCommit(writes);
    if (this.commits === this.failCommit) throw new Error(`injected failure of commit ${this.commits}`);
    void context;
    return prepared.apply();
  }

  override async conversation(id: number, context?: CallContext) {
    if (this.failReads) throw new Error('injected read failure');
    return super.conversation(id, context);
  }

  override async close(context?: CallContext): Promise<void> {
    if (!this.keepOpen) await super.close(context);
    if (this.closeError) throw this.closeError;
  }
}
