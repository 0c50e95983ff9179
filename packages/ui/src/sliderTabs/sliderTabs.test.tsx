/*
 * Checks the slider's keys, labels and snapping, then the tabs' state, presses and layout. The
 * components are driven through their roles and DOM events, while the value functions are called
 * directly with numbers.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Slider } from './Slider.tsx';
import { snapSliderValue, sliderValueAt } from './sliderValue.ts';
import { Tabs } from './Tabs.tsx';

describe('Slider', () => {
  it('ranges 0 to 100 in steps of 1 by default and moves one step by key', () => {
    const onValueChange = vi.fn();
    render(<Slider value={50} onValueChange={onValueChange} accessibilityLabel="Size" />);
    const slider = screen.getByRole('slider', { name: 'Size' });
    expect(slider).toHaveAttribute('aria-valuemin', '0');
    expect(slider).toHaveAttribute('aria-valuemax', '100');
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(onValueChange).toHaveBeenLastCalledWith(51);
  });

  it.each([
    ['Home', 0],
    ['End', 2],
  ])('goes to the end its %s key names and speaks the value it is given', (key, expected) => {
    const onValueChange = vi.fn();
    render(<Slider value={1} min={0} max={2} onValueChange={onValueChange} accessibilityLabel="Size" accessibilityValueText="Large" />);
    const slider = screen.getByRole('slider', { name: 'Size' });
    expect(slider).toHaveAttribute('aria-valuetext', 'Large');
    // fireEvent returns false when the handler called preventDefault, so this shows that the page
    // will not scroll on the key.
    expect(fireEvent.keyDown(slider, { key })).toBe(false);
    // The slider starts at 1, between both ends, so each key has a change to report.
    expect(onValueChange).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('stays at an end it has reached and leaves other keys to the page', () => {
    const onValueChange = vi.fn();
    // Starts at max, so End works out 10 again, which equals the current value and is not
    // reported.
    render(<Slider value={10} min={0} max={10} step={5} onValueChange={onValueChange} accessibilityLabel="Size" />);
    const slider = screen.getByRole('slider', { name: 'Size' });
    expect(slider).not.toHaveAttribute('aria-valuetext');
    fireEvent.keyDown(slider, { key: 'End' });
    expect(onValueChange).not.toHaveBeenCalled();
    // True means that the default action was left alone.
    expect(fireEvent.keyDown(slider, { key: 'PageUp' })).toBe(true);
    // A name that plain objects inherit; it must not be taken for a key the slider handles.
    expect(fireEvent.keyDown(slider, { key: 'toString' })).toBe(true);
  });

  it('shows only the given end label', () => {
    render(<Slider value={1} min={0} max={2} onValueChange={() => {}} minimumValueLabel="Small" testID="s" />);
    expect(screen.getByText('Small')).toBeInTheDocument();
    // The row holds the label and the slider; an empty element for the missing end label would
    // make it 3.
    expect(screen.getByTestId('s').parentElement?.childElementCount).toBe(2);
  });

  it('ignores keys while disabled', () => {
    const onValueChange = vi.fn();
    // Without the disabled check ArrowRight would report 1.
    render(<Slider value={0} disabled onValueChange={onValueChange} accessibilityLabel="S" />);
    fireEvent.keyDown(screen.getByRole('slider'), { key: 'ArrowRight' });
    expect(onValueChange).not.toHaveBeenCalled();
  });

  // In the first row 3 steps of 0.1 come to 0.30000000000000004 and are rounded to the step's one
  // decimal. 7 is 1.4 steps of 5, which rounds to one step, 5. The last two rows lie outside the
  // range and end at its limits.
  it.each([
    [0.3, 0, 1, 0.1, 0.3],
    [7, 0, 10, 5, 5],
    [-3, 0, 10, 1, 0],
    [12, 0, 10, 1, 10],
  ])('snaps %d within [%d, %d] step %d to %d', (raw, min, max, step, expected) => {
    expect(snapSliderValue(raw, min, max, step)).toBe(expected);
  });

  it('maps a touch on the track to a stepped value', () => {
    // 150 of 200 is 0.75 of the range, so 1.5, which rounds up to 2; 90 of 200 gives 0.9, which
    // rounds to 1.
    expect(sliderValueAt(150, 200, 0, 2, 1)).toBe(2);
    expect(sliderValueAt(90, 200, 0, 2, 1)).toBe(1);
  });
});

describe('Tabs', () => {
  // One disabled tab and one long label, for the press and width cases below.
  const items = [
    { value: 'all', label: 'All' },
    { value: 'mine', label: 'Mine', disabled: true },
    { value: 'a-very-long-one', label: 'A very long label' },
  ];

  it('reports tabs with their selected and disabled state and passes picks on', () => {
    const onValueChange = vi.fn();
    render(<Tabs items={items} value="all" onValueChange={onValueChange} />);
    // The tabs come in document order, which is the order of the items.
    const [all, mine, long] = screen.getAllByRole('tab');
    expect(all).toHaveAttribute('aria-selected', 'true');
    expect(mine).toHaveAttribute('aria-disabled', 'true');
    // A press on the disabled tab must not reach the parent; the next press shows that an enabled
    // one does.
    fireEvent.click(mine!);
    expect(onValueChange).not.toHaveBeenCalled();
    fireEvent.click(long!);
    expect(onValueChange).toHaveBeenCalledWith('a-very-long-one');
  });

  it('selects nothing for an unknown value', () => {
    render(<Tabs items={items} value="none" onValueChange={() => {}} />);
    expect(screen.getAllByRole('tab').filter((tab) => tab.getAttribute('aria-selected') === 'true')).toHaveLength(0);
  });

  it('shares the width equally in fill and hugs its tabs in hug', () => {
    const { rerender } = render(<Tabs items={items} value="all" onValueChange={() => {}} />);
    // A basis of 0 with equal growth makes the widths independent of label length, so the long
    // label gets no more room.
    for (const tab of screen.getAllByRole('tab')) expect(tab).toHaveStyle({ flexGrow: '1', flexBasis: '0px' });
    rerender(<Tabs items={items} value="all" layout="hug" onValueChange={() => {}} />);
    // Here the width comes from the content and the 16 points of side padding, with no growth.
    for (const tab of screen.getAllByRole('tab')) expect(tab).toHaveStyle({ paddingLeft: '16px', flexGrow: '0' });
  });

  it('renders custom content with its state', () => {
    render(
      <Tabs
        items={[{ value: 'x', label: 'X', children: ({ isSelected, isDisabled }) => <>{`${isSelected}/${isDisabled}`}</> }]}
        value="x"
        onValueChange={() => {}}
      />,
    );
    // The tab is still found by its label although the label is not drawn. The item leaves
    // disabled out, and the function receives false, not undefined.
    expect(screen.getByRole('tab', { name: 'X' })).toHaveTextContent('true/false');
  });
});
