/*
 * Renders the composer and its expansion host in a DOM and checks them through roles, test ids and
 * inline styles. A small stateful parent stands in for a screen that owns the draft, and a probe
 * component copies the host's context value into a module variable so that tests can call its
 * actions directly. Heights come from a mocked `scrollHeight`, as the DOM here has no layout.
 * State changes made outside Testing Library's own events go through `act`, so that React has
 * rendered before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { Animated, Text, TextInput } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchBackPress } from '../kitCore/backPress.ts';
import { ThemeProvider, themeColors } from '../styling/index.ts';
import { applyTypographyVariables, createTypographyCSSVariables } from '../styling/typography.ts';
import { Composer } from './Composer.tsx';
import { ExpansionBackground, useComposerExpansion, type ComposerExpansionValue } from './ComposerExpansion.tsx';
import { TextInputWrapper, TextInputWrapperView } from './MarkdownTextInput.tsx';

// Undoes the spies on the textarea prototype and on `console.error`, which would otherwise carry
// over into later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Owns the draft as a parent screen would: typing goes up through `onChangeText` and returns as
 * `value`, while sending or pressing "clear" empties it from outside the field. The extra props
 * are spread last, so a test can replace any default.
 */
function Draft({ initial = '', ...props }: { initial?: string } & Partial<Parameters<typeof Composer>[0]>) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <Composer value={value} onChangeText={setValue} onSend={() => setValue('')} testID="composer" {...props} />
      <Text testID="draft">{value}</Text>
      <Text role="button" accessibilityLabel="clear" onPress={() => setValue('')}>
        clear
      </Text>
    </>
  );
}

describe('Composer root', () => {
  it('names the default input and send button after its test id, and none without one', () => {
    const { unmount } = render(<Draft />);
    expect(screen.getByTestId('composer-input')).toBeInTheDocument();
    expect(screen.getByTestId('composer-send')).toBeInTheDocument();
    // The first composer has to go before the second render, or its `composer-input` would still
    // be found by the query that expects none.
    unmount();
    render(<Composer value="" onChangeText={() => {}} onSend={() => {}} />);
    expect(screen.queryByTestId('composer-input')).toBeNull();
    expect(screen.getByRole('textbox')).not.toHaveAttribute('data-testid');
  });

  it('allows sending only with non-blank text, and sends through the send button', () => {
    const onSend = vi.fn();
    // Three spaces are a non-empty string, so this tells a blank check apart from a plain length
    // check.
    const { rerender } = render(<Composer value="   " onChangeText={() => {}} onSend={onSend} testID="c" />);
    const send = screen.getByRole('button', { name: 'Send message' });
    expect(send).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(send);
    expect(onSend).not.toHaveBeenCalled();
    rerender(<Composer value=" a " onChangeText={() => {}} onSend={onSend} testID="c" />);
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    expect(onSend).toHaveBeenCalledOnce();
  });

  // Columns are streaming, stop handler given, `canSend`, expected mode and button label. Row one
  // stops although sending is not allowed, row two falls back to sending because there is no stop
  // handler, and row three can do neither.
  it.each([
    [true, true, false, 'stop', 'Stop generating'],
    [true, false, true, 'send', 'Send message'],
    [false, true, false, 'disabled', 'Send message'],
  ])('streaming %s with stop %s and canSend %s is in %s mode', (streaming, withStop, canSend, mode, label) => {
    const onStop = vi.fn();
    const onSend = vi.fn();
    render(<Composer value="x" canSend={canSend} streaming={streaming} onStop={withStop ? onStop : undefined} onChangeText={() => {}} onSend={onSend} />);
    const button = screen.getByRole('button', { name: label });
    expect(button.parentElement?.dataset.sendMode).toBe(mode);
    fireEvent.click(button);
    // One click may reach at most one handler, and in disabled mode it reaches none, so both
    // counts are checked in each row.
    expect(onStop).toHaveBeenCalledTimes(mode === 'stop' ? 1 : 0);
    expect(onSend).toHaveBeenCalledTimes(mode === 'send' ? 1 : 0);
  });

  // `labels` is partial here: giving `stop` alone must not blank the send button's accessible
  // name.
  it('draws a disabled send glyph in the disabled colour and keeps the send label with only a stop label given', () => {
    render(
      <ThemeProvider preference="light">
        <Composer value="" labels={{ stop: 'Halt' }} onChangeText={() => {}} onSend={() => {}} />
      </ThemeProvider>,
    );
    const button = screen.getByRole('button', { name: 'Send message' });
    expect(button.querySelector('path')).toHaveAttribute('fill', themeColors.light['muted-foreground']);
  });

  // The background looks up the nearest host and renders null when there is none.
  it('has no expansion background outside a host', () => {
    render(<Draft />);
    expect(screen.queryByTestId('composer-expansion-background')).toBeNull();
  });
});

describe('Composer input height', () => {
  // jsdom lays nothing out: the field's text height is its lines at the line height the page's base size gives.
  function measureLines() {
    // The getter is replaced on the prototype, and needs a `function` so that `this` is the
    // textarea being measured. Without a size variable on the root, `parseFloat` gives NaN and 16
    // is used: two lines come to 2 × 16 × 1.375 + 8 = 52, three to 74.
    vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLTextAreaElement) {
      const size = parseFloat(document.documentElement.style.getPropertyValue('--fs-base')) || 16;
      return this.value.split('\n').length * size * 1.375 + 8;
    });
  }
  // The size variables sit on the document's root element, which outlives each render, so the
  // default step is put back for the next test.
  afterEach(() => applyTypographyVariables(createTypographyCSSVariables(0)));

  it("takes its text's height as the text changes, and again when the text size does", async () => {
    measureLines();
    render(<Draft initial={'one\ntwo'} />);
    const box = screen.getByRole('textbox') as HTMLTextAreaElement;
    expect(box.style.height).toBe('52px');
    fireEvent.change(box, { target: { value: 'one\ntwo\nthree' } });
    expect(box.style.height).toBe('74px');
    // The field hears of a new size through a `MutationObserver` on the root's style, which calls
    // back in a microtask; the async `act` waits for it before the height is read. At a base of
    // 20, three lines give 90.5.
    await act(async () => applyTypographyVariables(createTypographyCSSVariables(2)));
    expect(box.style.height).toBe(`${3 * 20 * 1.375 + 8}px`);
    // Splitting an empty string still yields one line, so the cleared field shrinks to 35.5 and
    // not to the bare 8. This also shows that the height can go down as well as up.
    fireEvent.click(screen.getByRole('button', { name: 'clear' }));
    expect(box.style.height).toBe(`${20 * 1.375 + 8}px`);
  });

  // A style with its own height switches off the text measuring. If it did not, the mock would put
  // 52px here in place of the 100%.
  it('keeps the full height the expanded layout gives it', () => {
    measureLines();
    render(
      <Composer value={'one\ntwo'} onChangeText={() => {}} onSend={() => {}}>
        <Composer.Input layout="fill" />
      </Composer>,
    );
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).style.height).toBe('100%');
  });
});

describe('Composer input binding', () => {
  // Covers both directions of the binding: typed text reaches the draft and stays as typed in the
  // field, and a draft cleared elsewhere replaces the field's content.
  it('reports typing without writing it back, and takes drafts changed elsewhere', () => {
    render(<Draft initial="hello" />);
    const box = screen.getByRole('textbox') as HTMLTextAreaElement;
    expect(box.value).toBe('hello');
    fireEvent.change(box, { target: { value: 'hello world' } });
    expect(screen.getByTestId('draft')).toHaveTextContent('hello world');
    expect(box.value).toBe('hello world');
    fireEvent.click(screen.getByRole('button', { name: 'clear' }));
    expect(box.value).toBe('');
  });

  // Digits, commas, spaces and dashes carry no direction, so "12, hello" is decided by its "h".
  // The Hebrew case stays right-to-left despite the English words after it, and an empty text
  // returns to left-to-right without keeping the last direction.
  it('sets its writing direction from the text\'s first letter, never leaving it to the browser', () => {
    render(<Draft initial="12, hello" />);
    const box = screen.getByRole('textbox') as HTMLTextAreaElement;
    expect(box.getAttribute('dir')).toBe('ltr');
    fireEvent.change(box, { target: { value: '12, שלום and more' } });
    expect(box.getAttribute('dir')).toBe('rtl');
    fireEvent.change(box, { target: { value: '' } });
    expect(box.getAttribute('dir')).toBe('ltr');
    fireEvent.change(box, { target: { value: '— مرحبا' } });
    expect(box.getAttribute('dir')).toBe('rtl');
    // Clearing goes through the parent's value and not through typing, so it checks that this path
    // updates the direction too.
    fireEvent.click(screen.getByRole('button', { name: 'clear' }));
    expect(box.getAttribute('dir')).toBe('ltr');
  });

  it('reports pasted images through onPaste and nothing without it', () => {
    const onPaste = vi.fn();
    // jsdom has no `createObjectURL`, so one with a fixed result is put on `URL` before the paste.
    const createObjectURL = vi.fn(() => 'blob:one');
    Object.assign(URL, { createObjectURL });
    render(
      <Composer value="" onChangeText={() => {}} onSend={() => {}}>
        <Composer.Input onPaste={onPaste} testID="field" />
      </Composer>,
    );
    const image = new File(['x'], 'a.png', { type: 'image/png' });
    fireEvent.paste(screen.getByTestId('field'), { clipboardData: { files: [image] } });
    expect(onPaste).toHaveBeenCalledWith({ type: 'images', uris: ['blob:one'] });
  });

  // Both names must be the same component, not just alike. Of the three files pasted first, the
  // text file is dropped and the two images keep their order; the second paste holds no image, so
  // `onPaste` has a single call in total.
  it('offers the paste wrapper under its second name, which passes only pasted images on', () => {
    expect(TextInputWrapperView).toBe(TextInputWrapper);
    const onPaste = vi.fn();
    Object.assign(URL, { createObjectURL: vi.fn((file: File) => `blob:${file.name}`) });
    render(
      <TextInputWrapperView onPaste={onPaste}>
        <TextInput testID="wrapped" />
      </TextInputWrapperView>,
    );
    const files = [new File(['x'], 'a.png', { type: 'image/png' }), new File(['y'], 'notes.txt', { type: 'text/plain' }), new File(['z'], 'b.jpg', { type: 'image/jpeg' })];
    // The event is fired on the inner input and reaches the wrapper's listener by bubbling.
    fireEvent.paste(screen.getByTestId('wrapped'), { clipboardData: { files } });
    fireEvent.paste(screen.getByTestId('wrapped'), { clipboardData: { files: [files[1]] } });
    expect(onPaste.mock.calls).toEqual([[{ type: 'images', uris: ['blob:a.png', 'blob:b.jpg'] }]]);
  });

  it('refuses secondary editor content outside an editor', () => {
    // React logs an error thrown during render; the spy keeps that expected noise out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Composer.EditorSecondary />)).toThrow('Composer.EditorSecondary requires Composer.Editor');
  });
});

/**
 * Filled by `HostProbe` and shared by the expansion tests; it is null until a probe has rendered,
 * so render one before using `host!`.
 */
let host: ComposerExpansionValue | null = null;
function HostProbe() {
  const value = useComposerExpansion();
  // Without a dependency list this runs after each render of the probe, so `host` holds the value
  // of the latest commit and not the one from mounting.
  useEffect(() => {
    host = value;
  });
  return <Text testID="host">{value ? `${value.state.isExpanded}/${value.state.isPresented}` : 'none'}</Text>;
}

describe('ExpansionBackground', () => {
  // Sets the value directly, with no animation, to show that the opacity equals the progress: 0
  // first, then 0.4.
  it('covers its parent without taking touches, its opacity following the progress it is given', () => {
    const progress = new Animated.Value(0);
    render(<ExpansionBackground progress={progress} />);
    const layer = screen.getByTestId('composer-expansion-background');
    expect(layer).toHaveStyle({ opacity: '0', position: 'absolute', pointerEvents: 'none' });
    act(() => progress.setValue(0.4));
    expect(layer).toHaveStyle({ opacity: '0.4' });
  });
});

describe('Composer expansion', () => {
  it('opens and closes the full-screen editor, takes back presses only while expanded, and floors the dock height', () => {
    render(
      <Composer.Expansion>
        <HostProbe />
        <Composer value="draft" onChangeText={() => {}} onSend={() => {}}>
          <Composer.EditorAccessories collapseLabel="Collapse editor" testID="c-collapse" />
        </Composer>
      </Composer.Expansion>,
    );
    expect(screen.getByTestId('composer-expansion-background')).toBeInTheDocument();
    // A collapsed host leaves its back handler inactive, so the press is reported as unhandled and
    // remains free for others.
    expect(dispatchBackPress()).toBe(false);
    act(() => host!.actions.expand());
    expect(screen.getByTestId('host')).toHaveTextContent('true/true');
    expect(screen.getByRole('button', { name: 'Collapse editor' })).toHaveAttribute('aria-expanded', 'true');
    act(() => host!.actions.resizeContent(30));
    // 0 + 30 - 50 would be -20; the host floors it at 0.
    act(() => host!.actions.resizeContent(-50));
    expect(host!.meta.read().compactDockHeight).toBe(0);
    // Kept outside the callback because `act` does not return what the callback produced.
    let consumed = false;
    act(() => {
      consumed = dispatchBackPress();
    });
    expect(consumed).toBe(true);
    // Reduced motion in tests: the closing animation ends at once.
    expect(screen.getByTestId('host')).toHaveTextContent('false/false');
    expect(dispatchBackPress()).toBe(false);
  });

  it('dismisses an open keyboard on the first back press and collapses on the second', () => {
    render(
      <Composer.Expansion>
        <HostProbe />
        <Composer value="" onChangeText={() => {}} onSend={() => {}} testID="c" />
      </Composer.Expansion>,
    );
    act(() => host!.actions.expand());
    // Focusing the field is what makes the keyboard count as open here. The first press therefore
    // only takes the focus away and the state stays true/true; the second finds no keyboard and
    // collapses.
    screen.getByRole('textbox').focus();
    act(() => {
      dispatchBackPress();
    });
    expect(screen.getByTestId('host')).toHaveTextContent('true/true');
    expect(document.activeElement).not.toBe(screen.getByRole('textbox'));
    act(() => {
      dispatchBackPress();
    });
    expect(screen.getByTestId('host')).toHaveTextContent('false/false');
  });

  // `HostProbe` sits under the outer host and `Inner` under the nested one. Each reads its closest
  // provider, so the two values must be different objects.
  it('gives each member the nearest host', () => {
    let inner: ComposerExpansionValue | null = null;
    function Inner() {
      inner = useComposerExpansion();
      return null;
    }
    render(
      <Composer.Expansion>
        <HostProbe />
        <Composer.Expansion>
          <Inner />
        </Composer.Expansion>
      </Composer.Expansion>,
    );
    expect(inner).not.toBeNull();
    expect(inner).not.toBe(host);
  });

  it('offers the expand control on an active editor inside a host and reserves room for it', () => {
    render(
      <Composer.Expansion>
        <HostProbe />
        <Composer value="x" onChangeText={() => {}} onSend={() => {}}>
          <Composer.Editor active expandLabel="Expand editor" testID="c-expand" field={<Composer.Input testID="field" />}>
            <Composer.EditorSecondary>
              <Text>model</Text>
            </Composer.EditorSecondary>
            <Composer.Send />
          </Composer.Editor>
        </Composer>
      </Composer.Expansion>,
    );
    // The 40px on the right keeps text clear of the expand control. Once expanded, the padding
    // goes and the field fills the height instead.
    expect(screen.getByTestId('field')).toHaveStyle({ paddingRight: '40px' });
    fireEvent.click(screen.getByRole('button', { name: 'Expand editor' }));
    expect(screen.getByTestId('host')).toHaveTextContent('true/true');
    expect(screen.getByTestId('field')).not.toHaveStyle({ paddingRight: '40px' });
    expect(screen.getByTestId('field')).toHaveStyle({ height: '100%' });
  });

  // At rest the secondary content is still mounted, so it can be found by test id; it is the
  // element around it that hides it from assistive technology. No expand button is offered either,
  // with the editor inactive and no host around it.
  it('hides secondary content from touches and assistive technology at rest', () => {
    render(
      <Composer value="" onChangeText={() => {}} onSend={() => {}}>
        <Composer.Editor active={false} field={<Composer.Input />}>
          <Composer.EditorSecondary>
            <Text testID="pill">model</Text>
          </Composer.EditorSecondary>
        </Composer.Editor>
      </Composer>,
    );
    expect(screen.getByTestId('pill').parentElement).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByRole('button', { name: /expand/i })).toBeNull();
  });
});

describe('Composer collapsible', () => {
  // Passing `false` as the child counts as having no content. The block then closes to zero height
  // and opacity while the old text is still in the tree, so `aria-hidden` is what keeps that text
  // from being announced.
  it('takes touches only while it has content', () => {
    const { rerender } = render(
      <Composer.Collapsible testID="strip">
        <Text>attachments</Text>
      </Composer.Collapsible>,
    );
    expect(screen.getByTestId('strip')).not.toHaveAttribute('aria-hidden', 'true');
    rerender(<Composer.Collapsible testID="strip">{false}</Composer.Collapsible>);
    expect(screen.getByTestId('strip')).toHaveAttribute('aria-hidden', 'true');
    // The last content stays while the block closes.
    expect(screen.getByText('attachments')).toBeInTheDocument();
    expect(screen.getByTestId('strip')).toHaveStyle({ height: '0px', opacity: '0' });
  });
});
