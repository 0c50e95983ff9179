// @vitest-environment jsdom
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { reportAppShown, resetAppShownForTests } from '../../platform/appShown.ts';
import { AppUpdateObserver } from './appUpdateQuery.ts';

afterEach(() => resetAppShownForTests());

describe('the background update check', () => {
  it.each([
    [true, 1],
    [false, 0],
  ] as const)('with updates enabled %s, checks %i time(s), and only once the first screen is shown', async (enabled, checks) => {
    const check = vi.fn(async () => ({ status: 'upToDate', currentVersion: '1.0.0' }));
    const host = createFakeHost({ backend: { appUpdate: { isEnabled: () => enabled, check, openDownload: async () => undefined } } as unknown as BackendModules });
    const Wrapper = host.wrapper;
    render(
      <Wrapper>
        <AppUpdateObserver />
      </Wrapper>,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(check).not.toHaveBeenCalled();
    act(() => reportAppShown());
    await waitFor(() => expect(check).toHaveBeenCalledTimes(checks));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(check).toHaveBeenCalledTimes(checks);
  });
});
