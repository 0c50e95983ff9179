import { useEffect, useRef, useState } from 'react';
import { createSendPreparation, type PrepareToSend } from './sendPreparation.ts';

/**
 * Tells the host to get ready for a send when the user types into the draft, spaced out while
 * typing goes on. A draft the composer opens with (a kept one, a hand-off) is not typing.
 */
export function useSendPreparation(draft: string, agentId: string | undefined, modelId: string | undefined, prepare: PrepareToSend | undefined): void {
  const prepareRef = useRef(prepare);
  prepareRef.current = prepare;
  const [preparation] = useState(() => createSendPreparation((input) => prepareRef.current?.(input) ?? Promise.resolve()));
  const seen = useRef(draft);
  useEffect(() => {
    if (draft === seen.current) return;
    seen.current = draft;
    preparation.typed(draft, agentId, modelId);
  }, [draft, agentId, modelId, preparation]);
}
