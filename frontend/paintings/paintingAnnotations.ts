// Numbered instructions pinned to points of the focused image, edited in the board's one composer:
// with no annotation selected the composer holds the general prompt, with one selected its text.
export interface PaintingAnnotation {
  id: number;
  text: string;
  x: number;
  y: number;
}

export interface PaintingAnnotationState {
  byImage: Map<string, PaintingAnnotation[]>;
  generalDraft: string;
  imageKey: string | null;
  selectedId: number | null;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const initialAnnotationState = (draft: string): PaintingAnnotationState => ({ byImage: new Map(), generalDraft: draft, imageKey: null, selectedId: null });

/** Writes the composer's draft into the state: the general prompt, or the selected annotation's text. */
export function foldDraft(state: PaintingAnnotationState, draft: string): PaintingAnnotationState {
  if (state.selectedId === null || state.imageKey === null) return { ...state, generalDraft: draft };
  const list = state.byImage.get(state.imageKey) ?? [];
  const byImage = new Map(state.byImage).set(
    state.imageKey,
    list.map((annotation) => (annotation.id === state.selectedId ? { ...annotation, text: draft } : annotation)),
  );
  return { ...state, byImage };
}

export function addAnnotation(state: PaintingAnnotationState, draft: string, x: number, y: number): PaintingAnnotationState {
  if (state.imageKey === null) return state;
  const folded = foldDraft(state, draft);
  const list = folded.byImage.get(state.imageKey) ?? [];
  const id = list.reduce((max, annotation) => Math.max(max, annotation.id), 0) + 1;
  return { ...folded, byImage: new Map(folded.byImage).set(state.imageKey, [...list, { id, text: '', x, y }]), selectedId: id };
}

/** The state after selecting, and the text the composer shows then. */
export function selectAnnotation(state: PaintingAnnotationState, draft: string, id: number | null): { state: PaintingAnnotationState; draft: string } {
  const folded = { ...foldDraft(state, draft), selectedId: id };
  if (id === null) return { state: folded, draft: folded.generalDraft };
  const text = (folded.imageKey ? folded.byImage.get(folded.imageKey) : undefined)?.find((annotation) => annotation.id === id)?.text ?? '';
  return { state: folded, draft: text };
}

export function removeAnnotation(state: PaintingAnnotationState, draft: string, id: number): { state: PaintingAnnotationState; draft?: string } {
  if (state.imageKey === null) return { state };
  const folded = foldDraft(state, draft);
  const list = (folded.byImage.get(state.imageKey) ?? []).filter((annotation) => annotation.id !== id);
  const next = { ...folded, byImage: new Map(folded.byImage).set(state.imageKey, list) };
  if (state.selectedId !== id) return { state: next };
  return { state: { ...next, selectedId: null }, draft: next.generalDraft };
}

/** The model's prompt and the board's shorter text for a prompt and its annotations. */
export function preparePaintingAnnotationPrompts(t: Translate, prompt: string, annotations: readonly PaintingAnnotation[]): { prompt: string; displayPrompt: string } {
  const used = annotations.filter((annotation) => annotation.text.trim() !== '');
  if (used.length === 0) return { prompt, displayPrompt: prompt };
  const percent = (fraction: number) => Math.floor(fraction * 100 + 0.5);
  const lines = (list: string[]) => list.filter((line) => line !== '').join('\n');
  return {
    prompt: lines([
      prompt.trim(),
      t('painting.editor.annotationGuide'),
      ...used.map((annotation) => t('painting.editor.annotationInstruction', { number: annotation.id, x: percent(annotation.x), y: percent(annotation.y), instruction: annotation.text.trim() })),
    ]),
    displayPrompt: lines([prompt.trim(), ...used.map((annotation) => t('painting.editor.annotationSummary', { number: annotation.id, instruction: annotation.text.trim() }))]),
  };
}

/** Drops a sent image's annotations and the general prompt; the composer's draft stays as it is. */
export function clearSubmitted(state: PaintingAnnotationState, imageKey: string): PaintingAnnotationState {
  const byImage = new Map(state.byImage);
  byImage.delete(imageKey);
  return { ...state, byImage, generalDraft: '', selectedId: state.imageKey === imageKey ? null : state.selectedId };
}

/** Moves the state to another image: folded first, the general prompt back in the composer when an annotation was open. */
export function switchImage(state: PaintingAnnotationState, draft: string, imageKey: string | null): { state: PaintingAnnotationState; draft?: string } {
  const folded = foldDraft(state, draft);
  const next = { ...folded, imageKey, selectedId: null };
  return state.selectedId !== null ? { state: next, draft: folded.generalDraft } : { state: next };
}
