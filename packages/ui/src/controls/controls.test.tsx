/*
 * Checks the kit's controls from the outside: each test renders them to the DOM, finds elements by
 * role, name or testID, fires events, and looks at callbacks or accessible attributes. Controls
 * that leave their value to the caller are wrapped in a small Host component where the test needs
 * that value to change. Tests that depend on delays use fake timers and put the real ones back.
 * The overlay and background-press tests build raw mouse, pointer or touch events, because who
 * takes a gesture is the thing being tested.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useLayoutEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import {
  BackgroundPressArea,
  BackgroundPressExclusion,
  BottomSheet,
  BottomSheetProvider,
  Button,
  ContextMenu,
  ContextMenuExclusion,
  Input,
  OptionPickerBottomSheet,
  OverlayNavigationProvider,
  SearchField,
  Section,
  Switch,
  TextField,
  useOverlayNavigation,
} from './index.ts';
import { SafeAreaInsetsProvider } from '../styling/theme.ts';

describe('buttons and small controls', () => {
  it('an icon-only button is named by its label; disabled blocks the press; Button.Label is the label', () => {
    // One mock serves all three buttons, so a count of one after two clicks shows that the
    // disabled button added nothing.
    const onPress = vi.fn();
    render(
      <>
        <Button icon={<View />} accessibilityLabel="Send" onPress={onPress} testID="icon" />
        <Button disabled onPress={onPress} testID="off">
          Off
        </Button>
        <Button onPress={onPress} testID="labelled">
          <Button.Label numberOfLines={1}>Save changes</Button.Label>
        </Button>
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    fireEvent.click(screen.getByTestId('off'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('off').getAttribute('aria-disabled')).toBe('true');
    // The name comes from the text inside Button.Label, as this button has no accessibilityLabel.
    expect(screen.getByRole('button', { name: 'Save changes' })).toBeTruthy();
  });

  it('a tap right after a re-render runs that render\'s handler, before the press responder catches up', async () => {
    const calls: string[] = [];
    // Filled in by Host on each render, so the test can trigger the state change from outside
    // React.
    let enable: () => void = () => {};
    // Taps the button in the commit that enables it: after layout, before the effects that follow paint.
    function TapOnCommit({ enabled }: { enabled: boolean }) {
      // A layout effect runs inside the commit, before passive effects, so the click arrives while
      // anything refreshed in a passive effect still holds the previous render's values. The DOM's
      // own click is used because fireEvent is wrapped in act, which would flush those effects.
      useLayoutEffect(() => {
        if (enabled) screen.getByTestId('late').click();
      }, [enabled]);
      return null;
    }
    function Host() {
      const [enabled, setEnabled] = useState(false);
      enable = () => setEnabled(true);
      // TapOnCommit must stay after the button: layout effects of earlier siblings run first, so
      // the button's own are done before the tap. The handler records which render it was created
      // in.
      return (
        <>
          <Button disabled={!enabled} onPress={() => calls.push(enabled ? 'fresh' : 'stale')} testID="late">
            Go
          </Button>
          <TapOnCommit enabled={enabled} />
        </>
      );
    }
    // The first render is disabled, so the effect doesn't tap yet.
    render(<Host />);
    // An update from outside a test's act is committed as the app's own would be.
    const environment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // The flag is global, so its old value is kept for the finally block; otherwise later tests
    // would run without act's checks.
    const previous = environment.IS_REACT_ACT_ENVIRONMENT;
    environment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // The timer makes the update start outside any act scope, so React schedules it and its
      // effects normally.
      setTimeout(() => enable(), 0);
      // Requires exactly one call, from the enabled render; a lost tap leaves the list empty and
      // an outdated handler would record "stale".
      await vi.waitFor(() => expect(calls).toEqual(['fresh']));
    } finally {
      environment.IS_REACT_ACT_ENVIRONMENT = previous;
    }
  });

  it('a switch reports the new value and leaves storing it to the caller', () => {
    // Passing setOn directly shows that the callback receives the new value itself, not an event.
    function Host() {
      const [on, setOn] = useState(false);
      return <Switch value={on} onValueChange={setOn} accessibilityLabel="Wi-Fi" />;
    }
    render(<Host />);
    const toggle = screen.getByRole('switch', { name: 'Wi-Fi' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    // The attribute can change only because Host stored the value and rendered again.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });
});

describe('text entry', () => {
  it('shows the description while valid and the error once invalid, never both; an empty error shows nothing', () => {
    // Builds the same tree with different props, so each rerender updates the mounted field
    // instead of creating a new one.
    const field = (invalid: boolean, error: string) => (
      <TextField invalid={invalid}>
        <TextField.Label>Name</TextField.Label>
        <Input value="" onChangeText={() => undefined} testID="input" />
        <TextField.Description>Shown in the chat</TextField.Description>
        <TextField.Error>{error}</TextField.Error>
      </TextField>
    );
    const view = render(field(false, 'Required'));
    expect(screen.queryByText('Shown in the chat')).not.toBeNull();
    expect(screen.queryByText('Required')).toBeNull();
    view.rerender(field(true, 'Required'));
    expect(screen.queryByText('Shown in the chat')).toBeNull();
    // The error is found by its alert role, the role that makes assistive technology announce it.
    expect(screen.getByRole('alert').textContent).toBe('Required');
    // Still invalid, but with no message: the alert element itself must be gone, not just empty.
    view.rerender(field(true, ''));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a password field hides its text until shown, and the search field clears through the caller', () => {
    const onClear = vi.fn();
    render(
      <>
        <Input type="password" value="secret" onChangeText={() => undefined} visibilityAccessibilityLabels={{ show: 'Show key', hide: 'Hide key' }} testID="key" />
        <SearchField value="abc" onChangeText={() => undefined} onClear={onClear} clearAccessibilityLabel="Clear search" />
      </>,
    );
    // The input's type attribute is what masks the text, so the test reads that instead of the
    // value.
    expect(screen.getByTestId('key').getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show key' }));
    expect(screen.getByTestId('key').getAttribute('type')).not.toBe('password');
    // The same toggle is now named for the opposite action.
    expect(screen.getByRole('button', { name: 'Hide key' })).toBeTruthy();
    // The field's value is fixed at "abc" here, so the check is only that clearing is passed to
    // the caller.
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(onClear).toHaveBeenCalledTimes(1);
  });

  it('selects its whole text on focus only when asked to', async () => {
    // Selection may be put off to a timer after focus; fake timers let the loop run it before
    // checking.
    vi.useFakeTimers();
    try {
      render(
        <>
          <Input value="https://old.example" selectTextOnFocus testID="selecting" />
          <Input value="kept" testID="plain" />
        </>,
      );
      // The second input is the control case: it goes through the same steps without the prop and
      // must never be selected.
      for (const [id, selects] of [['selecting', true], ['plain', false]] as const) {
        const input = screen.getByTestId(id) as HTMLInputElement;
        // Spies on this element's own select method, which must be in place before focus arrives.
        const select = vi.spyOn(input, 'select');
        // Focus is moved for real and the event is also fired by hand. The handler may therefore
        // run twice, which is why the check below asks for more than zero calls instead of exactly
        // one.
        input.focus();
        fireEvent.focus(input);
        act(() => vi.runAllTimers());
        expect(select.mock.calls.length > 0).toBe(selects);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('settings rows', () => {
  it('a row without onPress is static; a pressable row shows its chevron unless told not to', () => {
    const onPress = vi.fn();
    render(
      <Section title="General">
        <Section.Item label="Version" trailing={<Text>1.0</Text>} testID="static" />
        <Section.Item label="Language" onPress={onPress} testID="lang" />
        <Section.Item label="Clear" onPress={onPress} showChevron={false} testID="clear" />
        <Section.RadioItem label="Dark" selected onPress={onPress} testID="dark" />
      </Section>,
    );
    // A static row is a plain view, so it carries no role at all.
    expect(screen.getByTestId('static').getAttribute('role')).toBeNull();
    // The chevron is hidden from assistive technology but is still part of the text content, so it
    // can be checked there.
    expect(screen.getByTestId('lang').textContent).toContain('›');
    expect(screen.getByTestId('clear').textContent).not.toContain('›');
    // Finding the row by the radio role and the name "Dark" shows that the row itself is the
    // control and takes its name from the label.
    expect(screen.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByTestId('lang'));
    // The pressable rows share this mock, and only the language row was clicked.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a select row shows its value on the right, with the value leading element just before it', () => {
    render(
      <Section>
        <Section.SelectItem label="Model" value="Chat One" valueLeading={<View testID="avatar" />} onPress={() => undefined} testID="model" />
        <Section.SelectItem label="Reader" value="Built-in" onPress={() => undefined} testID="reader" />
      </Section>,
    );
    const row = screen.getByTestId('model');
    const avatar = screen.getByTestId('avatar');
    const value = screen.getByTestId('model-value');
    expect(value.textContent).toBe('Chat One');
    expect(row.contains(avatar)).toBe(true);
    // compareDocumentPosition returns a bit mask, so the flag is picked out with a bitwise and. It
    // is set when the value comes after the avatar in document order.
    expect(avatar.compareDocumentPosition(value) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The accessible name joins label and value, and toBe checks that it belongs to the row
    // element, not to something inside it.
    expect(screen.getByRole('button', { name: 'Model, Chat One' })).toBe(row);
    expect(screen.getByTestId('reader-value').textContent).toBe('Built-in');
  });
});

describe('sheets and overlays', () => {
  it('an option choice updates the caller and closes the sheet without the caller closing it', () => {
    // onValueChange only stores the value and never touches open, so the sheet can disappear only
    // if the picker calls onClose itself after a choice.
    function Host() {
      const [value, setValue] = useState('light');
      const [open, setOpen] = useState(true);
      return (
        <BottomSheetProvider>
          <Text testID="value">{value}</Text>
          <OptionPickerBottomSheet
            open={open}
            onClose={() => setOpen(false)}
            title="Theme"
            options={[
              { value: 'light', label: 'Light' },
              { value: 'dark', label: 'Dark' },
            ]}
            selectedValue={value}
            onValueChange={setValue}
            testID="theme"
          />
        </BottomSheetProvider>
      );
    }
    render(<Host />);
    // The option matching selectedValue is the one marked as checked before anything is pressed.
    expect(screen.getByRole('radio', { name: 'Light' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    expect(screen.getByTestId('value').textContent).toBe('dark');
    // The dialog is gone in the same step as the choice, with no timer to advance.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a sheet counts as an open overlay while open; a non-dismissible one ignores its backdrop', () => {
    const onClose = vi.fn();
    const listener = vi.fn();
    // The hook is rendered in a separate root under its own provider, not the one around the
    // sheet. The assertions below therefore hold only if the open-overlay state is shared between
    // providers.
    const nav = renderHook(() => useOverlayNavigation(), { wrapper: OverlayNavigationProvider });
    // Subscribing before the sheet is rendered lets the listener catch the change from closed to
    // open.
    const unsubscribe = nav.result.current.subscribe(listener);
    const view = render(
      <OverlayNavigationProvider>
        <BottomSheetProvider>
          <BottomSheet open onClose={onClose} title="Approve tool" dismissible={false} testID="approve">
            <Text>body</Text>
          </BottomSheet>
        </BottomSheetProvider>
      </OverlayNavigationProvider>,
    );
    expect(listener).toHaveBeenCalled();
    expect(nav.result.current.hasOverlays).toBe(true);
    expect(nav.result.current.canNavigate()).toBe(false);
    // The backdrop still exists for a sheet that can't be dismissed; pressing it must simply not
    // reach onClose.
    fireEvent.click(screen.getByTestId('approve-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
    // Unmounting an open sheet has to release its entry, or the app would go on believing an
    // overlay is open.
    view.unmount();
    expect(nav.result.current.hasOverlays).toBe(false);
    unsubscribe();
  });

  // For a window 844 high, "large" is 90 percent, 759.6 rounded to 760, and "full" is 844 less the
  // top inset of 40, so 804. The height override is marked configurable so that the second case
  // can define it again.
  it.each([
    ['large', Math.round(844 * 0.9)],
    ['full', 844 - 40],
  ] as const)('a %s sheet is as tall as its share of the window', (size, expected) => {
    // The window's size as react-native-web reads it, at a phone's viewport.
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: 844 });
    // Announces the new height so that the window size is read again before the sheet renders.
    window.dispatchEvent(new Event('resize'));
    render(
      <SafeAreaInsetsProvider insets={{ top: 40, right: 0, bottom: 0, left: 0 }}>
        <BottomSheetProvider>
          <BottomSheet open size={size} title="Pick" testID="sized">
            <Text>body</Text>
          </BottomSheet>
        </BottomSheetProvider>
      </SafeAreaInsetsProvider>,
    );
    expect(screen.getByTestId('sized-sheet')).toHaveStyle({ height: `${expected}px` });
  });

  it('a sheet with a back action shows it before its title, and a press goes back without closing', () => {
    // Two separate mocks tell the actions apart: going back must not count as closing.
    const onClose = vi.fn();
    const onBack = vi.fn();
    render(
      <BottomSheetProvider>
        <BottomSheet open onClose={onClose} title="Size" backAction={{ accessibilityLabel: 'Back', onPress: onBack }} closeAction={{ accessibilityLabel: 'Close' }} testID="options">
          <Text>body</Text>
        </BottomSheet>
      </BottomSheetProvider>,
    );
    const back = screen.getByRole('button', { name: 'Back' });
    // Same bit test as for the select row: the heading must follow the back button in document
    // order, which is also the order a screen reader meets them in.
    expect(back.compareDocumentPosition(screen.getByRole('heading', { name: 'Size' })) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(screen.getByTestId('options-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a dismissible sheet closes from its backdrop and its close button', () => {
    const onClose = vi.fn();
    // Rendered without a BottomSheetProvider, so this also covers a sheet used on its own.
    render(
      <BottomSheet open onClose={onClose} title="Details" closeAction={{ accessibilityLabel: 'Close' }} testID="details">
        <Text>body</Text>
      </BottomSheet>,
    );
    expect(screen.getByRole('dialog', { name: 'Details' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('details-backdrop'));
    fireEvent.click(screen.getByTestId('details-close'));
    // The open prop never changes here, so the sheet is still mounted after the backdrop press and
    // its close button can add the second call.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("a right-click opens a context menu in place of the page's own, except on a control or a link inside it", () => {
    render(
      <ContextMenu items={[{ id: 'share', label: 'Share', onPress: () => {} }]}>
        <Pressable testID="row" accessible={false}>
          <ContextMenuExclusion>
            <Text testID="text">Selectable answer</Text>
          </ContextMenuExclusion>
          <Pressable role="button" testID="inner-button">
            <Text>Retry</Text>
          </Pressable>
        </Pressable>
      </ContextMenu>,
    );
    // Built by hand so that defaultPrevented can be read after dispatch. It must be cancelable, or
    // preventDefault would have no effect, and it must bubble to reach the menu's wrapper.
    const onButton = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
    // The void drops the boolean that dispatchEvent returns, so the act callback returns nothing.
    act(() => void screen.getByTestId('inner-button').dispatchEvent(onButton));
    // An event that isn't prevented leaves the browser's own menu available on the button. This
    // case runs first, while no menu is open, so the absence check that follows means something.
    expect(onButton.defaultPrevented).toBe(false);
    expect(screen.queryByRole('menu')).toBeNull();
    // Text kept out of the touch menu still takes the right-click: it selects nothing by being clicked.
    const onText = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
    act(() => void screen.getByTestId('text').dispatchEvent(onText));
    // Prevented here, since the kit's menu takes the place of the browser's.
    expect(onText.defaultPrevented).toBe(true);
    expect(screen.getByTestId('context-menu-item-share')).toBeTruthy();
  });

  it('a context menu opens from a long press and runs the chosen item; an empty list never opens', async () => {
    // A long press is measured in time, so the test moves the clock forward instead of waiting.
    vi.useFakeTimers();
    const rename = vi.fn();
    const view = render(
      <ContextMenu items={[{ id: 'rename', label: 'Rename', onPress: rename }]}>
        <Pressable testID="row">
          <Text>Row</Text>
        </Pressable>
      </ContextMenu>,
    );
    const row = screen.getByTestId('row');
    // The mouse button goes down and is never released, so 600 ms passes as one unbroken hold.
    // Advancing inside act lets the menu's state update render before the check.
    act(() => {
      fireEvent.mouseDown(row, { button: 0, buttons: 1 });
      vi.advanceTimersByTime(600);
    });
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.click(screen.getByTestId('context-menu-item-rename'));
    expect(rename).toHaveBeenCalledTimes(1);
    // Choosing an item closes the menu as well as running its action.
    expect(screen.queryByRole('menu')).toBeNull();

    // The same mounted menu gets an empty list, so the identical hold now has nothing to show and
    // must not open an empty box.
    view.rerender(
      <ContextMenu items={[]}>
        <Pressable testID="row">
          <Text>Row</Text>
        </Pressable>
      </ContextMenu>,
    );
    act(() => {
      fireEvent.mouseDown(screen.getByTestId('row'), { button: 0, buttons: 1 });
      vi.advanceTimersByTime(600);
    });
    expect(screen.queryByRole('menu')).toBeNull();
    vi.useRealTimers();
  });

  // The two distances sit on either side of the movement limit: a hold that drifts 6 still opens
  // the menu, and one that drifts 14 doesn't.
  it.each([
    ['opens the menu for a touch hold that stays within the slop', 6, true],
    ['opens no menu for a touch hold that moves past the slop', 14, false],
  ])('%s', (_name, moved, opens) => {
    vi.useFakeTimers();
    try {
      render(
        <ContextMenu items={[{ id: 'rename', label: 'Rename', onPress: () => {} }]}>
          <View testID="row">
            <Text>Row</Text>
          </View>
        </ContextMenu>,
      );
      const row = screen.getByTestId('row');
      // Dispatches real pointer events with one pointerId, so the moves belong to the same finger.
      // A move uses button -1, the Pointer Events value for no change of button.
      const pointer = (kind: string, x: number, y: number) =>
        row.dispatchEvent(new PointerEvent(kind, { bubbles: true, cancelable: true, pointerId: 7, pointerType: 'touch', isPrimary: true, button: kind === 'pointermove' ? -1 : 0, clientX: x, clientY: y }));
      // Factors 0.6 and 0.8 make the straight-line distance equal to moved: 6 gives steps of 3.6
      // and 4.8, 14 gives 8.4 and 11.2. No pointerup is sent, so the finger stays down for the
      // whole 600 ms.
      act(() => {
        pointer('pointerdown', 100, 100);
        pointer('pointermove', 100 + moved * 0.6, 100 + moved * 0.8);
        vi.advanceTimersByTime(600);
      });
      expect(screen.queryByRole('menu') !== null).toBe(opens);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a background press fires only where no child or exclusion takes it', () => {
    const onPress = vi.fn();
    render(
      <BackgroundPressArea onPress={onPress} testID="area">
        <BackgroundPressExclusion>
          <Text testID="inside">inside</Text>
        </BackgroundPressExclusion>
      </BackgroundPressArea>,
    );
    // A press here is a mouse down and up on the same element, with no movement between them.
    const press = (id: string) => {
      fireEvent.mouseDown(screen.getByTestId(id));
      fireEvent.mouseUp(screen.getByTestId(id));
    };
    press('area');
    // This first press proves that the area does respond, so the unchanged count after pressing
    // the excluded text means the exclusion worked.
    expect(onPress).toHaveBeenCalledTimes(1);
    press('inside');
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a disabled background area takes no press, so a pan of what it holds is granted', () => {
    const onPress = vi.fn();
    const granted = vi.fn();
    // Builds the area with a child that asks for the gesture on any move, so rerender can switch
    // only the disabled flag.
    const area = (disabled: boolean) => (
      <BackgroundPressArea onPress={onPress} testID="area" disabled={disabled}>
        <View testID="map" style={{ width: 100, height: 100 }} onMoveShouldSetResponder={() => true} onResponderGrant={granted} />
      </BackgroundPressArea>
    );
    // Moves 30 to the right with the button held; buttons: 1 marks the move as a drag and not a
    // hover.
    const drag = () => {
      fireEvent.mouseDown(screen.getByTestId('map'), { clientX: 10, clientY: 10 });
      fireEvent.mouseMove(screen.getByTestId('map'), { clientX: 40, clientY: 10, buttons: 1 });
      fireEvent.mouseUp(screen.getByTestId('map'), { clientX: 40, clientY: 10 });
    };
    const { rerender } = render(area(true));
    drag();
    // The child was granted the gesture exactly once, so the disabled area neither blocked it nor
    // claimed it first.
    expect(granted).toHaveBeenCalledTimes(1);
    expect(onPress).not.toHaveBeenCalled();
    // Enabling the same mounted area brings its press back, which shows that the earlier silence
    // came from the flag.
    rerender(area(false));
    fireEvent.mouseDown(screen.getByTestId('area'));
    fireEvent.mouseUp(screen.getByTestId('area'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // One touch point with page and client coordinates kept equal. The identifier tells fingers
  // apart, so a second finger needs its own number.
  const finger = (x: number, y: number, identifier = 1) => ({ identifier, pageX: x, pageY: y, clientX: x, clientY: y });
  // One step of a gesture: at lists all the fingers on the screen at that moment, not only the one
  // that changed.
  type Frame = { kind: 'start' | 'move'; at: Array<ReturnType<typeof finger>> };
  const still = (x: number, y: number): Frame => ({ kind: 'start', at: [finger(x, y)] });
  const moved = (...at: Array<ReturnType<typeof finger>>): Frame => ({ kind: 'move', at });
  // Each row gives a description, the element touched, the frames to play and the expected calls.
  // The wandering tap ends about 7.2 away and still counts as a press, while a move of 30 doesn't.
  // The map rows show a child receiving the gesture under an enabled area, and the last row shows
  // that a second finger cancels the press even without movement.
  it.each<[string, string, Frame[], { press: number; map: number; button: number }]>([
    ['a still tap on the background', 'plain', [still(10, 10)], { press: 1, map: 0, button: 0 }],
    ['a tap that wanders within the slop', 'plain', [still(10, 10), moved(finger(16, 14))], { press: 1, map: 0, button: 0 }],
    ['a drag past the slop that nothing takes', 'plain', [still(10, 10), moved(finger(40, 10))], { press: 0, map: 0, button: 0 }],
    ['a press a child takes', 'button', [still(10, 10)], { press: 0, map: 0, button: 1 }],
    ['small moves a child pans with', 'map', [still(10, 10), moved(finger(13, 10)), moved(finger(16, 10))], { press: 0, map: 1, button: 0 }],
    ['a pan', 'map', [still(10, 10), moved(finger(40, 10)), moved(finger(70, 10))], { press: 0, map: 1, button: 0 }],
    ['a pinch', 'map', [{ kind: 'start', at: [finger(40, 50), finger(60, 50, 2)] }, moved(finger(20, 50), finger(80, 50, 2))], { press: 0, map: 1, button: 0 }],
    ['a second finger joining a still touch', 'plain', [still(10, 10), { kind: 'start', at: [finger(10, 10), finger(60, 10, 2)] }], { press: 0, map: 0, button: 0 }],
  ])('an enabled background area never takes the touch: %s', (_name, target, frames, expected) => {
    const onPress = vi.fn();
    const map = vi.fn();
    const button = vi.fn();
    render(
      <BackgroundPressArea onPress={onPress} testID="area">
        <View testID="plain" />
        <View testID="map" onMoveShouldSetResponder={() => true} onResponderGrant={map} />
        <View testID="button" onStartShouldSetResponder={() => true} onResponderGrant={button} />
      </BackgroundPressArea>,
    );
    const element = screen.getByTestId(target);
    // Plays the frames in order on the target element, so events bubble up to the area as they
    // would from a child.
    for (const frame of frames) (frame.kind === 'start' ? fireEvent.touchStart : fireEvent.touchMove)(element, { touches: frame.at, changedTouches: frame.at });
    // No touches are left once the fingers lift; changedTouches repeats the last frame, so the
    // release happens where the gesture ended.
    fireEvent.touchEnd(element, { touches: [], changedTouches: frames.at(-1)!.at });
    // Comparing the three counts together also catches a gesture that two handlers both took.
    expect({ press: onPress.mock.calls.length, map: map.mock.calls.length, button: button.mock.calls.length }).toEqual(expected);
  });
});
