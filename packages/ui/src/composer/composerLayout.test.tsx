/*
 * Renders composer parts, feeds them heights through `layOut`, and checks what the measuring code
 * makes of the numbers. The expansion tests read the result through `HostProbe`, which copies the
 * context value into the module-level `host` for `dock` to query. The dock tests run
 * `useComposerDockLayout` under a safe-area provider, whose bottom inset decides the minimum
 * height.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { layOut } from '../kitCore/testLayout.ts';
import { SafeAreaInsetsProvider } from '../styling/index.ts';
import { Composer, useComposerDockLayout } from './Composer.tsx';
import { useComposerExpansion, type ComposerExpansionValue } from './ComposerExpansion.tsx';

/**
 * Shared between tests: it stays null until a `HostProbe` has mounted, and the next mounted probe
 * overwrites it.
 */
let host: ComposerExpansionValue | null = null;
function HostProbe() {
  const value = useComposerExpansion();
  useEffect(() => {
    host = value;
  });
  return null;
}
const dock = () => host!.meta.read().compactDockHeight;

describe('measured heights', () => {
  it('counts a block of 40.2 as 41 and reports growth only while presented, from the last height seen', () => {
    render(
      <Composer.Expansion>
        <HostProbe />
        <Composer.ExpansionMeasure>
          <Text testID="block">block</Text>
        </Composer.ExpansionMeasure>
      </Composer.Expansion>,
    );
    const node = screen.getByTestId('block').parentElement;
    layOut(node, { height: 40.2 });
    // The first report, rounded up to 41, only sets the baseline because nothing is presented yet.
    expect(dock()).toBe(0);
    act(() => host!.actions.expand());
    layOut(node, { height: 89 });
    // 89 − 41 = 48.
    expect(dock()).toBe(48);
    act(() => host!.actions.collapse());
    // Growth while collapsed adds nothing but moves the baseline to 120, so the later 130 adds 10
    // to the retained 48.
    layOut(node, { height: 120 });
    act(() => host!.actions.expand());
    layOut(node, { height: 130 });
    expect(dock()).toBe(58);
  });

  it('reports a field growing from 57 to 81 as +24 while presented, and ignores layouts that round alike', () => {
    render(
      <Composer.Expansion>
        <HostProbe />
        <Composer value="x" onChangeText={() => {}} onSend={() => {}}>
          <Composer.Editor active field={<Composer.Input testID="field" />} />
        </Composer>
      </Composer.Expansion>,
    );
    // The measured box sits two levels above the input, so a wrapper added between them breaks
    // this path.
    const measured = screen.getByTestId('field').parentElement!.parentElement!;
    layOut(measured, { height: 56.2 });
    act(() => host!.actions.expand());
    layOut(measured, { height: 56.9 });
    // 56.2 and 56.9 both round up to 57, so there is no growth until 81 adds 24.
    expect(dock()).toBe(0);
    layOut(measured, { height: 81 });
    expect(dock()).toBe(24);
  });

  it('opens a collapsible to its rounded height and ignores changes of one point', () => {
    render(
      <Composer.Collapsible testID="strip">
        <Text testID="content">x</Text>
      </Composer.Collapsible>,
    );
    const block = screen.getByTestId('content').parentElement;
    const measured = () => screen.getByTestId('strip').dataset.measured;
    layOut(block, { height: 120.4 });
    expect(measured()).toBe('121');
    expect(screen.getByTestId('strip')).toHaveStyle({ height: '121px' });
    // 121.8 rounds up to 122, one point from 121, and is ignored; 123 is two points away and is
    // taken.
    layOut(block, { height: 121.8 });
    expect(measured()).toBe('121');
    layOut(block, { height: 123 });
    expect(measured()).toBe('123');
  });
});

describe('useComposerDockLayout', () => {
  it('keeps fractions in the shared value, rounds the layout height up and never goes below the minimum', () => {
    const wrapper = ({ children }: { children?: React.ReactNode }) => <SafeAreaInsetsProvider insets={{ top: 0, bottom: 0, left: 0, right: 0 }}>{children}</SafeAreaInsetsProvider>;
    let renders = 0;
    const { result } = renderHook(
      () => {
        renders += 1;
        return useComposerDockLayout();
      },
      { wrapper },
    );
    // An inset of 0 counts as 8, so the minimum is 88 + 8 + 4 = 100.
    expect(result.current.inputHeight).toBe(100);
    act(() => result.current.handleInputHeightChange(100.2));
    expect((result.current.inputHeightShared as unknown as { __getValue(): number }).__getValue()).toBe(100.2);
    // The content inset is the rounded height plus 8: 101 + 8 = 109.
    expect(result.current).toMatchObject({ inputHeight: 101, contentBottomInset: 109, keyboardOffset: 0 });
    const before = renders;
    act(() => result.current.handleInputHeightChange(100.6));
    // 100.6 also rounds up to 101, so the layout height is unchanged and no render follows.
    expect(renders).toBe(before);
    act(() => result.current.handleInputHeightChange(50));
    expect(result.current.inputHeight).toBe(100);
  });

  it('takes a larger bottom inset at once, without a new report', () => {
    // The wrapper reads this variable on each render, so `rerender` delivers the new inset.
    let bottom = 0;
    const wrapper = ({ children }: { children?: React.ReactNode }) => <SafeAreaInsetsProvider insets={{ top: 0, bottom, left: 0, right: 0 }}>{children}</SafeAreaInsetsProvider>;
    const { result, rerender } = renderHook(() => useComposerDockLayout(), { wrapper });
    bottom = 34;
    rerender();
    // 88 + 34 + 4 = 126, and 34 − 8 = 26 for the keyboard.
    expect(result.current).toMatchObject({ inputHeight: 126, keyboardOffset: 26 });
  });
});

