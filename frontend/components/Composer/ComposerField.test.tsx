/*
 * Mounts a dismiss area and a dock inside one composer session and checks how they follow the
 * presentation state. Probe, rendered inside the dock, copies the session's actions and the
 * expansion context into module variables on each render, so a test can drive them from outside
 * React. Calls that change state go through `act`, and results are read back from the "editing"
 * text or through `tracking`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { Composer, useComposerExpansion } from '@vesper/ui';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { ComposerDismissArea, ComposerDock, ComposerSessionProvider, useComposerPresentationActions, useComposerPresentationState } from '../../composer/index.ts';

let actions: ReturnType<typeof useComposerPresentationActions> | undefined;
let tracking: (() => boolean | undefined) | undefined;
let expansion: ReturnType<typeof useComposerExpansion> | undefined;
function Probe() {
  actions = useComposerPresentationActions();
  const host = useComposerExpansion();
  expansion = host;
  // Reads `.current` when the test calls it, not when Probe rendered, so the result is the dock's
  // setting at that moment.
  tracking = () => host?.meta.keyboardTrackingEnabled.current;
  return <Text testID="editing">{String(useComposerPresentationState().isEditing)}</Text>;
}

function mount(disabled?: boolean) {
  render(
    createFakeHost().wrapper({
      children: (
        <ComposerSessionProvider importer={() => new Promise(() => {})}>
          <Composer.Expansion>
            <ComposerDismissArea testID="dismiss" disabled={disabled}>
              <Text>transcript</Text>
            </ComposerDismissArea>
            <ComposerDock testID="dock">
              <Probe />
            </ComposerDock>
          </Composer.Expansion>
        </ComposerSessionProvider>
      ),
    }),
  );
}

describe('the composer entry point', () => {
  it('a press beside the composer ends editing, and does nothing while not editing', () => {
    mount();
    const press = () => {
      fireEvent.mouseDown(screen.getByTestId('dismiss'));
      fireEvent.mouseUp(screen.getByTestId('dismiss'));
    };
    // The first press comes before `activateInput`, while the area is disabled because nothing is
    // being edited.
    press();
    expect(screen.getByTestId('editing').textContent).toBe('false');
    act(() => actions!.activateInput());
    expect(screen.getByTestId('editing').textContent).toBe('true');
    press();
    expect(screen.getByTestId('editing').textContent).toBe('false');
  });

  it.each([
    ['when told so', true, false],
    ['while the expanded composer is presented', false, true],
  ])('a press beside the composer does nothing %s', (_, disabled, presented) => {
    mount(disabled);
    act(() => actions!.activateInput());
    // Expanding after `activateInput` leaves editing on, so the presented editor is the only
    // reason for the press to be ignored.
    if (presented) act(() => expansion!.actions.expand());
    fireEvent.mouseDown(screen.getByTestId('dismiss'));
    fireEvent.mouseUp(screen.getByTestId('dismiss'));
    expect(screen.getByTestId('editing').textContent).toBe('true');
    // Under the presented editor the area and what it holds are out of reach of assistive technology.
    expect(screen.getByTestId('dismiss').getAttribute('aria-hidden')).toBe(presented ? 'true' : null);
  });

  it('the dock tracks the keyboard except while a picker stands in for it', async () => {
    mount();
    expect(screen.getByTestId('dock')).toBeTruthy();
    expect(tracking!()).toBe(true);
    let finish!: () => void;
    let pending!: Promise<void>;
    // `runInputReplacement` calls the action before its first await, so `finish` is assigned by
    // the time `act` returns. The `void` keeps the callback from returning the promise, which
    // `act` would otherwise treat as async work.
    act(() => void (pending = actions!.runInputReplacement(() => new Promise<void>((resolve) => (finish = resolve)))));
    expect(tracking!()).toBe(false);
    // Awaiting `pending` inside `act` lets the state update in the action's `finally` land before
    // tracking is read again.
    await act(async () => {
      finish();
      await pending;
    });
    expect(tracking!()).toBe(true);
  });
});
