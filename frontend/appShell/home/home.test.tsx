/*
 * Renders the home header's avatar inside the fake host and a preference provider, then checks its
 * size and label, and that a click opens nothing.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import { HomeHeaderAvatarButton } from './HomeScreen.tsx';

/**
 * No value is cached, so the avatar renders without a stored preference; subscribeChange is
 * curried, its second call handing back the unsubscribe function.
 */
const preferences = { getCachedValue: () => undefined, subscribeChange: () => () => () => {}, set: async () => {} };

describe('home header avatar', () => {
  it('is a 36-point picture with its label and no press action', () => {
    const { wrapper: Wrapper } = createFakeHost();
    render(
      <Wrapper>
        <PreferenceProvider preference={preferences as never}>
          <HomeHeaderAvatarButton />
        </PreferenceProvider>
      </Wrapper>,
    );
    const box = screen.getByTestId('home-header-avatar');
    expect(box).toHaveStyle({ width: '36px', height: '36px' });
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByLabelText('Profile picture')).toBeInTheDocument();
    // The missing button role alone would not catch a bare click handler, so the box is clicked
    // too.
    fireEvent.click(box);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
