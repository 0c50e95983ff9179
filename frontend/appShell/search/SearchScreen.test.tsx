import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { finishAppSearchSession, getAppSearchSession, openAppSearch, type AppSearchOutcome } from '../../navigation/search/appSearchSession.ts';
import { SearchScreen } from './SearchScreen.tsx';

type TransitionListener = (event: { data?: { closing?: boolean } }) => void;

// The screen's navigation, whose transition events the test sends itself.
const navigation = vi.hoisted(() => {
  const listeners: { event: string; listener: TransitionListener }[] = [];
  return {
    listeners,
    addListener(event: string, listener: TransitionListener) {
      const entry = { event, listener };
      listeners.push(entry);
      return () => void listeners.splice(listeners.indexOf(entry), 1);
    },
  };
});

vi.mock('@react-navigation/native', async (original) => ({
  ...(await original<typeof import('@react-navigation/native')>()),
  useNavigation: () => navigation,
}));

const transitionEnd = (closing: boolean) =>
  act(() => {
    for (const { event, listener } of [...navigation.listeners]) if (event === 'transitionEnd') listener({ data: { closing } });
  });

let opened: string | undefined;
afterEach(() => {
  if (opened) finishAppSearchSession(opened);
  opened = undefined;
});

function open() {
  let id!: string;
  const outcome = openAppSearch(
    {
      search: async () => ({ groups: [] }),
      keyExtractor: (item: { id: string }) => item.id,
      renderItem: () => null,
      getAccessibilityLabel: (item) => item.id,
      placeholder: 'Search chats',
      emptyText: 'Nothing',
    },
    (_path, params) => (id = params.searchSessionId as string),
  );
  opened = id;
  const settled: AppSearchOutcome[] = [];
  void outcome.then((value) => settled.push(value));
  const router: AppRouter = { pathname: '/search', params: { searchSessionId: id }, push: () => {}, replace: () => {}, setParams: () => {}, canGoBack: () => true, back: () => {} };
  render(
    <AppRouterProvider router={router}>
      <SearchScreen />
    </AppRouterProvider>,
  );
  return { id, settled };
}

describe('the search screen', () => {
  it('keeps its session through the opening transition and ends it at the closing one', async () => {
    const { id, settled } = open();
    expect(screen.getByTestId('app-search')).toBeTruthy();
    transitionEnd(false);
    await act(async () => {});
    expect(getAppSearchSession(id)).toBeDefined();
    expect(settled).toEqual([]);
    transitionEnd(true);
    await act(async () => {});
    expect(getAppSearchSession(id)).toBeUndefined();
    expect(settled).toEqual([{ type: 'cancelled' }]);
  });

  it("names the field's clear button apart from the screen's close, and clearing empties the field", async () => {
    open();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'lighthouse' } });
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await act(async () => {});
    expect(screen.getByRole('searchbox')).toHaveValue('');
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(1);
  });
});
