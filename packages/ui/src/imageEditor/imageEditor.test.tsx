/*
 * Renders the image editor and its smaller controls, drives them with key presses and clicks, and
 * checks what their callbacks receive. The first tests take the angle slider, the aspect tabs and
 * the action buttons one by one. A later test works the whole editor and compares the saved
 * record, and the last calls the crop calculation directly. Controls are found by accessible name
 * or test ID, so the label map below decides which names the queries can use.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Glyph } from '../kitCore/glyphs.tsx';
import { AngleSlider, AspectTabs, centredCrop, DirectionAction, ImageEditor, ImagePreviewToolbar } from './ImageEditor.tsx';

const labels = {
  cancel: 'Cancel',
  save: 'Save',
  reset: 'Reset',
  rotate: 'Rotate',
  flipHorizontal: 'Flip horizontally',
  flipVertical: 'Flip vertically',
  adjustments: { straighten: 'Straighten', horizontal: 'Horizontal', vertical: 'Vertical' },
  aspects: { free: 'Free', original: 'Original', '1:1': 'Square', screen: 'Screen', '16:9': 'Wide' },
};

describe('image editor controls', () => {
  it('commits one degree per accessibility step within bounds, and nothing when disabled', () => {
    const onCommit = vi.fn();
    const { rerender } = render(<AngleSlider value={45} min={-45} max={45} onPreview={() => {}} onCommit={onCommit} onCancel={() => {}} testID="a" />);
    fireEvent.keyDown(screen.getByTestId('a'), { key: 'ArrowRight' });
    // The value already sits at the maximum, so the step is held at 45, yet the commit is still
    // reported.
    expect(onCommit).toHaveBeenLastCalledWith(45);
    rerender(<AngleSlider value={-45} min={-45} max={45} onPreview={() => {}} onCommit={onCommit} onCancel={() => {}} testID="a" />);
    fireEvent.keyDown(screen.getByTestId('a'), { key: 'ArrowLeft' });
    expect(onCommit).toHaveBeenLastCalledWith(-45);
    rerender(<AngleSlider value={0} min={-45} max={45} disabled onPreview={() => {}} onCommit={onCommit} onCancel={() => {}} testID="a" />);
    fireEvent.keyDown(screen.getByTestId('a'), { key: 'ArrowLeft' });
    // The mock is shared by all three renders, so the count stays at the two earlier commits only
    // if the disabled slider added none.
    expect(onCommit).toHaveBeenCalledTimes(2);
  });

  it('marks the current aspect and reports picks', () => {
    const onChange = vi.fn();
    render(<AspectTabs options={[{ value: 'free', icon: 'aspect-free' }, { value: '1:1', icon: 'aspect-square' }]} labels={labels.aspects} value="free" onChange={onChange} />);
    expect(screen.getByRole('tab', { name: 'Free' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByRole('tab', { name: 'Square' }));
    // The tab is found by its label, 'Square', but the callback gets the option's value, '1:1'.
    expect(onChange).toHaveBeenCalledWith('1:1');
  });

  it('reports direction and toolbar actions with their states', () => {
    // One mock serves all three buttons, so a stray call from any of them would break the counts
    // below.
    const onPress = vi.fn();
    render(
      <>
        <DirectionAction label="Straighten" Icon={({ size }) => <Glyph name="rotate" size={size} />} selected onPress={onPress} />
        <ImagePreviewToolbar>
          <ImagePreviewToolbar.Action label="Share" emphasis="primary" onPress={onPress} />
          <ImagePreviewToolbar.Action label="Delete" disabled onPress={onPress} />
        </ImagePreviewToolbar>
      </>,
    );
    expect(screen.getByRole('button', { name: 'Straighten' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // Delete is pressed before Share so that the untouched mock proves the disabled action did
    // nothing.
    expect(onPress).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(onPress).toHaveBeenCalledOnce();
  });

  it('saves the edit as the shared record with a centred crop of the chosen ratio and quarter turns', () => {
    const onSave = vi.fn();
    render(<ImageEditor uri="file:///p.png" naturalSize={{ width: 4000, height: 2000 }} labels={labels} onCancel={() => {}} onSave={onSave} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Square' }));
    fireEvent.click(screen.getByRole('button', { name: 'Rotate' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The crop is in fractions of the picture. A square in 4000 by 2000 is 2000 wide, 2000 / 4000
    // = 0.5 of the width, and centring leaves (1 - 0.5) / 2 = 0.25 on the left. The later quarter
    // turn changes only `rotation` here, and the untouched angles and flips are saved as zeros and
    // false.
    expect(onSave).toHaveBeenCalledWith({
      crop: { x: 0.25, y: 0, width: 0.5, height: 1 },
      rotation: 90,
      straighten: 0,
      horizontal: 0,
      vertical: 0,
      flipHorizontal: false,
      flipVertical: false,
    });
  });

  it('centres a wide crop on a tall picture vertically', () => {
    // A 2:1 crop in a square picture keeps the full width and half the height, which leaves (1 -
    // 0.5) / 2 = 0.25 above it.
    expect(centredCrop(2, 1)).toEqual({ x: 0, y: 0.25, width: 1, height: 0.5 });
    // With no ratio to keep, the crop is the whole picture.
    expect(centredCrop(undefined, 1)).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });
});
