/*
 * Decides whether a message list is too big for the context window and, if so, cuts whole turns
 * from its front. compress asks evaluateBudget for a split point, lets the before hook offer
 * another list, and hands the final split to executeCompression. Two fields carry state between
 * calls: a reported token count, used for one evaluation, and a flag that makes the evaluation
 * after a cut answer null.
 */
import type { ContextMessage } from './contextMessage.ts';
import { estimateObject } from './estimateTokens.ts';
import { groupIntoTurns } from './historyRepair.ts';
import { DEFAULT_PRESERVE_RECENT_TURNS, getFallbackCompressionSummary } from './prompts.ts';
import type { ContextLogger } from './toolResultTruncation.ts';

export type BeforeCompressHook = (messages: ContextMessage[], budget: { currentTokens: number; limit: number }) => ContextMessage[] | null | undefined | void | Promise<ContextMessage[] | null | undefined | void>;
export type CompressHook = (summary: ContextMessage, droppedCount: number, details: { compressedMessages: ContextMessage[] }) => void | Promise<void>;

export interface JanitorConfig {
  contextWindow: number;
  onCompress?: CompressHook;
  onBeforeCompress?: BeforeCompressHook;
  /** Counted in turns, not messages. */
  preserveRecentMessages?: number;
  logger: ContextLogger;
}

export interface BudgetDecision {
  splitIndex: number;
  currentTokens: number;
}

/** Drops the oldest turns once the reported (or estimated) input exceeds the context window. */
export class Janitor {
  _externalTokenUsage: number | null = null;
  _suppressNextCompression = false;

  constructor(private readonly config: JanitorConfig) {}

  feedTokenUsage(tokens: number): void {
    this._externalTokenUsage = tokens;
  }

  evaluateBudget(messages: ContextMessage[]): BudgetDecision | null {
    if (messages.length === 0) return null;
    if (this._suppressNextCompression) {
      // The call right after a compression is never compressed again.
      this._suppressNextCompression = false;
      return null;
    }
    // A reported count beats the estimate and is cleared at once, so it cannot be applied to a
    // later list.
    const currentTokens = this._externalTokenUsage ?? estimateObject(messages);
    this._externalTokenUsage = null;
    if (currentTokens <= this.config.contextWindow) return null;
    const turns = groupIntoTurns(messages);
    const keep = Math.min(this.config.preserveRecentMessages ?? DEFAULT_PRESERVE_RECENT_TURNS, turns.length);
    // With 6 turns and the default of 4 to preserve, cut is 2 and the split falls at the start of
    // turns[2].
    const cut = turns.length - keep;
    if (cut <= 0) return null;
    // When nothing is to be preserved cut equals turns.length, and turns[cut] would not exist.
    return { splitIndex: cut === turns.length ? messages.length : turns[cut]!.startIndex, currentTokens };
  }

  async compress(messages: ContextMessage[]): Promise<ContextMessage[]> {
    let current = messages;
    let decision = this.evaluateBudget(current);
    if (!decision) return messages;
    if (this.config.onBeforeCompress) {
      const replacement = await this.config.onBeforeCompress(current, { currentTokens: decision.currentTokens, limit: this.config.contextWindow });
      if (replacement !== null && replacement !== undefined) {
        // The first evaluation used up the reported count, so unless a new one arrived during the
        // hook the replacement is measured by its own estimate.
        const again = this.evaluateBudget(replacement);
        if (!again) return replacement;
        current = replacement;
        decision = again;
      }
    }
    return this.executeCompression(current, decision.splitIndex);
  }

  async executeCompression(messages: ContextMessage[], splitIndex: number): Promise<ContextMessage[]> {
    const dropped = messages.slice(0, splitIndex);
    const kept = messages.slice(splitIndex);
    if (this.config.onCompress) {
      // The summary message goes to the callback alone; the returned list holds just the kept
      // tail.
      await this.config.onCompress({ role: 'system', content: getFallbackCompressionSummary(dropped.length) }, dropped.length, { compressedMessages: dropped });
    }
    // Set after the callback, so a callback that rejects leaves the next evaluation unsuppressed.
    this._suppressNextCompression = true;
    return kept;
  }
}
