import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { MorphMenu } from './MorphMenu.tsx';

afterEach(() => vi.restoreAllMocks());

// A file of its own: the style compiler warns about a utility once per instance, the first time.
it('draws a menu panel without asking the style compiler for a utility the themes lack', async () => {
  const warn = vi.spyOn(console, 'warn');
  render(
    <MorphMenu accessibilityLabel="Add" testID="menu">
      <MorphMenu.Item label="Photos" onPress={() => {}} />
    </MorphMenu>,
  );
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add' })));
  expect(screen.getByRole('menuitem', { name: 'Photos' })).toBeInTheDocument();
  expect(warn.mock.calls.filter((call) => /unknown or invalid utility/.test(call.map(String).join(' ')))).toEqual([]);
});
