// The annotation state of the board's composer: one state per workspace, moved along with the focus.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useComposerState } from '../composer/index.ts';
import { useComposerStore } from '../components/Composer/ComposerSession.tsx';
import {
  addAnnotation,
  clearSubmitted,
  initialAnnotationState,
  preparePaintingAnnotationPrompts,
  removeAnnotation,
  selectAnnotation,
  switchImage,
  type PaintingAnnotationState,
} from './paintingAnnotations.ts';
import { usePaintingTranslation } from './paintingTexts.ts';

/**
 * The composer has one text field, which holds either the general prompt or the selected
 * annotation's text. Each change is computed from the live state and the current composer text,
 * then committed through apply.
 */
export function usePaintingAnnotationDraft(imageKey: string | null) {
  const { t } = usePaintingTranslation();
  const store = useComposerStore();
  const { isSubmitting } = useComposerState();
  const [state, setState] = useState<PaintingAnnotationState>(() => initialAnnotationState(store.getState().draft));
  // Mirrors the state so that memoised callbacks see the latest value, even when two of them run
  // before the next render.
  const live = useRef(state);
  const apply = (next: PaintingAnnotationState, draft?: string) => {
    live.current = next;
    setState(next);
    // An undefined draft leaves the composer text alone, while an empty string clears it.
    if (draft !== undefined) store.setDraft(draft);
  };
  // A layout effect makes the switch before the screen is painted, so the new image does not
  // appear with the previous image's text.
  useLayoutEffect(() => {
    if (live.current.imageKey === imageKey) return;
    const step = switchImage(live.current, store.getState().draft, imageKey);
    apply(step.state, step.draft);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [imageKey, store]);
  const draft = () => store.getState().draft;
  return {
    annotations: (state.imageKey ? state.byImage.get(state.imageKey) : undefined) ?? [],
    isSubmitting,
    selectedId: state.selectedId,
    addAnnotation: useCallback(
      (x: number, y: number) => {
        // Annotations belong to an image, so with no image in focus there is nothing to add to.
        // During a submission the state must stay still.
        if (store.getState().isSubmitting || live.current.imageKey === null) return;
        // The old text is passed in before the empty draft clears the field for the new
        // annotation.
        apply(addAnnotation(live.current, draft(), x, y), '');
      },
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [store],
    ),
    selectAnnotation: useCallback(
      (id: number | null) => {
        // Selecting the current annotation again does nothing, so its text is not reloaded while
        // it is being edited.
        if (store.getState().isSubmitting || live.current.selectedId === id) return;
        const step = selectAnnotation(live.current, draft(), id);
        apply(step.state, step.draft);
      },
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [store],
    ),
    removeAnnotation: useCallback(
      (id: number) => {
        if (store.getState().isSubmitting) return;
        const step = removeAnnotation(live.current, draft(), id);
        apply(step.state, step.draft);
      },
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [store],
    ),
    preparePrompt: useCallback(
      (text: string) => {
        const current = live.current;
        const list = (current.imageKey ? current.byImage.get(current.imageKey) : undefined) ?? [];
        if (current.selectedId === null) return preparePaintingAnnotationPrompts(t, text, list);
        // The selected annotation's stored text can lag behind the field. With annotation 2
        // selected and "red hat" typed, the prompt uses the saved general draft and a copy of the
        // list where 2 reads "red hat"; the state itself is not changed.
        return preparePaintingAnnotationPrompts(
          t,
          current.generalDraft,
          list.map((annotation) => (annotation.id === current.selectedId ? { ...annotation, text } : annotation)),
        );
      },
      [t],
    ),
    clearSubmitted: useCallback((key: string) => apply(clearSubmitted(live.current, key)), []),
  };
}
