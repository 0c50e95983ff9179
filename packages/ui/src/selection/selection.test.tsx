/*
 * Drives selection mode through real providers: a small list registers itself as a selection
 * source, and the tests press the toolbar and alert buttons to see what is deleted, hidden and
 * restored. The list hands its actions and its empty pending set out through module variables on
 * each render, so a test must render before it can call an action. Deletions are functions
 * supplied by the test, which lets one case hold a deletion open and then fail it. The last cases
 * call the hooks with no provider around them and expect the thrown message.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useMemo, type ReactNode } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertProvider } from '../alert/Alert.tsx';
import { KitTranslationProvider } from '../kitCore/kitTranslation.tsx';
import { ToastProvider } from '../toast/Toast.tsx';
import {
  SelectionControls,
  SelectionProvider,
  usePendingDeletionIds,
  useRegisterSelectionSource,
  useSelectionActions,
  useSelectionState,
  type SelectionActions,
  type SelectionSource,
} from './Selection.tsx';

/**
 * Echoes the key and its parameters, so a count of 3 reads as common.selection.count({"count":3})
 * and a test can match both the key and the number.
 */
const translate = (key: string, params?: Record<string, unknown>) => (params ? `${key}(${JSON.stringify(params)})` : key);

/**
 * Unset until List has rendered, then replaced on each of its renders.
 */
let actions: SelectionActions;
/**
 * One entry per render of List, kept to compare the sets by identity.
 */
let pendingSets: ReadonlySet<string>[] = [];

function List({ ids, deleteSelected }: { ids: string[]; deleteSelected: SelectionSource['deleteSelected'] }) {
  actions = useSelectionActions();
  const state = useSelectionState();
  const pending = usePendingDeletionIds('drawings');
  // No source here uses this scope, so its set stays empty while the drawings scope changes.
  pendingSets.push(usePendingDeletionIds('none'));
  // Rebuilt only when the ids, the pending set or the delete function changes; without the memo
  // the register hook would be handed a new source on each render.
  const source = useMemo<SelectionSource>(
    () => ({
      // Leaves out rows whose deletion is under way, so that select all cannot pick them again.
      getAllIds: () => ids.filter((id) => !pending.has(id)),
      deleteSelected,
      copy: { deleteTitle: 'painting.selection.deleteTitle', deleteMessage: 'painting.selection.deleteMessage', deleteFailed: 'painting.selection.deleteFailed' },
    }),
    [ids, pending, deleteSelected],
  );
  useRegisterSelectionSource('drawings', source);
  return (
    <>
      {ids
        .filter((id) => !pending.has(id))
        .map((id) => (
          <Text key={id}>{`row ${id}`}</Text>
        ))}
      <Text testID="mode">{state.isEditing ? 'editing' : 'idle'}</Text>
      <SelectionControls scope="drawings" />
    </>
  );
}

function Providers({ children, onEditingChange }: { children: ReactNode; onEditingChange?: (v: boolean) => void }) {
  return (
    <KitTranslationProvider translate={translate}>
      <ToastProvider>
        <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
          <SelectionProvider onEditingChange={onEditingChange}>{children}</SelectionProvider>
        </AlertProvider>
      </ToastProvider>
    </KitTranslationProvider>
  );
}

/**
 * getByRole throws unless exactly one button matches, so a plain lookup already asserts that the
 * button is there.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = (name: string | RegExp) => act(() => fireEvent.click(button(name)));

// The array is shared by all cases, so it starts afresh for each; restoring the mocks also gives
// console.error back after the hook cases.
afterEach(() => {
  pendingSets = [];
  vi.restoreAllMocks();
});

describe('selection toolkit', () => {
  it('selects all, clears when all are ticked, and replaces a partial selection', () => {
    render(
      <Providers>
        <List ids={['1', '2', '3']} deleteSelected={async () => {}} />
      </Providers>,
    );
    act(() => actions.enterEditing());
    expect(button('common.selection.selectAll')).toBeInTheDocument();
    // Nothing is ticked on entering, so there is nothing to delete yet.
    expect(button('common.delete')).toHaveAttribute('aria-disabled', 'true');
    press('common.selection.selectAll');
    expect(button('common.selection.count({"count":3})')).toBeInTheDocument();
    // With all three ticked the same button carries the count, and pressing it clears the
    // selection.
    press(/common.selection.count/);
    expect(button('common.selection.selectAll')).toBeInTheDocument();
    // The id 9 is not in the list, so the selection is neither empty nor complete. The next press
    // must give exactly 3, not 4: the list's ids replace the selection instead of joining it.
    act(() => actions.toggleId('9'));
    press(/common.selection.count/);
    expect(button('common.selection.count({"count":3})')).toBeInTheDocument();
  });

  it('hides the rows once confirmed, ends selection mode, and brings them back with a danger toast on failure', async () => {
    // Filled in by the promise below, which stays open until the test rejects it, so the state
    // during a deletion can be checked.
    let reject: (error: Error) => void = () => {};
    const deleteSelected = vi.fn(() => new Promise<void>((_, fail) => (reject = fail)));
    const onEditingChange = vi.fn();
    render(
      <Providers onEditingChange={onEditingChange}>
        <List ids={['1', '2', '3']} deleteSelected={deleteSelected} />
      </Providers>,
    );
    act(() => actions.enterEditing());
    press('common.selection.selectAll');
    press('common.delete');
    expect(screen.getByText('painting.selection.deleteMessage({"count":3})')).toBeInTheDocument();
    // The toolbar's button has the same name, so the search is limited to the alert.
    act(() => fireEvent.click(within(screen.getByTestId('alert-content')).getByRole('button', { name: 'common.delete' })));
    // The row is gone although the promise has not settled: hiding does not wait for the result.
    expect(screen.queryByText('row 1')).toBeNull();
    expect(screen.getByTestId('mode')).toHaveTextContent('idle');
    expect(onEditingChange).toHaveBeenLastCalledWith(false);
    expect(deleteSelected).toHaveBeenCalledWith(['1', '2', '3']);
    // While the deletion is still running, a request to enter selection mode leaves it idle.
    act(() => actions.enterEditing());
    expect(screen.getByTestId('mode')).toHaveTextContent('idle');
    // The async act lets the rejection handlers and their state updates finish before the rows are
    // checked.
    await act(async () => reject(new Error('disk full')));
    expect(screen.getByText('row 1')).toBeInTheDocument();
    expect(screen.getByRole('status').dataset.variant).toBe('danger');
    expect(screen.getByText('painting.selection.deleteFailed')).toBeInTheDocument();
  });

  it('leaves selection mode on when the confirmation is cancelled', () => {
    const deleteSelected = vi.fn(async () => {});
    render(
      <Providers>
        <List ids={['1']} deleteSelected={deleteSelected} />
      </Providers>,
    );
    act(() => actions.enterEditing());
    act(() => actions.toggleId('1'));
    press('common.delete');
    press('Cancel');
    expect(deleteSelected).not.toHaveBeenCalled();
    expect(screen.getByTestId('mode')).toHaveTextContent('editing');
  });

  it('gives the same empty pending set every time', () => {
    render(
      <Providers>
        <List ids={[]} deleteSelected={async () => {}} />
      </Providers>,
    );
    // Changes the selection state to make List render again, which gives a second set to compare.
    act(() => actions.enterEditing());
    // With a single render the identity check below would pass without proving anything.
    expect(pendingSets.length).toBeGreaterThan(1);
    // A Set compares objects by identity, so a size of 1 means that all renders got the very same
    // object.
    expect(new Set(pendingSets).size).toBe(1);
  });

  // The outgoing listener is told false so it is not left believing that editing goes on; the new
  // one hears nothing, as the mode has not changed.
  it('tells a replaced editing listener false', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<SelectionProvider onEditingChange={first} />);
    rerender(<SelectionProvider onEditingChange={second} />);
    expect(first).toHaveBeenCalledWith(false);
    expect(second).not.toHaveBeenCalled();
  });

  // The expected texts name the hook that throws, which in the last two rows is not the one being
  // called.
  it.each([
    [() => useSelectionState(), 'useSelectionState must be used within SelectionProvider'],
    [() => useSelectionActions(), 'useSelectionActions must be used within SelectionProvider'],
    [() => usePendingDeletionIds('x'), 'useSelectionState must be used within SelectionProvider'],
    [() => useRegisterSelectionSource('x', {} as SelectionSource), 'useRegisterSource must be used within SelectionProvider'],
  ])('hooks outside the provider throw their message (%#)', (hook, message) => {
    // React logs errors thrown while rendering; this keeps the expected ones out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Probe() {
      hook();
      useEffect(() => {});
      return null;
    }
    expect(() => render(<Probe />)).toThrow(message);
  });
});
