/*
 * Checks the failure view's title keys, then renders it inside a fake host to follow a refused key
 * from its title to the call that opens the provider's settings.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeHost, FakeDataApi } from '../data/testing/fakeHost.tsx';
import { ProviderKeyAccessProvider } from '../parts/error/providerKeyAccess.tsx';
import { partTextsEnUS } from '../parts/partTexts.ts';
import { PaintingGenerationFailure, failureReason, failureTitleKey } from './PaintingGenerationFailure.tsx';

/**
 * Read from the text table, so rewording the title doesn't break the test.
 */
const AUTH_TITLE = partTextsEnUS['chat.errorPart.reason.auth']!;

describe('generation failure title', () => {
  // The timeout row has no failure object; its reason must come from classifying the message.
  it.each([
    ['failed', undefined, undefined, 'painting.status.failed'],
    ['failed', { reasonCode: 'unknown' }, undefined, 'painting.status.failed'],
    ['failed', { reasonCode: 'quota' }, undefined, 'chat.errorPart.reason.quota'],
    ['failed', undefined, 'Request timed out after 60s', 'chat.errorPart.reason.timeout'],
    ['interrupted', { reasonCode: 'quota' }, 'boom', 'painting.status.interrupted'],
  ] as const)('%s with %j and %j is titled %s', (status, failure, message, key) => {
    expect(failureTitleKey(status, failureReason(failure, message))).toBe(key);
  });

  it('titles a refused key by its reason and opens the provider\'s key settings', async () => {
    // Answers the provider request for the id that the failure's context carries below.
    const host = createFakeHost({ dataApi: new FakeDataApi().on('GET', '/providers/img-9c', () => ({ id: 'img-9c', name: 'Pixel Forge' })) });
    const open = vi.fn();
    render(
      host.wrapper({
        children: (
          <ProviderKeyAccessProvider value={{ openProviderKeys: open }}>
            <PaintingGenerationFailure status="failed" failure={{ reasonCode: 'auth', context: { providerId: 'img-9c' } }} message="401 Unauthorized" width={200} height={200} />
          </ProviderKeyAccessProvider>
        ),
      }) as never,
    );
    await screen.findByRole('heading', { name: AUTH_TITLE });
    // The title gives the reason alone, without the provider's name.
    expect(screen.queryByText('Pixel Forge refused the API key')).toBeNull();
    // The button depends on the provider lookup, so the test waits for it to appear.
    fireEvent.click(await screen.findByTestId('painting-generation-open-key'));
    expect(open).toHaveBeenCalledWith('img-9c');
  });
});
