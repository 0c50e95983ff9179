import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

const motion = vi.hoisted(() => ({ reduced: false }));
vi.mock('../../platform/reduceMotion.ts', () => ({ useReduceMotion: () => motion.reduced }));
const kit = await vi.importActual<typeof import('@vesper/ui/kitCore/motion')>('@vesper/ui/kitCore/motion');
const runMotion = vi.fn(kit.runMotion);
vi.mock('@vesper/ui/kitCore/motion', async (load) => ({ ...(await load<typeof import('@vesper/ui/kitCore/motion')>()), runMotion: (...args: Parameters<typeof kit.runMotion>) => runMotion(...args) }));
const { useBoardTransform } = await import('./boardTransform.ts');

type Shown = { translateX?: { __getValue(): number }; translateY?: { __getValue(): number }; scale?: { __getValue(): number } };
const read = (transform: readonly Shown[]) => ({ x: transform[0]!.translateX!.__getValue(), y: transform[1]!.translateY!.__getValue(), scale: transform[2]!.scale!.__getValue() });

describe('the transform a board view draws', () => {
  it('follows a finger at once, and moves to where a rule puts it in a timed transition', () => {
    const { result } = renderHook(() => useBoardTransform({ scale: 1, x: 10, y: 20 }));
    expect(read(result.current.transform as never)).toEqual({ scale: 1, x: 10, y: 20 });
    act(() => result.current.set({ scale: 1.5, x: 4, y: 5 }));
    expect(read(result.current.transform as never)).toEqual({ scale: 1.5, x: 4, y: 5 });
    expect(runMotion).not.toHaveBeenCalled();
    act(() => result.current.animate({ scale: 1, x: 0, y: 0 }));
    expect(runMotion.mock.calls.map(([, to, how, reduced]) => [to, how, reduced])).toEqual([
      [1, kit.settleMotion, false],
      [0, kit.settleMotion, false],
      [0, kit.settleMotion, false],
    ]);
  });

  it('lands at once under reduced motion', () => {
    motion.reduced = true;
    const { result } = renderHook(() => useBoardTransform({ scale: 2, x: 30, y: 40 }));
    act(() => result.current.animate({ scale: 1, x: 0, y: 0 }));
    expect(read(result.current.transform as never)).toEqual({ scale: 1, x: 0, y: 0 });
    motion.reduced = false;
  });
});
