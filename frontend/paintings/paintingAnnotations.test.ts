/*
 * Passes annotation states through adding, selecting and removing, handing over the composer's
 * text each time as the board's one field would hold it. That text is folded into whatever was
 * selected before the step, so the order of calls decides where it lands. The prompt cases then
 * check how the finished annotations become text lines.
 */
import { describe, expect, it } from 'vitest';
import { addAnnotation, initialAnnotationState, preparePaintingAnnotationPrompts, removeAnnotation, selectAnnotation, type PaintingAnnotationState } from './paintingAnnotations.ts';

/**
 * Returns the key's last segment followed by its values as JSON, so the expected strings show
 * which message was asked for and with what.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key.split('.').at(-1)} ${JSON.stringify(values)}` : key.split('.').at(-1)!);
const onImage = (key: string): PaintingAnnotationState => ({ ...initialAnnotationState('general'), imageKey: key });

describe('annotation drafts', () => {
  it('numbers from 1 and after removing 2 of [1, 2, 3] gives 4', () => {
    let state = onImage('img');
    for (let i = 0; i < 3; i++) state = addAnnotation(state, '', 0.5, 0.5);
    state = removeAnnotation(state, '', 2).state;
    // The new id is the highest remaining one plus 1, so 2 is not reused while 3 exists.
    state = addAnnotation(state, '', 0.1, 0.1);
    expect(state.byImage.get('img')!.map((annotation) => annotation.id)).toEqual([1, 3, 4]);
  });

  it('keeps typed text in the annotation it belongs to and shows the general prompt again on none', () => {
    let state = addAnnotation(addAnnotation(onImage('img'), 'general', 0.2, 0.2), '', 0.4, 0.4);
    // Annotation 2 was selected by being added last, so this text goes to it before the still
    // blank annotation 1 opens.
    let step = selectAnnotation(state, 'second text', 1);
    expect(step.draft).toBe('');
    step = selectAnnotation(step.state, 'first text', 2);
    expect(step.draft).toBe('second text');
    state = selectAnnotation(step.state, 'second text', null).state;
    expect(state.byImage.get('img')!.map((annotation) => annotation.text)).toEqual(['first text', 'second text']);
    expect(selectAnnotation(state, 'general', null).draft).toBe('general');
  });

  it('removing the selected annotation returns the general prompt to the composer', () => {
    const state = addAnnotation(onImage('img'), 'keep me', 0.2, 0.2);
    // 'typed' is folded into the annotation being removed and goes with it; 'keep me' was stored
    // as the general prompt when the annotation was added.
    expect(removeAnnotation(state, 'typed', 1)).toMatchObject({ draft: 'keep me', state: { selectedId: null } });
  });
});

describe('annotated prompts', () => {
  it('leaves the prompt untouched when every annotation is blank', () => {
    expect(preparePaintingAnnotationPrompts(t, '  as typed ', [{ id: 1, text: '  ', x: 0, y: 0 }])).toEqual({ prompt: '  as typed ', displayPrompt: '  as typed ' });
  });
  it('writes the points in whole percent, a half going up', () => {
    const result = preparePaintingAnnotationPrompts(t, ' a room ', [{ id: 1, text: ' a lamp ', x: 0.505, y: 0.2 }, { id: 2, text: '', x: 0, y: 0 }]);
    // 0.505 becomes floor(50.5 + 0.5) = 51, and the blank annotation 2 gets no line.
    expect(result.prompt).toBe(['a room', 'annotationGuide', 'annotationInstruction {"number":1,"x":51,"y":20,"instruction":"a lamp"}'].join('\n'));
    expect(result.displayPrompt).toBe(['a room', 'annotationSummary {"number":1,"instruction":"a lamp"}'].join('\n'));
  });
});
