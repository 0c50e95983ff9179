/*
 * Checks the pure rules behind cropping and the angle slider without rendering anything. The first
 * group passes choices, rotations and sizes to the ratio resolver and compares the results
 * exactly. The second starts an angle gesture and feeds it moves. A gesture object remembers what
 * happened earlier in the touch, so the order of calls on one object matters and a new touch needs
 * a new object.
 */
import { describe, expect, it } from 'vitest';
import { beginAngleGesture, clampAngle, moveAngleGesture } from './angleGesture.ts';
import { resolveCropAspectRatio } from './imageAspect.ts';

describe('resolveCropAspectRatio', () => {
  const image = { width: 4000, height: 3000 };
  it.each([
    ['original', 0, 4 / 3],
    ['original', 180, 4 / 3],
    ['original', 90, 3 / 4],
    ['original', 270, 3 / 4],
    ['free', 0, undefined],
    ['16:9', 0, 16 / 9],
  ])('%s at rotation %i gives %s', (choice, rotation, ratio) => {
    // `toBe` demands the exact same number, which holds because 4000 / 3000 and 4 / 3 round to the
    // same floating-point value.
    expect(resolveCropAspectRatio(choice, { rotation }, image, { width: 400, height: 800 })).toBe(ratio);
  });

  it('uses the window the same way held upright or sideways', () => {
    // Both windows have a short side of 400 and a long side of 800, so the ratios are 0.5 and 2
    // whichever way the window is held.
    for (const window of [{ width: 400, height: 800 }, { width: 800, height: 400 }]) {
      expect(resolveCropAspectRatio('screen', { rotation: 0 }, image, window)).toBe(0.5);
      expect(resolveCropAspectRatio('screenLandscape', { rotation: 0 }, image, window)).toBe(2);
    }
  });

  it('gives no ratio before the image size is known', () => {
    expect(resolveCropAspectRatio('original', { rotation: 0 }, null, { width: 1, height: 1 })).toBeUndefined();
  });
});

describe('angle gesture', () => {
  const bounds = { min: -45, max: 45 };
  // Defaults describe a one-finger, purely horizontal move, so each test spells out only what
  // differs.
  const move = (dx: number, y = 0, touches = 1) => ({ dx, y, touches, disabled: false, ...bounds });

  // The first touch, at x 100, is 2 points off the thumb's centre at 98 and keeps the value 0
  // rather than jumping to 1.
  it('starts from the value on the thumb and jumps elsewhere', () => {
    // 180-point track: angle 0 sits at 8 + 90.
    expect(beginAngleGesture({ x: 100, y: 0, value: 0, width: 180, ...bounds }).start).toBe(0);
    // 150 of 180 points along a 90-degree range is 75 degrees, and 75 - 45 = 30.
    expect(beginAngleGesture({ x: 8 + 150, y: 0, value: 0, width: 180, ...bounds }).start).toBe(30);
    // A touch beyond the track's end is held at the maximum.
    expect(beginAngleGesture({ x: 500, y: 0, value: 0, width: 180, ...bounds }).start).toBe(45);
  });

  it('previews a 60-point drag as 30 degrees and stops at the bound', () => {
    const gesture = beginAngleGesture({ x: 98, y: 0, value: 0, width: 180, ...bounds });
    // The track gives 90 / 180 = 0.5 degrees a point, so 60 points make 30 degrees.
    expect(moveAngleGesture(gesture, move(60))).toEqual({ kind: 'preview', angle: 30 });
    // Repeating the same move reports nothing, since the angle has not changed since the last
    // preview.
    expect(moveAngleGesture(gesture, move(60))).toEqual({ kind: 'none' });
    expect(moveAngleGesture(gesture, move(400))).toEqual({ kind: 'preview', angle: 45 });
  });

  it('cancels on vertical drift or a second finger for the rest of the touch', () => {
    const gesture = beginAngleGesture({ x: 98, y: 0, value: 0, width: 180, ...bounds });
    expect(moveAngleGesture(gesture, move(10, 25))).toEqual({ kind: 'cancel' });
    // The finger is back in line, but the cancelled gesture stays dead, which is why the
    // second-finger case begins a new one.
    expect(moveAngleGesture(gesture, move(20, 0))).toEqual({ kind: 'none' });
    const other = beginAngleGesture({ x: 98, y: 0, value: 0, width: 180, ...bounds });
    expect(moveAngleGesture(other, move(10, 0, 2))).toEqual({ kind: 'cancel' });
  });

  it('rounds before clamping', () => {
    expect(clampAngle(44.6, -45, 45)).toBe(45);
    expect(clampAngle(-45.4, -45, 45)).toBe(-45);
  });
});
