/*
 * Renders the running task banners with one task and follows them through its life: first display,
 * a changed body, a tap, and an empty list. The same view is rerendered throughout, so the checks
 * cover what React keeps between updates as well as what it draws.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { DeviceTaskNotification } from '@vesper/shared/contracts/backgroundTask';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { RunningTaskBanners } from './RunningTaskBanners.tsx';

/**
 * The id 7 is part of every test id below and is also the React key of the banner.
 */
const reply: DeviceTaskNotification = { id: 7, title: 'Harbour trip', body: 'Thinking…', url: 'zidevururi:///?sessionId=s1', ongoing: true, alert: false };
const host = createFakeHost();
const wrap = (children: ReactNode) => host.wrapper({ children }) as never;

describe('the running task banner', () => {
  it('shows the task, updates the same banner in place, opens the task link when tapped, and goes with the task', () => {
    const opened: string[] = [];
    const onOpen = (url: string) => void opened.push(url);
    const view = render(wrap(<RunningTaskBanners notifications={[reply]} onOpen={onOpen} />));
    const banner = screen.getByTestId('running-task-banner-7');
    expect(screen.getByTestId('running-task-banner-7-title').textContent).toBe('Harbour trip');
    expect(screen.getByTestId('running-task-banner-7-body').textContent).toBe('Thinking…');

    view.rerender(wrap(<RunningTaskBanners notifications={[{ ...reply, body: 'Responding…\nHere is the plan' }]} onOpen={onOpen} />));
    // Compares the DOM node itself, not its content. The unchanged key makes React update the
    // existing banner; a changed one would mount a new node and fail here.
    expect(screen.getByTestId('running-task-banner-7')).toBe(banner);
    expect(screen.getByTestId('running-task-banner-7-body').textContent).toBe('Responding…\nHere is the plan');

    fireEvent.click(banner);
    expect(opened).toEqual(['zidevururi:///?sessionId=s1']);

    view.rerender(wrap(<RunningTaskBanners notifications={[]} onOpen={onOpen} />));
    // With no tasks the outer container is gone too, not just the banner inside it.
    expect(screen.queryByTestId('running-task-banners')).toBeNull();
  });
});
