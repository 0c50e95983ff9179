/*
 * Exercises the provider check hook through a small component mounted in the settings test host,
 * with a fake backend whose checkProvider promise stays open until the test answers it. The gap
 * between press and answer is what both tests need: one presses twice and reads the busy flag in
 * it, the other unmounts the page in it. Outcomes are then read from the English texts on the
 * screen, so i18n has to be ready first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Button } from '@vesper/ui';
import { Text } from 'react-native';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../../i18n/appI18n.ts';
import { mountSettings } from '../testing/settingsTestHost.tsx';
import { useWebSearchProviderCheck } from './useWebSearchProviderCheck.ts';

beforeAll(async () => {
  await initI18n();
});

function Checker() {
  const { isChecking, startCheck } = useWebSearchProviderCheck('tavily', 'searchKeywords');
  return (
    <>
      <Text testID="checking">{String(isChecking)}</Text>
      <Button onPress={() => void startCheck({ apiKeys: ['k'] })} testID="check">
        Check
      </Button>
    </>
  );
}

describe('useWebSearchProviderCheck', () => {
  it('runs one check at a time with the given override, and shows the failure title when the error is empty', async () => {
    // Assigned when checkProvider is called, since a promise executor runs at once. Calling it
    // before the first press has reached the backend would throw.
    let answer!: (result: unknown) => void;
    const checkProvider = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    await mountSettings(() => <Checker />, { backend: { webSearch: { checkProvider } } });
    fireEvent.click(await screen.findByTestId('check'));
    // The button is not disabled here, so the hook itself has to drop this second press while the
    // first answer is open.
    fireEvent.click(screen.getByTestId('check'));
    await waitFor(() => expect(screen.getByTestId('checking').textContent).toBe('true'));
    expect(checkProvider).toHaveBeenCalledTimes(1);
    expect(checkProvider).toHaveBeenCalledWith({ providerId: 'tavily', capability: 'searchKeywords', override: { apiKeys: ['k'] } });
    await act(async () => answer({ valid: false, error: '' }));
    // The alert's title and, for an empty error, its description are both the failure title.
    await waitFor(() => expect(screen.getAllByText('The provider did not answer')).toHaveLength(2));
    expect(screen.getByTestId('checking').textContent).toBe('false');
  });

  it('shows nothing for an answer that arrives after the screen left', async () => {
    let answer!: (result: unknown) => void;
    const checkProvider = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const page = await mountSettings(() => <Checker />, { backend: { webSearch: { checkProvider } } });
    fireEvent.click(await screen.findByTestId('check'));
    await waitFor(() => expect(checkProvider).toHaveBeenCalledTimes(1));
    page.unmount();
    // A valid answer would raise the success toast if the hook did not compare run numbers, so the
    // missing text proves the late answer was dropped.
    await act(async () => answer({ valid: true }));
    expect(screen.queryByText('The provider answered.')).toBeNull();
  });
});
