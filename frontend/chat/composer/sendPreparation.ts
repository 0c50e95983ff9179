// Asks the host to get ready for a send while the user types (it opens the provider's connection),
// so the tap on Send does not wait for it. A hint only: nothing is shown, whatever it answers.
import type { AgentPrepareToSendInput } from '@vesper/shared/contracts/agent/commands';

/** How long after one ask typing goes on before the next: an idle connection closes after about 4 s. */
export const SEND_PREPARATION_INTERVAL_MS = 3_000;

export type PrepareToSend = (input: AgentPrepareToSendInput) => Promise<unknown>;

export interface SendPreparation {
  /** The draft changed to `text`, typed for `agentId`'s send (with the model the composer picked). */
  typed(text: string, agentId: string | undefined, modelId: string | undefined): void;
}

export function createSendPreparation(prepare: PrepareToSend, now: () => number = () => Date.now(), intervalMs = SEND_PREPARATION_INTERVAL_MS): SendPreparation {
  let last: { at: number; target: string } | undefined;
  return {
    typed(text, agentId, modelId) {
      if (text === '' || !agentId) return;
      const target = `${agentId}\n${modelId ?? ''}`;
      const at = now();
      // Another agent or model may be served elsewhere: asked at once.
      if (last && last.target === target && at - last.at < intervalMs) return;
      last = { at, target };
      try {
        void prepare({ agentId, ...(modelId ? { modelId } : {}) }).catch(() => undefined);
      } catch {
        // A bridge that is gone refuses at once; the send reports that itself.
      }
    },
  };
}
