// One painting input session per screen: the reference image, parameter drafts per key, the draft
// set last and a locally chosen model, shared by the chat's and the board's painting inputs.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { useComposerState } from '../../composer/index.ts';
import type { ComposerAttachmentDraft } from '../../components/Composer/utils/composerAttachments.ts';
import { deriveReferenceState, initialReferenceState, referenceSteps, type ImageResult, type ImageResultImage, type ReferenceSelection, type ReferenceState } from './paintingReference.ts';

/**
 * What an input reads and calls for the reference image. `selection` can be undefined while
 * `images` has entries, and `images` is an empty list, not undefined, when there is no result.
 */
export interface PaintingReference {
  images: readonly ImageResultImage[];
  selection: ReferenceSelection | undefined;
  isPickerOpen: boolean;
  choose(): void;
  clear(): void;
  select(image: ReferenceSelection['image']): void;
  beginSubmission(attachments: readonly ComposerAttachmentDraft[]): void;
  rejectSubmission(): void;
}

/** Parameter values the inputs keep; the session compares drafts by their `values` identity. */
export interface ParameterDraft {
  /**
   * Replace this object to change a value. Edited in place it keeps its identity, so setting the
   * draft again would count as no change and nothing would redraw.
   */
  values: Readonly<Record<string, unknown>>;
  [member: string]: unknown;
}

export interface PaintingInputSession {
  reference: PaintingReference;
  parameterDrafts: ReadonlyMap<string, ParameterDraft>;
  /**
   * The draft object most recently stored, under whichever key; undefined until the first
   * `setParameterDraft`.
   */
  lastParameterDraft: ParameterDraft | undefined;
  setParameterDraft(key: string, draft: ParameterDraft): void;
  localModelId: string | undefined;
  selectLocalModel(modelId: string): void;
}

/**
 * One shared array, so `images` keeps its identity across renders without a result and the memo in
 * `usePaintingReference` holds.
 */
const NO_IMAGES: readonly ImageResultImage[] = Object.freeze([]);

/**
 * Keeps the reference state in step with the result, the draft text and the attachments. Each
 * render derives the state from the stored one and the current inputs, and the operations queue
 * steps that derive again before they act.
 */
export function usePaintingReference(result: ImageResult | undefined, draft: string, attachments: readonly ComposerAttachmentDraft[], adoptSubmittedReference = true): PaintingReference {
  const inputs = { result, draft, attachments };
  const latest = useRef(inputs);
  // Refreshed on each render, because `apply` is created once and would otherwise keep seeing the
  // inputs of the first render.
  latest.current = inputs;
  const adopt = useRef(adoptSubmittedReference);
  adopt.current = adoptSubmittedReference;
  const [stored, setStored] = useState<ReferenceState>(() => initialReferenceState(inputs));
  // This has to return `stored` itself when the inputs change nothing. A fresh object each time
  // would set state on every render, and React would stop with too many re-renders.
  const state = deriveReferenceState(stored, inputs);
  // Derived during render so the reference never lags the composer by a frame.
  if (state !== stored) setStored(state);
  // Each operation runs on the latest state, so calls made in one event compose in order.
  const apply = useCallback((step: (current: ReferenceState) => ReferenceState) => setStored((current) => step(deriveReferenceState(current, latest.current))), []);
  const operations = useMemo(
    () => ({
      choose: () => apply(referenceSteps.choose),
      clear: () => apply(referenceSteps.clear),
      select: (image: ReferenceSelection['image']) => apply((current) => referenceSteps.select(current, image)),
      // `adopt.current` is read when the step runs, so a changed flag needs no new callback.
      beginSubmission: (submitted: readonly ComposerAttachmentDraft[]) => apply((current) => referenceSteps.beginSubmission(current, submitted, adopt.current)),
      rejectSubmission: () => apply(referenceSteps.rejectSubmission),
    }),
    [apply],
  );
  const images = result?.images ?? NO_IMAGES;
  // The object changes only with the images, the selection, the picker or the operations. Other
  // changes inside the state leave the context value, and so its readers, alone.
  return useMemo(() => ({ images, selection: state.selection, isPickerOpen: state.isPickerOpen, ...operations }), [images, state.selection, state.isPickerOpen, operations]);
}

const SessionContext = createContext<PaintingInputSession | null>(null);

/**
 * Holds the drafts and the local model in its own state, so they last as long as this provider
 * stays mounted.
 */
export function PaintingInputProvider({ result, adoptSubmittedReference = true, children }: { result?: ImageResult; adoptSubmittedReference?: boolean; children: ReactNode }) {
  const { draft, attachments } = useComposerState();
  const reference = usePaintingReference(result, draft, attachments, adoptSubmittedReference);
  const [drafts, setDrafts] = useState<{ map: ReadonlyMap<string, ParameterDraft>; last: ParameterDraft | undefined }>({ map: new Map(), last: undefined });
  const [localModelId, setLocalModelId] = useState<string | undefined>(undefined);
  const setParameterDraft = useCallback((key: string, next: ParameterDraft) => {
    setDrafts((current) => {
      // The same values already stored and set last: nothing to redraw.
      const stored = current.map.get(key);
      // Both checks matter. After setting A, then B, then A again with the same values, A's entry
      // is unchanged but `last` is B, so the update must go through to make A the last draft.
      if (stored !== undefined && stored.values === next.values && current.last === stored) return current;
      // Copied because the current map was already handed out through the context.
      const map = new Map(current.map);
      map.set(key, next);
      return { map, last: next };
    });
  }, []);
  const value = useMemo<PaintingInputSession>(
    () => ({ reference, parameterDrafts: drafts.map, lastParameterDraft: drafts.last, setParameterDraft, localModelId, selectLocalModel: setLocalModelId }),
    [reference, drafts, setParameterDraft, localModelId],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function usePaintingInputSession(): PaintingInputSession {
  const value = useContext(SessionContext);
  // The context's default is null, so a missing provider fails here at once.
  if (!value) throw new Error('PaintingInput requires PaintingInputProvider');
  return value;
}
