// Writes an existing agent's edits a moment after the user stops changing them. The unsaved draft
// is kept in the persisted cache until it is written, so a reload mid-typing loses nothing, and a
// failed write keeps it for the next attempt.
import type { AgentSkillChange, AgentToolBindingDraft } from '@vesper/shared/contracts/agentScreens';
import { jsonEqual } from '@vesper/shared/data/jsonEqual';
import type { AgentFormState } from './agentForm.ts';

/**
 * Default pause; the constructor accepts another value.
 */
export const AGENT_AUTO_SAVE_DELAY_MS = 600;

export interface AgentEditDraft {
  form: AgentFormState;
  bindings: AgentToolBindingDraft[];
  /**
   * Changes to skills and not the full list, at most the ones the user touched.
   */
  skillChanges: AgentSkillChange[];
}

/**
 * A resolved promise counts as stored, and a rejected one ends the save with the error status.
 */
export interface AgentAutoSaveWriter {
  updateAgent(body: Record<string, unknown>): Promise<unknown>;
  setAgentAvatar(uri: string): Promise<unknown>;
  replaceToolBindings(bindings: AgentToolBindingDraft[]): Promise<unknown>;
  replaceSkills(updates: AgentSkillChange[]): Promise<unknown>;
}

export interface AgentDraftStore {
  /**
   * Null clears the stored draft.
   */
  write(draft: AgentEditDraft | null): void;
}

export type AgentAutoSaveState =
  | { status: 'idle' | 'pending' | 'saving' | 'saved' }
  | { status: 'invalid'; errorKey: 'agent.form.nameRequired' }
  | { status: 'error'; error: unknown };

/**
 * Form fields that travel together in one updateAgent request. The avatar is missing because it
 * has its own.
 */
const BODY_FIELDS = ['name', 'instructions', 'mode', 'toolApprovalMode', 'disabledCapabilities', 'model'] as const;

/**
 * Compares two drafts: the last one known to be written and the latest one from the editor. What
 * differs is what gets sent. At most one save runs at a time, and a flush during it leads to one
 * more run afterwards.
 */
export class AgentAutoSave {
  /**
   * Moves forward after each successful request, not once at the end of a save.
   */
  private saved: AgentEditDraft;
  private latest: AgentEditDraft;
  /**
   * Set exactly while a change waits for its pause to end; close relies on that.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  /**
   * Set when a flush arrives during a save. However many arrive, one further run is enough, as it
   * takes the latest draft.
   */
  private again = false;
  private stateValue: AgentAutoSaveState = { status: 'idle' };
  private readonly listeners = new Set<() => void>();

  constructor(
    saved: AgentEditDraft,
    private readonly writer: AgentAutoSaveWriter,
    private readonly store: AgentDraftStore,
    private readonly delayMs = AGENT_AUTO_SAVE_DELAY_MS,
  ) {
    this.saved = saved;
    this.latest = saved;
  }

  get state(): AgentAutoSaveState {
    return this.stateValue;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Records the latest draft, keeps it on the device, and saves it once the user pauses. */
  change(draft: AgentEditDraft): void {
    this.latest = draft;
    // Edits that lead back to the saved state cancel the waiting save and clear the stored draft.
    // During a running save the status is left alone, since that save reports its own outcome.
    if (!this.hasChanges()) {
      this.clearTimer();
      this.store.write(null);
      if (!this.running) this.setState({ status: 'idle' });
      return;
    }
    this.store.write(draft);
    this.setState({ status: 'pending' });
    // Each change restarts the pause, so a run of quick edits ends in one save.
    this.clearTimer();
    this.timer = setTimeout(() => void this.flush(), this.delayMs);
  }

  /** Saves now; a change made while a save runs is saved right after it. */
  flush(): Promise<void> {
    this.clearTimer();
    if (this.running) {
      this.again = true;
      // The returned promise ends with the current save and does not wait for the follow-up.
      return this.running;
    }
    if (!this.hasChanges()) return Promise.resolve();
    this.running = this.save().finally(() => {
      // Must be reset before the next flush, which would otherwise see a running save and merely
      // set the flag again.
      this.running = undefined;
      if (this.again) {
        this.again = false;
        void this.flush();
      }
    });
    return this.running;
  }

  /** Writes what is pending now instead of after the pause; the draft stays stored until that write lands. */
  close(): void {
    // Without a timer no change is waiting, so nothing is sent.
    if (this.timer !== undefined) void this.flush();
  }

  private hasChanges(): boolean {
    return this.bodyChanges(this.latest).size > 0 || this.avatarChanged(this.latest) || this.bindingsChanged(this.latest) || this.skillUpdates(this.latest).length > 0;
  }

  private bodyChanges(draft: AgentEditDraft): Map<string, unknown> {
    const changed = new Map<string, unknown>();
    for (const field of BODY_FIELDS) {
      // Names are compared trimmed, so going from 'Ada' to 'Ada ' is no change, and 'Grace ' is
      // sent as 'Grace'.
      const value = field === 'name' ? draft.form.name.trim() : draft.form[field];
      const before = field === 'name' ? this.saved.form.name.trim() : this.saved.form[field];
      if (!jsonEqual(value, before)) changed.set(field, value);
    }
    return changed;
  }

  private avatarChanged(draft: AgentEditDraft): boolean {
    // A null avatar never counts as a change, which is also why the save may assert that the value
    // is present.
    return draft.form.avatarUri !== null && draft.form.avatarUri !== this.saved.form.avatarUri;
  }

  private bindingsChanged(draft: AgentEditDraft): boolean {
    return !jsonEqual(draft.bindings, this.saved.bindings);
  }

  private skillUpdates(draft: AgentEditDraft): AgentSkillChange[] {
    // Finds changes that were not sent yet or that differ from the value last sent. If k was sent
    // as true, a draft with k true yields nothing, while k false yields one update.
    const sent = new Map(this.saved.skillChanges.map((change) => [change.skillId, change.isEnabled]));
    return draft.skillChanges.filter((change) => !sent.has(change.skillId) || sent.get(change.skillId) !== change.isEnabled);
  }

  private async save(): Promise<void> {
    // Fixed for the whole run, because the latest draft may be replaced during any of the awaits
    // below.
    const draft = this.latest;
    this.setState({ status: 'saving' });
    let invalid = false;
    try {
      const body = this.bodyChanges(draft);
      if (body.has('name') && body.get('name') === '') {
        // A blank name is never stored; the other fields still are.
        body.delete('name');
        invalid = true;
      }
      if (body.size > 0) {
        await this.writer.updateAgent(Object.fromEntries(body));
        // Recording each part as soon as it is written keeps a later failure from repeating it: if
        // the avatar request fails after this, the next attempt starts with the avatar. The name
        // is kept as typed, which is harmless because comparisons trim both sides.
        this.saved = { ...this.saved, form: { ...this.saved.form, ...Object.fromEntries([...body].map(([key, value]) => [key, value])), ...(body.has('name') ? { name: draft.form.name } : {}) } };
      }
      if (this.avatarChanged(draft)) {
        await this.writer.setAgentAvatar(draft.form.avatarUri!);
        this.saved = { ...this.saved, form: { ...this.saved.form, avatarUri: draft.form.avatarUri } };
      }
      if (this.bindingsChanged(draft)) {
        await this.writer.replaceToolBindings(draft.bindings);
        this.saved = { ...this.saved, bindings: draft.bindings };
      }
      const updates = this.skillUpdates(draft);
      if (updates.length > 0) {
        await this.writer.replaceSkills(updates);
        // Merged by skill id, so a newer change replaces the older one for the same skill and
        // changes sent earlier are kept.
        const sent = new Map(this.saved.skillChanges.map((change) => [change.skillId, change]));
        for (const change of updates) sent.set(change.skillId, change);
        this.saved = { ...this.saved, skillChanges: [...sent.values()] };
      }
    } catch (error) {
      // Returning here leaves the stored draft in place and skips the remaining requests.
      this.setState({ status: 'error', error });
      return;
    }
    // The stored draft is kept in this case too, since its name has not been written.
    if (invalid) {
      this.setState({ status: 'invalid', errorKey: 'agent.form.nameRequired' });
      return;
    }
    // A draft that arrived during the save has already been stored by change, and clearing now
    // would erase it.
    if (this.latest === draft) this.store.write(null);
    // Looks at the latest draft, so an edit made during the save shows as pending and not as
    // saved.
    this.setState({ status: this.hasChanges() ? 'pending' : 'saved' });
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private setState(state: AgentAutoSaveState): void {
    // Assigned before the listeners run, so they read the new state; they are called without
    // arguments.
    this.stateValue = state;
    // Listeners may unsubscribe while we iterate.
    for (const listener of [...this.listeners]) listener();
  }
}
