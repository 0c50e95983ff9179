import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { Composer, useComposerExpansion } from '@vesper/ui';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { ComposerDismissArea, ComposerDock, ComposerSessionProvider, useComposerPresentationActions, useComposerPresentationState } from '../../composer/index.ts';

let actions: ReturnType<typeof useComposerPresentationActions> | undefined;
let tracking: (() => boolean | undefined) | undefined;
function Probe() {
  actions = useComposerPresentationActions();
  const host = useComposerExpansion();
  tracking = () => host?.meta.keyboardTrackingEnabled.current;
  return <Text testID="editing">{String(useComposerPresentationState().isEditing)}</Text>;
}

function mount() {
  render(
    createFakeHost().wrapper({
      children: (
        <ComposerSessionProvider importer={() => new Promise(() => {})}>
          <Composer.Expansion>
            <ComposerDismissArea testID="dismiss">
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
    press();
    expect(screen.getByTestId('editing').textContent).toBe('false');
    act(() => actions!.activateInput());
    expect(screen.getByTestId('editing').textContent).toBe('true');
    press();
    expect(screen.getByTestId('editing').textContent).toBe('false');
  });

  it('the dock tracks the keyboard except while a picker stands in for it', async () => {
    mount();
    expect(screen.getByTestId('dock')).toBeTruthy();
    expect(tracking!()).toBe(true);
    let finish!: () => void;
    let pending!: Promise<void>;
    act(() => void (pending = actions!.runInputReplacement(() => new Promise<void>((resolve) => (finish = resolve)))));
    expect(tracking!()).toBe(false);
    await act(async () => {
      finish();
      await pending;
    });
    expect(tracking!()).toBe(true);
  });
});
