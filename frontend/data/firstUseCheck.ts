// What a visit to the chat shows a user: the chat, onboarding, or a wait while the first-use gate
// reads whether there is anything to chat with.

export const ONBOARDING_STATUS_KEY = 'app.onboarding.status';

/** What a visit to the chat shows; see `useFirstUseDecision`. */
export type FirstUseDecision = 'chat' | 'checking' | 'onboarding';

/** The state of the reads behind the decision, which only an "unseen" status looks at. */
export interface FirstUseReads {
  /** Some read has not finished yet. */
  pending: boolean;
  /** Some read failed. */
  failed: boolean;
  /** A model or a session was found. */
  hasSomething: boolean;
}

export function decideFirstUse(status: unknown, reads: FirstUseReads): FirstUseDecision {
  if (status === 'pending') return 'onboarding';
  if (status !== 'unseen') return 'chat';
  if (reads.pending) return 'checking';
  // A failed read cannot prove the user has nothing, so it lets them in.
  if (reads.failed || reads.hasSomething) return 'chat';
  return 'onboarding';
}
