/*
 * Drives the menus through their rendered output: clicks, roles, styles and back presses. The
 * tests go from the motion hook and the panel surface to the action menu, the morph menu, the
 * composer popover and the info popover. Where opening depends on a measurement, the click is
 * wrapped in an async `act`, so pending promises settle before the checks. Layout is fed in by
 * hand where a size matters, and the clock is faked where the order of frames does.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Animated, Pressable, Text, View } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InfoPopover } from '../infoPopover/InfoPopover.tsx';
import { openOverlays } from '../kitCore/overlays.ts';
import { layOut } from '../kitCore/testLayout.ts';
import { dispatchBackPress } from '../kitCore/backPress.ts';
import { ActionMenu } from './ActionMenu.tsx';
import { ComposerPopover } from './ComposerPopover.tsx';
import { useMenuMotion } from './menuMotion.ts';
import { MenuPanel, menuPanelRadiusOf } from './MenuSurface.tsx';
import { themeColors, twByTheme } from '../styling/index.ts';
import { MorphMenu } from './MorphMenu.tsx';

/**
 * Answers media queries for the motion hook: with `reduced` set, a query containing "reduce"
 * matches, and without it nothing does. Both the current and the older listener methods exist as
 * no-ops, so code using either one runs.
 */
function motionMedia(reduced: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({ matches: reduced && query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} }) as unknown as MediaQueryList,
  );
}

/**
 * The last values the probe saw, overwritten on each render of `MotionProbe`.
 */
let motion: { progress: number; isVisible: boolean } = { progress: 0, isVisible: false };
function MotionProbe({ isOpen, ready = true }: { isOpen: boolean; ready?: boolean }) {
  const { progress, isVisible } = useMenuMotion(isOpen, ready);
  // Reads the number inside the animated value at render time. A change made in an effect after
  // that is not seen until the next render, which is why the tests rerender with the same props
  // before looking.
  motion = { progress: (progress as unknown as { __getValue(): number }).__getValue(), isVisible };
  return null;
}

// Undoes the faked clock and the `matchMedia` spy, so neither leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('menu motion', () => {
  it('opens fully in the first frame and hides at once under reduced motion', () => {
    motionMedia(true);
    const { rerender } = render(<MotionProbe isOpen />);
    rerender(<MotionProbe isOpen />);
    expect(motion).toEqual({ progress: 1, isVisible: true });
    rerender(<MotionProbe isOpen={false} />);
    // There is no second rerender here: hiding has to reach the probe by itself.
    expect(motion.isVisible).toBe(false);
  });

  // React Native's Animated completes at once under test, so only the ordering rules are checked here.
  it('holds the open animation until ready while already visible', () => {
    motionMedia(false);
    const { rerender } = render(<MotionProbe isOpen ready={false} />);
    rerender(<MotionProbe isOpen ready={false} />);
    // Being visible at progress 0 is what lets a panel be mounted and measured before it starts to
    // move.
    expect(motion).toEqual({ progress: 0, isVisible: true });
    rerender(<MotionProbe isOpen ready />);
    rerender(<MotionProbe isOpen ready />);
    expect(motion).toEqual({ progress: 1, isVisible: true });
  });
});

describe('MenuPanel', () => {
  // The test id sits on the animated view, so the surface is two parents up: past the clipping
  // view to the one that has the background.
  const surfaceOf = (testID: string) => screen.getByTestId(testID).parentElement!.parentElement!;
  // Turns a hex colour into the form computed styles use, so `#ff8000` becomes `rgb(255, 128, 0)`.
  const hex = (color: string) => `rgb(${[1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)).join(', ')})`;

  it('draws its surface in the background role it is given, else the popover background', () => {
    const progress = new Animated.Value(1);
    render(
      <>
        <MenuPanel isOpen progress={progress} testID="plain">
          <Text>a</Text>
        </MenuPanel>
        <MenuPanel isOpen progress={progress} surfaceClassName="bg-danger" testID="tinted">
          <Text>b</Text>
        </MenuPanel>
      </>,
    );
    expect(surfaceOf('plain')).toHaveStyle({ backgroundColor: hex(themeColors.light['surface-raised']!) });
    expect(surfaceOf('tinted')).toHaveStyle({ backgroundColor: hex(themeColors.light.danger!) });
  });

  it('rounds its surface by the theme\'s 4xl rounding, and squarely where the theme has none', () => {
    // The last entry is a stub whose style has no radius, which must come out as 0 and not as
    // undefined.
    expect([menuPanelRadiusOf(twByTheme.light), menuPanelRadiusOf(twByTheme.dark), menuPanelRadiusOf({ style: () => ({}) })]).toEqual([28, 28, 0]);
    render(
      <MenuPanel isOpen progress={new Animated.Value(1)} testID="round">
        <Text>a</Text>
      </MenuPanel>,
    );
    // One corner is checked because react-native-web splits `borderRadius` into a property per
    // corner.
    expect(surfaceOf('round')).toHaveStyle({ borderTopLeftRadius: '28px' });
  });
});

describe('ActionMenu', () => {
  it('renders the bare child for an empty list', () => {
    const onPress = vi.fn();
    render(
      <ActionMenu items={[]}>
        <Pressable role="button" accessibilityLabel="More" onPress={onPress} />
      </ActionMenu>,
    );
    // With no items the child's own press handler has to run, so no menu trigger may take the
    // click in its place.
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(onPress).toHaveBeenCalledOnce();
  });

  it('never opens for a child that takes no touches', () => {
    render(
      <ActionMenu items={[{ id: 'a', label: 'A', onPress: () => {} }]}>
        <Text accessibilityLabel="Locked" pointerEvents="none">
          x
        </Text>
      </ActionMenu>,
    );
    // The child is plain text, so the button role comes from the menu's trigger, which takes the
    // child's label and is disabled on account of its `pointerEvents`.
    const trigger = screen.getByRole('button', { name: 'Locked' });
    expect(trigger).toHaveAttribute('aria-disabled', 'true');
  });

  it('is one button: the trigger takes the label and test id of what it draws, and nothing inside it is a button', async () => {
    const { container } = render(
      <ActionMenu items={[{ id: 'a', label: 'A', onPress: () => {} }]}>
        <View accessibilityLabel="More" testID="more">
          <Text>…</Text>
        </View>
      </ActionMenu>,
    );
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // One element has to carry both the label and the id, so a trigger wrapped around a node that
    // kept either of them would fail.
    expect(screen.getByTestId('more')).toBe(screen.getByRole('button', { name: 'More' }));
    // Nested buttons are invalid HTML and confuse assistive technology, hence the search for
    // native and role-based ones.
    expect(container.querySelectorAll('button button, [role="button"] [role="button"]')).toHaveLength(0);
    await act(async () => fireEvent.click(screen.getByTestId('more')));
    expect(screen.getByRole('menu')).toBeInTheDocument();
  });

  it('runs a chosen item and closes, then unmounts its panel', async () => {
    const rename = vi.fn();
    render(
      <ActionMenu
        items={[
          { id: 'rename', label: 'Rename', onPress: rename },
          { id: 'delete', label: 'Delete', onPress: () => {}, destructive: true, group: 'danger' },
          { id: 'off', label: 'Off', onPress: () => {}, disabled: true },
        ]}
      >
        <Text accessibilityLabel="Options">…</Text>
      </ActionMenu>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Options' })));
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // Counts registered overlays: one while the menu is open and none at the end, so a
    // registration left behind fails the test.
    expect(openOverlays.size()).toBe(1);
    expect(screen.getByRole('menuitem', { name: 'Off' })).toHaveAttribute('aria-disabled', 'true');
    // This one click has to run the handler, close the menu and finish the exit, which works
    // because animations complete at once under test.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' })));
    expect(rename).toHaveBeenCalledOnce();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(openOverlays.size()).toBe(0);
  });
});

describe('MorphMenu', () => {
  it('opens from its trigger and toggles report the next value', async () => {
    const onValueChange = vi.fn();
    render(
      <MorphMenu accessibilityLabel="Add" testID="menu">
        <MorphMenu.Item label="Photos" onPress={() => {}} selected />
        <MorphMenu.Toggle label="Web search" value onValueChange={onValueChange} />
      </MorphMenu>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add' })));
    const toggle = screen.getByRole('switch', { name: 'Web search' });
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    // The mock does not feed the new value back, so the switch stays on and the check is about the
    // reported opposite of `value`.
    fireEvent.click(toggle);
    expect(onValueChange).toHaveBeenCalledWith(false);
    expect(screen.getByRole('menuitem', { name: 'Photos' })).toHaveAttribute('aria-selected', 'true');
    // The root's name is read through `MorphMenu`, so this also shows that attaching the parts
    // left it intact.
    expect([MorphMenu.displayName, MorphMenu.Item.displayName, MorphMenu.Toggle.displayName]).toEqual(['Composer.Menu', 'Composer.Menu.Item', 'Composer.Menu.Toggle']);
  });
});

describe('ComposerPopover', () => {
  it('reports closed once, a frame after its exit, and not for a reopen within the frame', () => {
    // The faked clock drives the animation frame as well as timeouts, so the test decides which
    // comes first.
    vi.useFakeTimers();
    const onClosed = vi.fn();
    // `toggle` switches the state, while `flip` closes and schedules a reopen with a zero timeout,
    // which falls between the exit and the frame that would report it.
    function Host() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <Text role="button" accessibilityLabel="toggle" onPress={() => setOpen((v) => !v)}>
            t
          </Text>
          <Text role="button" accessibilityLabel="flip" onPress={() => { setOpen(false); setTimeout(() => setOpen(true), 0); }}>
            f
          </Text>
          <ComposerPopover open={open} onClose={() => setOpen(false)} onClosed={onClosed} content={<Text>panel</Text>} testID="pop">
            <Text>anchor</Text>
          </ComposerPopover>
        </>
      );
    }
    render(<Host />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'toggle' })));
    expect(screen.getByText('panel')).toBeInTheDocument();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'flip' })));
    // Runs the reopen timeout before the frame is due. The 100 ms that follow would let a report
    // through if it had not been cancelled.
    act(() => vi.advanceTimersByTime(0));
    act(() => vi.advanceTimersByTime(100));
    expect(onClosed).not.toHaveBeenCalled();
    // The id is on the strip's wrapper, and the pressable that closes the popover is its first
    // child.
    act(() => fireEvent.click(screen.getByTestId('pop-backdrop-0').firstChild as Element));
    expect(screen.queryByText('panel')).toBeNull();
    // Well past one frame, so a second report would show up in the count as well.
    act(() => vi.advanceTimersByTime(100));
    expect(onClosed).toHaveBeenCalledOnce();
  });
});

describe('ComposerPopover anchor', () => {
  it('follows an anchor that moves while the panel shows', async () => {
    // A phone's window, as react-native-web reads it.
    for (const [side, value] of [['clientWidth', 390], ['clientHeight', 844]] as const) Object.defineProperty(document.documentElement, side, { configurable: true, value });
    // Makes the window dimensions be read again now that the sizes above are set.
    window.dispatchEvent(new Event('resize'));
    // Reassigned later to move the anchor; the stub below reads it afresh on each call.
    let rect = { left: 40, top: 100, width: 200, height: 20 };
    render(
      <ComposerPopover open onClose={() => {}} content={<Text>panel</Text>} testID="pop">
        <Text>anchor</Text>
      </ComposerPopover>,
    );
    const wrapper = screen.getByText('anchor').parentElement as HTMLElement & { __reactLayoutHandler?: (event: unknown) => void };
    // The anchor measurement ends up reading this rectangle, so the stub decides where the anchor
    // appears to be.
    wrapper.getBoundingClientRect = () => ({ ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height, x: rect.left, y: rect.top, toJSON: () => rect });
    // The property is internal to react-native-web, and the optional call below would skip
    // silently if it went missing.
    expect(typeof wrapper.__reactLayoutHandler).toBe('function');
    // The async `act` matters because the handler starts a measurement that resolves later; the
    // new frame is set only after that.
    const layout = async () => act(async () => wrapper.__reactLayoutHandler?.({ nativeEvent: { layout: { x: 0, y: 0, width: rect.width, height: rect.height } } }));
    await layout();
    // Opens below with an 8-point gap.
    expect(screen.getByTestId('pop')).toHaveStyle({ top: '128px' });
    rect = { ...rect, top: 300 };
    await layout();
    // 300 + 20 + 8: the panel has moved down by the same 200 points as its anchor.
    expect(screen.getByTestId('pop')).toHaveStyle({ top: '328px' });
  });
});

describe('ComposerPopover back button', () => {
  it('takes the back press while open and asks to close', () => {
    // The mock leaves `open` as it is, so closing is played out by the rerender below.
    const onClose = vi.fn();
    const { rerender } = render(
      <ComposerPopover open onClose={onClose} content={<Text>panel</Text>}>
        <Text>anchor</Text>
      </ComposerPopover>,
    );
    expect(dispatchBackPress()).toBe(true);
    expect(onClose).toHaveBeenCalledOnce();
    rerender(
      <ComposerPopover open={false} onClose={onClose} content={<Text>panel</Text>}>
        <Text>anchor</Text>
      </ComposerPopover>,
    );
    // A closed popover has to let go of the back press, or it would swallow presses meant for
    // navigation.
    expect(dispatchBackPress()).toBe(false);
  });
});

describe('InfoPopover', () => {
  it('names the trigger and panel after its test id, and none without one', async () => {
    const { unmount } = render(
      <InfoPopover text="A long prompt" accessibilityLabel="Show prompt" testID="painting-prompt-7">
        <Text>Caption</Text>
      </InfoPopover>,
    );
    expect(screen.getByTestId('painting-prompt-7-trigger')).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show prompt' })));
    expect(screen.getAllByTestId('painting-prompt-7').length).toBeGreaterThan(0);
    expect(screen.getByLabelText('A long prompt')).toHaveTextContent('A long prompt');
    // The id may match several nodes; the one that records its measured height is the panel.
    const panel = screen.getAllByTestId('painting-prompt-7').find((node) => node.dataset.panelHeight !== undefined)!;
    layOut(panel, { height: 120.2 });
    // The height is rounded up to a whole point, and feeding 121 back in leaves it there, so the
    // rounding does not creep.
    expect(panel.dataset.panelHeight).toBe('121');
    layOut(panel, { height: 121 });
    expect(panel.dataset.panelHeight).toBe('121');
    unmount();
    render(
      <InfoPopover text="t" accessibilityLabel="Show">
        <Text>c</Text>
      </InfoPopover>,
    );
    // Without a test id the attribute must be absent altogether, and not a name built from
    // `undefined`.
    expect(screen.getByRole('button', { name: 'Show' })).not.toHaveAttribute('data-testid');
  });
});
