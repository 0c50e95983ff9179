/*
 * Renders real React Native components in a DOM and checks the styles they end up with, by both
 * routes a class prop can take. Strings go through the token table, which suspends the render
 * until it has loaded; prebuilt entries carry their own styles and need no table. The loader's
 * state is shared by the whole suite, so a test that holds the table back with `holdStyling` has
 * to call the returned function before it ends. The last group covers joining both kinds of value
 * with `classNames`.
 */
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { classNames, SafeAreaInsetsProvider, stylingLoaded, ThemeProvider, themeColors, useThemeColor, type PrebuiltClasses } from './index.ts';

// The loader's state (tw.ts): the suite's setup has loaded the token table; these tests hold it back.
type Loader = { store?: object; pending?: Promise<object> };
/**
 * `Symbol.for` gives the same symbol for the same key everywhere, which lets the test reach this
 * state through globalThis without an export. The object must already exist when this line runs.
 */
const loader = (globalThis as unknown as Record<symbol, Loader>)[Symbol.for('vesper.styling.tw')]!;
/** The token table as not yet loaded, until the returned function lets the load finish. */
function holdStyling(): () => void {
  // The loaded table is set aside so that finishing puts the very same one back. If the returned
  // function is not called, the store stays undefined for the tests that follow.
  const store = loader.store!;
  let finish!: () => void;
  loader.store = undefined;
  // The promise runs its callback at once, so `finish` is assigned before it is returned.
  // Finishing sets the store before resolving, so code waiting on `pending` finds the table
  // already in place.
  loader.pending = new Promise((resolve) => (finish = () => resolve((loader.store = store))));
  return finish;
}

/**
 * Computed colours read back as rgb(), so six-digit hex values are converted first: '#f6f7f9'
 * splits into the bytes f6, f7 and f9, giving rgb(246, 247, 249).
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('className on React Native components', () => {
  it('resolves utility classes and theme tokens, per theme', () => {
    const { rerender } = render(
      <ThemeProvider preference="light">
        <View testID="box" className="p-4 bg-surface" />
      </ThemeProvider>,
    );
    const box = screen.getByTestId('box');
    expect(box).toHaveStyle({ paddingTop: '16px', paddingLeft: '16px' });
    expect(getComputedStyle(box).backgroundColor).toBe(rgb(themeColors.light.surface!));

    // The class string is unchanged and only the preference differs, so a result remembered for
    // light must not be used for dark.
    rerender(
      <ThemeProvider preference="dark">
        <View testID="box" className="p-4 bg-surface" />
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByTestId('box')).backgroundColor).toBe(rgb(themeColors.dark.surface!));
  });

  it('lets the caller style win, maps *ClassName props and truncation', () => {
    render(
      <ThemeProvider preference="light">
        <View testID="v" className="p-4 bg-primary" style={{ paddingTop: 2 }} />
        <ScrollView testID="s" contentContainerClassName="gap-2 px-3">
          <Text>row</Text>
        </ScrollView>
        <Text testID="t" className="truncate text-muted-foreground">
          long
        </Text>
      </ThemeProvider>,
    );
    // The caller's style follows the class styles in the array, so its 2px replaces only the top
    // padding; the bottom keeps the 16px of `p-4`.
    expect(screen.getByTestId('v')).toHaveStyle({ paddingTop: '2px', paddingBottom: '16px' });
    // `contentContainerClassName` becomes `contentContainerStyle`, which ScrollView applies to its
    // inner element, so the styles are looked for on the first child.
    const content = screen.getByTestId('s').firstElementChild as HTMLElement;
    expect(content).toHaveStyle({ paddingLeft: '12px', gap: '8px' });
    const text = screen.getByTestId('t');
    expect(getComputedStyle(text).color).toBe(rgb(themeColors.light['muted-foreground']!));
    // numberOfLines={1} is what react-native-web turns into a single clamped line
    expect(getComputedStyle(text).whiteSpace).toBe('nowrap');
  });

  it('turns active: classes into a pressed-state style function that keeps the caller style', () => {
    type PressStyle = (state: { pressed: boolean }) => unknown;
    // Stands in for Pressable: calls the style function with a chosen pressed state.
    function Probe({ style, pressed }: { style?: PressStyle; className?: string; pressed: boolean }) {
      return <View testID={pressed ? 'down' : 'up'} style={style?.({ pressed }) as never} />;
    }
    // `Styled` calls this with the same state that selects the active styles and puts its result
    // last. Each probe therefore shows a class colour and a caller opacity that both follow
    // `pressed`.
    const own: PressStyle = ({ pressed }) => ({ opacity: pressed ? 0.5 : 1 });
    render(
      <ThemeProvider preference="light">
        <Probe pressed={false} className="bg-surface active:bg-primary" style={own} />
        <Probe pressed className="bg-surface active:bg-primary" style={own} />
        <Pressable testID="real" className="bg-surface active:bg-primary" />
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByTestId('up')).backgroundColor).toBe(rgb(themeColors.light.surface!));
    expect(screen.getByTestId('up')).toHaveStyle({ opacity: '1' });
    expect(getComputedStyle(screen.getByTestId('down')).backgroundColor).toBe(rgb(themeColors.light.primary!));
    expect(screen.getByTestId('down')).toHaveStyle({ opacity: '0.5' });
    // Nothing presses the real Pressable, so it shows the base colour; it proves that the
    // component accepts the generated style function.
    expect(getComputedStyle(screen.getByTestId('real')).backgroundColor).toBe(rgb(themeColors.light.surface!));
  });

  it('fills safe-area utilities from the provided insets', () => {
    render(
      <ThemeProvider preference="light">
        <SafeAreaInsetsProvider insets={{ top: 47, bottom: 34, left: 0, right: 0 }}>
          <View testID="v" className="pt-safe pb-safe px-4" />
        </SafeAreaInsetsProvider>
      </ThemeProvider>,
    );
    // The two safe-area classes fill only the top and bottom, 47 and 34, so the 16px that `px-4`
    // gives the left side remains.
    expect(screen.getByTestId('v')).toHaveStyle({ paddingTop: '47px', paddingBottom: '34px', paddingLeft: '16px' });
  });

  it('reads colour tokens from code', () => {
    function Probe() {
      // The fallback makes a name without a colour visible as text, so one string checks both a
      // known and an unknown token.
      return <Text testID="c">{useThemeColor('border-strong') ?? 'none'}:{useThemeColor('nope') ?? 'none'}</Text>;
    }
    render(
      <ThemeProvider preference="dark">
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('c').textContent).toBe(`${themeColors.dark['border-strong']}:none`);
  });
});

describe('class names the build resolved', () => {
  afterEach(() => vi.restoreAllMocks());
  // What the build writes for "p-4 bg-surface": light's styles, and dark's colour over them.
  const card: PrebuiltClasses = { l: { paddingTop: 16, paddingBottom: 16, backgroundColor: '#f6f7f9' }, x: { backgroundColor: '#17181d' } };
  // The prop is typed as a string, so the entry needs a cast. At run time `isPrebuilt` recognises
  // it by the object held in `l`.
  const asClass = (entry: PrebuiltClasses) => entry as unknown as string;

  it("draws the theme's styles while the token table is still loading, and follows a theme switch", async () => {
    const finish = holdStyling();
    try {
      const { rerender } = render(
        <ThemeProvider preference="light">
          <View testID="box" className={asClass(card)} />
        </ThemeProvider>,
      );
      expect(stylingLoaded()).toBe(false);
      expect(screen.getByTestId('box')).toHaveStyle({ paddingTop: '16px', paddingBottom: '16px' });
      expect(getComputedStyle(screen.getByTestId('box')).backgroundColor).toBe('rgb(246, 247, 249)');
      rerender(
        <ThemeProvider preference="dark">
          <View testID="box" className={asClass(card)} />
        </ThemeProvider>,
      );
      // For dark, `x` is spread over `l`: 17, 18 and 1d in hex are 23, 24 and 29, while the
      // paddings still come from `l`.
      expect(getComputedStyle(screen.getByTestId('box')).backgroundColor).toBe('rgb(23, 24, 29)');
      expect(screen.getByTestId('box')).toHaveStyle({ paddingTop: '16px' });
      // Still false after both themes were drawn, which shows that the styles came from the entry
      // and not from the table.
      expect(stylingLoaded()).toBe(false);
    } finally {
      // Runs even when an assertion above fails, so the table is not left held back for later
      // tests.
      await act(async () => finish());
    }
  });

  it('holds a class name left for run time until the token table has loaded, then draws it with its styles', async () => {
    const errors = vi.spyOn(console, 'error');
    const finish = holdStyling();
    // Awaited: React only retries a suspended render begun inside an awaited act().
    await act(async () => {
      render(
        <ThemeProvider preference="dark">
          <View testID="built" className={asClass(card)} />
          <Suspense fallback={<Text testID="waiting">…</Text>}>
            <View testID="late" className="p-4 bg-surface" />
          </Suspense>
        </ThemeProvider>,
      );
    });
    // This view stands outside the Suspense boundary and needs no table, so it is drawn while the
    // string beside it suspends and leaves only the fallback showing.
    expect(getComputedStyle(screen.getByTestId('built')).backgroundColor).toBe('rgb(23, 24, 29)');
    expect(screen.getByTestId('waiting')).toBeTruthy();
    expect(screen.queryByTestId('late')).toBeNull();
    // Finishing resolves the promise the suspended view waits on. The retried render may come
    // later, so `findByTestId` keeps looking until the view appears.
    await act(async () => finish());
    const late = await screen.findByTestId('late');
    expect(late).toHaveStyle({ paddingTop: '16px' });
    expect(getComputedStyle(late).backgroundColor).toBe(rgb(themeColors.dark.surface!));
    expect(screen.queryByTestId('waiting')).toBeNull();
    // React names a render that suspended in use() and, retried, did not call it again.
    expect(errors).not.toHaveBeenCalled();
  });

  it('keeps the caller style last, maps *ClassName props, truncation and insets', () => {
    render(
      <ThemeProvider preference="dark">
        <SafeAreaInsetsProvider insets={{ top: 47, bottom: 34, left: 0, right: 0 }}>
          <View testID="v" className={asClass(card)} style={{ paddingTop: 2 }} />
          <ScrollView testID="s" contentContainerClassName={asClass({ l: { gap: 8, paddingLeft: 12 } })}>
            <Text>row</Text>
          </ScrollView>
          <Text testID="t" className={asClass({ l: { color: '#6b6f7b' }, d: { color: '#9a9eab', opacity: 0.5 }, n: 1 })}>
            long
          </Text>
          <View testID="safe" className={asClass({ l: { paddingLeft: 16 }, i: [['paddingTop', 'top'], ['paddingBottom', 'bottom']] })} />
        </SafeAreaInsetsProvider>
      </ThemeProvider>,
    );
    expect(screen.getByTestId('v')).toHaveStyle({ paddingTop: '2px', paddingBottom: '16px' });
    expect(screen.getByTestId('s').firstElementChild as HTMLElement).toHaveStyle({ paddingLeft: '12px', gap: '8px' });
    const text = screen.getByTestId('t');
    // Here dark has a full `d`, which replaces `l` instead of being spread over it: 9a, 9e and ab
    // are 154, 158 and 171, and the opacity exists only in `d`.
    expect(getComputedStyle(text).color).toBe('rgb(154, 158, 171)');
    expect(text).toHaveStyle({ opacity: '0.5' });
    expect(getComputedStyle(text).whiteSpace).toBe('nowrap');
    // The pairs in `i` are filled from the current insets and laid over `l`, so 47 and 34 join the
    // fixed left padding of 16.
    expect(screen.getByTestId('safe')).toHaveStyle({ paddingTop: '47px', paddingBottom: '34px', paddingLeft: '16px' });
  });

  it("turns prebuilt active: styles into the pressed state's, per theme", () => {
    type PressStyle = (state: { pressed: boolean }) => unknown;
    function Probe({ style, pressed }: { style?: PressStyle; className?: string; pressed: boolean }) {
      return <View testID={pressed ? 'down' : 'up'} style={style?.({ pressed }) as never} />;
    }
    // In dark, `x` changes the resting colour and `da` is used instead of `la` for the pressed
    // one, so the probes must show rgb(23, 24, 29) and rgb(109, 141, 255).
    const pressable: PrebuiltClasses = { l: { backgroundColor: '#f6f7f9' }, x: { backgroundColor: '#17181d' }, la: { backgroundColor: '#2f5bea' }, da: { backgroundColor: '#6d8dff' } };
    render(
      <ThemeProvider preference="dark">
        <Probe pressed={false} className={asClass(pressable)} />
        <Probe pressed className={asClass(pressable)} />
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByTestId('up')).backgroundColor).toBe('rgb(23, 24, 29)');
    expect(getComputedStyle(screen.getByTestId('down')).backgroundColor).toBe('rgb(109, 141, 255)');
  });
});

describe('classNames', () => {
  // Both parts set opacity so that the order shows: the later 0.5 must replace this 1.
  const pad: PrebuiltClasses = { l: { paddingTop: 16, opacity: 1 } };
  const tint: PrebuiltClasses = { l: { backgroundColor: '#f6f7f9', opacity: 0.5 }, x: { backgroundColor: '#17181d' }, la: { opacity: 0.7 } };

  it('joins strings, leaving out empty parts', () => {
    expect(classNames('p-4', '', false, null, undefined, 'bg-surface')).toBe('p-4 bg-surface');
  });

  it('puts resolved parts together once, later parts winning, in both themes and when pressed', () => {
    const both = classNames(pad as never, '', tint as never);
    // `toBe` compares identity: the same parts, with or without an empty one between them, must
    // give the same object and not merely an equal one.
    expect(classNames(pad as never, tint as never)).toBe(both);
    render(
      <ThemeProvider preference="dark">
        <Pressable testID="p" className={both} />
      </ThemeProvider>,
    );
    const pressable = screen.getByTestId('p');
    // The opacity is 0.5 and not the 0.7 of `la`, because nothing has pressed it.
    expect(pressable).toHaveStyle({ paddingTop: '16px', opacity: '0.5' });
    expect(getComputedStyle(pressable).backgroundColor).toBe('rgb(23, 24, 29)');
  });

  it('still draws a string handed in beside resolved parts', () => {
    render(
      <ThemeProvider preference="light">
        <View testID="m" className={classNames({ l: tint.l } as never, 'pl-3')} />
      </ThemeProvider>,
    );
    // The left padding comes from the string through the token table, the opacity and colour from
    // the entry, so neither part may displace the other.
    expect(screen.getByTestId('m')).toHaveStyle({ paddingLeft: '12px', opacity: '0.5' });
    expect(getComputedStyle(screen.getByTestId('m')).backgroundColor).toBe('rgb(246, 247, 249)');
  });
});
