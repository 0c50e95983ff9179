// The agent's model as the chat input shows it: changed at once, saved one at a time in the
// background, confirmed against the agent record and rolled back when a save fails.

export interface SavedAgentModel {
  model?: string | null;
  /**
   * Compared as text, so timestamps must sort in time order as strings, as ISO dates in one format
   * do.
   */
  updatedAt?: string;
}

export interface ModelSelection {
  agentId: string;
  modelId: string | null;
  /**
   * Grows with each choice, so a late result can tell whether its choice is still the current one,
   * even if the same model was picked twice.
   */
  selectionId: number;
  /**
   * Null while the save is outstanding; afterwards the time a record must reach to replace this
   * selection.
   */
  confirmedUpdatedAt: string | null;
  /**
   * The last known saved state, shown again if this choice fails.
   */
  fallback: SavedAgentModel | null;
}

export type PersistAgentModel = (agentId: string, modelId: string) => Promise<SavedAgentModel>;

export class AgentModelSelectionQueue {
  /**
   * What the input displays per agent; an entry may outlive its save until the record catches up.
   */
  private readonly shown = new Map<string, ModelSelection>();
  /**
   * The newest unsaved choice per agent; an earlier one is overwritten and may never be saved.
   */
  private readonly pending = new Map<string, ModelSelection>();
  /**
   * Agents with a pending choice, in order of their first one.
   */
  private readonly queue: string[] = [];
  private running = false;
  private counter = 0;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private persist: PersistAgentModel,
    private onError?: (error: unknown, selection: ModelSelection) => void,
  ) {}

  configure(persist: PersistAgentModel, onError?: (error: unknown, selection: ModelSelection) => void): void {
    this.persist = persist;
    this.onError = onError;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version += 1;
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round without
    // affecting it.
    for (const listener of [...this.listeners]) listener();
  }

  /** The model to show; drops a confirmed selection once the record has caught up with it. */
  selectedModelId(agentId: string | undefined, agent: SavedAgentModel | undefined): string | null {
    if (!agentId) return agent?.model ?? null;
    const selection = this.shown.get(agentId);
    if (selection?.confirmedUpdatedAt && agent?.updatedAt !== undefined && agent.updatedAt >= selection.confirmedUpdatedAt) {
      this.shown.delete(agentId);
      return agent.model ?? null;
    }
    if (selection) return selection.modelId;
    return agent?.model ?? null;
  }

  select(agentId: string | undefined, modelId: string, agent: SavedAgentModel | undefined): void {
    if (!agentId) return;
    const previousPending = this.pending.get(agentId);
    const shown = this.shown.get(agentId);
    // Prefers the waiting choice's fallback, then the confirmed selection, then the record. An
    // unconfirmed choice must not serve as fallback, since its save may still fail.
    const fallback: SavedAgentModel | null = previousPending?.fallback
      ? previousPending.fallback
      : shown?.confirmedUpdatedAt
        ? { model: shown.modelId, updatedAt: shown.confirmedUpdatedAt }
        : (agent ?? null);
    this.counter += 1;
    const selection: ModelSelection = { agentId, modelId, selectionId: this.counter, confirmedUpdatedAt: null, fallback };
    // An agent that is already waiting keeps its place.
    if (!previousPending) this.queue.push(agentId);
    this.pending.set(agentId, selection);
    this.shown.set(agentId, selection);
    this.changed();
    void this.work();
  }

  private async work(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length > 0) {
        // Stays at the head during the save, so a newer choice for this agent is saved next,
        // before other agents.
        const agentId = this.queue[0]!;
        const selection = this.pending.get(agentId);
        if (!selection) {
          this.queue.shift();
          continue;
        }
        try {
          const saved = await this.persist(agentId, selection.modelId!);
          const latest = this.pending.get(agentId);
          // Compares models, not ids: picking the same model again during the save needs no second
          // save.
          if (latest && latest.modelId === selection.modelId) {
            this.pending.delete(agentId);
            this.queue.shift();
            if (this.shown.get(agentId)?.selectionId === latest.selectionId) {
              this.shown.set(agentId, { ...latest, confirmedUpdatedAt: saved.updatedAt ?? null, modelId: saved.model ?? null });
            }
          } else if (latest) {
            // Changes the object that `shown` may hold as well, so the newer choice now rolls back
            // to what was just saved.
            latest.fallback = saved;
          }
        } catch (error) {
          const latest = this.pending.get(agentId);
          // After a failure a newer choice stays queued, even for the same model, and the loop
          // tries it next.
          if (latest?.selectionId === selection.selectionId) {
            this.pending.delete(agentId);
            this.queue.shift();
            if (this.shown.get(agentId)?.selectionId === selection.selectionId) {
              const fallback = selection.fallback;
              if (fallback) {
                this.shown.set(agentId, {
                  agentId,
                  confirmedUpdatedAt: fallback.updatedAt ?? null,
                  fallback,
                  modelId: fallback.model ?? null,
                  selectionId: selection.selectionId,
                });
              } else {
                this.shown.delete(agentId);
              }
            }
          }
          this.onError?.(error, selection);
        }
        this.changed();
      }
    } finally {
      this.running = false;
    }
  }
}
