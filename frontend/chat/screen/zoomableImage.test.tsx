/*
 * Feeds hand-made touch events to the zoomable image and reads the outcome from its transform, its
 * `data-zoomed` flag and the zoom callback. Fake timers stand in for the clock, so taps and
 * settling run without real waiting. A separate test checks that pressing the child of a preview
 * link moves the router.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { ArtifactPreviewLink, ZoomableImage } from './artifactImages.tsx';

type Finger = { identifier: number; pageX: number; pageY: number; clientX: number; clientY: number };
const finger = (identifier: number, x: number, y: number): Finger => ({ identifier, pageX: x, pageY: y, clientX: x, clientY: y });

/**
 * `touches` lists the fingers still down after the event and `changed` those that caused it, so a
 * lifted finger appears only in `changed`.
 */
function touch(target: Element, type: 'touchStart' | 'touchMove' | 'touchEnd', touches: Finger[], changed: Finger[]) {
  fireEvent[type](target, { touches, targetTouches: touches, changedTouches: changed });
}

describe('zoomable image gestures', () => {
  it('zooms with two fingers, pans the zoomed image with one, and goes back to 1 on a pinch in', () => {
    vi.useFakeTimers();
    const onZoomChange = vi.fn();
    render(<ZoomableImage uri="file:///a.png" width={200} height={100} accessibilityLabel="Photo" onError={() => {}} onZoomChange={onZoomChange} />);
    const image = screen.getByTestId('zoomable-image');
    const a0 = finger(1, 90, 50);
    const b0 = finger(2, 110, 50);
    touch(image, 'touchStart', [a0], [a0]);
    touch(image, 'touchStart', [a0, b0], [b0]);
    // The fingers go from 20 to 60 apart around the same midpoint, x = 100, which makes the scale
    // 60 ÷ 20 = 3.
    touch(image, 'touchMove', [finger(1, 70, 50), finger(2, 130, 50)], [finger(1, 70, 50), finger(2, 130, 50)]);
    expect(onZoomChange).toHaveBeenLastCalledWith(true);
    expect(image.dataset.zoomed).toBe('true');
    touch(image, 'touchEnd', [finger(1, 70, 50)], [finger(2, 130, 50)]);
    touch(image, 'touchEnd', [], [finger(1, 70, 50)]);
    // The callback tells of a change between zoomed and not zoomed, so lifting the fingers adds no
    // call.
    expect(onZoomChange).toHaveBeenCalledTimes(1);
    const content = image.firstElementChild as HTMLElement;
    expect(content.style.transform).toContain('scale(3)');

    // One finger moves the zoomed image, never past its edge (200 × (3 − 1) ÷ 2).
    const p0 = finger(5, 100, 50);
    touch(image, 'touchStart', [p0], [p0]);
    // The finger moves 300 right and 10 down. The x shift stops at the edge, 200; the y shift
    // stays within 100 × (3 − 1) ÷ 2 = 100 and is kept whole.
    touch(image, 'touchMove', [finger(5, 400, 60)], [finger(5, 400, 60)]);
    touch(image, 'touchEnd', [], [finger(5, 400, 60)]);
    expect(content.style.transform).toContain('translateX(200px)');
    expect(content.style.transform).toContain('translateY(10px)');
    expect(onZoomChange).toHaveBeenCalledTimes(1);

    // Pinching back in below 1 settles at 1 and reports the zoom gone.
    const c0 = finger(3, 50, 50);
    const d0 = finger(4, 150, 50);
    touch(image, 'touchStart', [c0], [c0]);
    touch(image, 'touchStart', [c0, d0], [d0]);
    // The distance shrinks from 100 to 10, so the scale would be 3 × 0.1 = 0.3, well below 1.
    touch(image, 'touchMove', [finger(3, 95, 50), finger(4, 105, 50)], [finger(3, 95, 50), finger(4, 105, 50)]);
    touch(image, 'touchEnd', [finger(3, 95, 50)], [finger(4, 105, 50)]);
    touch(image, 'touchEnd', [], [finger(3, 95, 50)]);
    // Gives the return to 1 time to finish; `act` applies the state updates this causes before the
    // checks.
    act(() => void vi.advanceTimersByTime(400));
    expect(onZoomChange).toHaveBeenLastCalledWith(false);
    expect(image.dataset.zoomed).toBe('false');
    // Later tests in this file would otherwise run on the stopped clock.
    vi.useRealTimers();
  });

  it('zooms in on a double tap and out on the next one', () => {
    vi.useFakeTimers();
    const onZoomChange = vi.fn();
    render(<ZoomableImage uri="file:///a.png" width={200} height={100} accessibilityLabel="Photo" onError={() => {}} onZoomChange={onZoomChange} />);
    const image = screen.getByTestId('zoomable-image');
    // Each tap ends 50 ms on, so two calls in a row are close enough to count as a double tap.
    const tap = () => {
      const f = finger(9, 100, 50);
      touch(image, 'touchStart', [f], [f]);
      touch(image, 'touchEnd', [], [f]);
      act(() => void vi.advanceTimersByTime(50));
    };
    tap();
    // One tap alone must not zoom.
    expect(onZoomChange).not.toHaveBeenCalled();
    tap();
    expect(onZoomChange).toHaveBeenLastCalledWith(true);
    // The pause parts the two pairs, so the third tap starts a new double tap instead of
    // continuing the first.
    act(() => void vi.advanceTimersByTime(500));
    tap();
    tap();
    expect(onZoomChange).toHaveBeenLastCalledWith(false);
    vi.useRealTimers();
  });
});

describe('artifact preview link', () => {
  it('a press on its child opens the link, once per press', () => {
    const router: AppRouter = { pathname: '/', params: {}, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => true, back: vi.fn() };
    render(
      <AppRouterProvider router={router}>
        <ArtifactPreviewLink href="/files/f1">
          <Pressable accessibilityRole="button">
            <Text>Open preview</Text>
          </Pressable>
        </ArtifactPreviewLink>
      </AppRouterProvider>,
    );
    expect(router.push).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Open preview' }));
    // The child is pressable itself and sits inside the link, so one press must not be handled
    // twice.
    expect(router.push).toHaveBeenCalledTimes(1);
    expect(router.push).toHaveBeenCalledWith('/files/f1');
  });
});
