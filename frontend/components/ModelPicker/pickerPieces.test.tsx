/*
 * Tests the parts of the model picker from the inside out: pure helpers first, then the search
 * field, the list with its fast scroller, the whole drawer and the gate that waits for the
 * registry. The component tests render under a fake host, which supplies data routes or backend
 * calls where a test needs them. The haptics module is replaced for the whole file, so its spy is
 * shared and has to be cleared before calls are counted. Data loads and scrolls arrive later,
 * hence the waiting queries.
 */
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { resolvePluginIcon } from '../PluginIcon/PluginIcon.tsx';
import { buildModelPickerFastScrollNavigation, modelPickerFastScrollIndexAtPosition } from './fastScroll.ts';
import { InlineSearch, InlineSearchField, useInlineSearch } from './inlineSearch/InlineSearch.tsx';
import { ModelPickerDrawer, ModelPickerList, modelPickerSheetSize } from './ModelPickerDrawer.tsx';
import { buildModelPickerGroups, buildModelPickerListItems, type PickerModel } from './modelPickerData.ts';
import { modelIconInitial } from './ModelPickerIcon.tsx';
import { getNextModelSelection } from './modelSettingSelections.ts';
import { ModelRegistryGate } from './registry/ModelRegistryGate.tsx';

/**
 * Vitest lifts `vi.mock` above the imports, so the object it returns must be created in
 * `vi.hoisted` to exist by then.
 */
const haptics = vi.hoisted(() => ({ selectionHaptic: vi.fn() }));
vi.mock('../../platform/haptics.ts', () => haptics);

const providers = [
  { id: 'p1', name: 'First', isEnabled: true },
  { id: 'p2', name: 'Second', isEnabled: true },
];
/**
 * The image capability follows from the id: a model with "vision" in its `modelId` gets it, which
 * the badge filter test below relies on.
 */
const model = (providerId: string, modelId: string, name = modelId): PickerModel => ({
  id: `${providerId}::${modelId}`,
  providerId,
  modelId,
  name,
  isEnabled: true,
  isHidden: false,
  capabilities: modelId.includes('vision') ? ['image-recognition'] : [],
  endpointTypes: ['openai-chat-completions'],
}) as unknown as PickerModel;

describe('picker pieces', () => {
  it('maps every list position to the group it belongs to, and a rail position to an anchor', () => {
    const groups = buildModelPickerGroups({ models: [model('p1', 'a'), model('p1', 'b'), model('p2', 'c')], providers });
    // The list is header, a, b, header, c, so the second anchor sits at index 3 and positions 0 to
    // 2 belong to the first group.
    const navigation = buildModelPickerFastScrollNavigation(buildModelPickerListItems(groups));
    expect(navigation.anchors.map((anchor) => [anchor.label, anchor.listIndex])).toEqual([
      ['First', 0],
      ['Second', 3],
    ]);
    expect(navigation.anchorIndexByListIndex).toEqual([0, 0, 0, 1, 1]);
    expect(navigation.modelCount).toBe(3);
    // A rail of 100 with two anchors gives each 50: 49 still means the first and 50 the second.
    // Positions outside the rail, -5 and 500, are held to the nearest end.
    expect([-5, 0, 49, 50, 99, 500].map((position) => modelPickerFastScrollIndexAtPosition(position, 100, 2))).toEqual([0, 0, 0, 1, 1, 1]);
    // A rail without height gives the first anchor, where a division by the height would yield no
    // usable index.
    expect(modelPickerFastScrollIndexAtPosition(10, 0, 3)).toBe(0);
  });

  it('picking the model a setting names clears it; any other pick selects it', () => {
    expect(getNextModelSelection('p1::a', 'p1::a')).toBeNull();
    expect(getNextModelSelection(null, 'p1::a')).toBe('p1::a');
    expect(getNextModelSelection('p1::a', 'p1::b')).toBe('p1::b');
  });

  it('grows the sheet only for real search text or focus', () => {
    expect(modelPickerSheetSize(false, '   ')).toBe('large');
    expect(modelPickerSheetSize(false, 'g')).toBe('full');
    expect(modelPickerSheetSize(true, '')).toBe('full');
  });

  it('draws the initial of a model without an icon', () => {
    // 'M' is also the fallback for an empty name, so 'zeta' is the case that proves the initial is
    // really taken from the name after its leading spaces.
    expect(modelIconInitial('  mystery')).toBe('M');
    expect(modelIconInitial('  zeta')).toBe('Z');
    expect(modelIconInitial('')).toBe('M');
  });

  it('plugin icons: a known key wins, an unlisted one takes the source untinted, neither draws the glyph', () => {
    expect(resolvePluginIcon('github', 'data:x')).toMatchObject({ tint: true, scale: 0.62 });
    expect(resolvePluginIcon('jira', 'data:x')).toEqual({ image: 'data:x', tint: false, scale: 0.6 });
    // Every plain object inherits `toString`, so a bare property lookup would take that function
    // for an icon. An id like this must count as unknown.
    expect(resolvePluginIcon('toString', undefined)).toEqual({ tint: false, scale: 0.6 });
    // A tint paints every drawn pixel: a tinted mark has letters on a clear ground, not a filled square.
    for (const id of ['github', 'notion', 'amap', 'feishu', 'dingtalk', 'wecom']) {
      const { image, tint } = resolvePluginIcon(id, undefined);
      const svg = atob(image!.replace('data:image/svg+xml;base64,', ''));
      // Comparing the id along with the flag makes a failure name the icon at fault.
      expect([id, /<g fill="none">/.test(svg)]).toEqual([id, tint]);
    }
  });

  it('in-place search keeps the list itself without keywords and matches words in any order', () => {
    const items = [{ name: 'OpenAI' }, { name: 'Anthropic' }];
    const fields = (item: { name: string }) => [item.name];
    const { result } = renderHook(() => useInlineSearch(items, fields));
    act(() => result.current.setQuery('   '));
    // `toBe` asks for the same array, not an equal copy, so a blank query gives consumers no new
    // reference to react to.
    expect(result.current.results).toBe(items);
    expect(result.current.isFiltering).toBe(false);
    act(() => result.current.setQuery('Open ai'));
    expect(result.current.results).toEqual([{ name: 'OpenAI' }]);
    act(() => result.current.setQuery('ai open'));
    expect(result.current.results).toEqual([{ name: 'OpenAI' }]);
    act(() => result.current.setQuery(''));
    expect(result.current.results).toBe(items);
  });
});

describe('inline search field', () => {
  it('is the field under its second name: edits and the clear button reach onChangeText, the default placeholder is the search label', () => {
    expect(InlineSearch).toBe(InlineSearchField);
    const onChangeText = vi.fn();
    // The value stays 'open' because the spy does not feed edits back, so the clear button acts on
    // the original text and still reports an empty string.
    render(createFakeHost().wrapper({ children: <InlineSearch value="open" onChangeText={onChangeText} testID="search" /> }));
    const field = screen.getByTestId('search-input');
    expect(field.getAttribute('placeholder')).toBe('Search');
    fireEvent.change(field, { target: { value: 'opena' } });
    fireEvent.click(screen.getByTestId('search-clear'));
    expect(onChangeText.mock.calls).toEqual([['opena'], ['']]);
  });
});

describe('model picker list', () => {
  // The limit counts models, not list entries: 11 models over two providers already make 13
  // entries with their headers, and the scroller is still absent.
  it.each([
    [11, false],
    [12, true],
  ])('with %i model rows over several providers the fast scroller is shown: %s', (count, shown) => {
    const models = Array.from({ length: count }, (_, index) => model(index % 2 === 0 ? 'p1' : 'p2', `m${index}`));
    const items = buildModelPickerListItems(buildModelPickerGroups({ models, providers }));
    render(createFakeHost().wrapper({ children: <ModelPickerList items={items} selectedModelId={undefined} onSelect={() => undefined} /> }));
    expect(screen.queryByTestId('model-picker-fast-scroller') !== null).toBe(shown);
  });

  it('steps the rail of provider avatars by its arrow keys with a haptic, not past either end, and coalesces jumps to one scroll a frame', async () => {
    const three = [...providers, { id: 'p3', name: 'Third', isEnabled: true }];
    // Twelve models are just enough for the scroller to show. Dealt out in turn, they give each of
    // the three providers a header and four rows.
    const models = Array.from({ length: 12 }, (_, index) => model(`p${(index % 3) + 1}`, `m${index}`));
    const items = buildModelPickerListItems(buildModelPickerGroups({ models, providers: three }));
    haptics.selectionHaptic.mockClear();
    render(createFakeHost().wrapper({ children: <ModelPickerList items={items} selectedModelId={undefined} onSelect={() => undefined} /> }));
    const scrolls = vi.fn();
    // Shadows the method on this one element, so it must come after the render and before the
    // first key that scrolls.
    (screen.getByTestId('model-picker-list') as unknown as { scrollTo: typeof scrolls }).scrollTo = scrolls;
    const rail = screen.getByTestId('model-picker-fast-scroller');
    expect(within(rail).getAllByRole('img').map((avatar) => avatar.getAttribute('aria-label'))).toEqual(['First', 'Second', 'Third']);
    // The rail starts at its first anchor, so a step up changes nothing and gives no haptic.
    fireEvent.keyDown(rail, { key: 'ArrowUp' });
    expect(haptics.selectionHaptic).not.toHaveBeenCalled();
    // Two steps in a row lead from anchor 0 to 2; the scroll for the first must be replaced by the
    // second, not run as well.
    fireEvent.keyDown(rail, { key: 'ArrowDown' });
    fireEvent.keyDown(rail, { key: 'ArrowDown' });
    expect(rail).toHaveAttribute('aria-valuenow', '2');
    expect(rail).toHaveAttribute('aria-valuetext', 'Third');
    // Already at the last of three anchors, so the haptic count stays at the two real steps.
    fireEvent.keyDown(rail, { key: 'ArrowDown' });
    expect(haptics.selectionHaptic).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(scrolls).toHaveBeenCalled());
    // To the top of the third group's header, by the estimated 48 points a row and the 4 between rows.
    const third = items.findIndex((item) => item.type === 'groupHeader' && item.title === 'Third');
    // `third` is 10, after two groups of five entries, so y is 48 + 9 × 52 = 516: ten rows of 48
    // and the nine gaps between them. The single call shows that the two steps became one scroll.
    expect(scrolls.mock.calls).toEqual([[{ x: 0, y: 48 + (third - 1) * 52, animated: false }]]);
  });
});

describe('model picker drawer', () => {
  it('is large at rest and full height while the search has focus or real text', async () => {
    // jsdom does no layout and reports a height of 0, so the test sets one and announces it with a
    // resize event. The override is not undone and stays for the tests that follow.
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: 844 });
    window.dispatchEvent(new Event('resize'));
    const fake = createFakeHost();
    fake.dataApi.on('GET', '/models', () => [model('p1', 'alpha')]).on('GET', '/providers', () => providers);
    render(fake.wrapper({ children: <ModelPickerDrawer open onClose={() => undefined} onSelect={() => undefined} selectedModelId={undefined} /> }));
    const sheet = screen.getByTestId('model-picker-sheet');
    // 844 × 0.9 is 759.6, which rounds to 760px.
    const large = `${Math.round(844 * 0.9)}px`;
    expect(sheet).toHaveStyle({ height: large });
    const field = await screen.findByPlaceholderText('Search');
    fireEvent.focus(field);
    expect(sheet).toHaveStyle({ height: '844px' });
    // The space is typed while the field has focus, so the blur has to come before the check: only
    // then does the blank text alone decide the size.
    fireEvent.change(field, { target: { value: ' ' } });
    fireEvent.blur(field);
    expect(sheet).toHaveStyle({ height: large });
    // Here the field has no focus, so the letter after the space is what makes the sheet grow.
    fireEvent.change(field, { target: { value: ' g' } });
    expect(sheet).toHaveStyle({ height: '844px' });
  });

  it('filters by search and badge, and opens unfiltered after a dismissal', async () => {
    const fake = createFakeHost();
    fake.dataApi.on('GET', '/models', () => [model('p1', 'alpha'), model('p1', 'vision-beta', 'Beta'), model('p2', 'gamma')]).on('GET', '/providers', () => providers);
    const onSelect = vi.fn();
    // `onClose` does nothing, so the drawer closes and opens only when the test renders it again
    // with another `open`.
    const Drawer = ({ open }: { open: boolean }) => <ModelPickerDrawer open={open} onClose={() => undefined} onSelect={onSelect} selectedModelId="p2::gamma" />;
    const view = render(fake.wrapper({ children: <Drawer open /> }));
    await screen.findByTestId('model-picker-item-p1::alpha');
    // "second" is found in the provider's name and "gam" in the model's, so one query can narrow
    // by both.
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: 'second gam' } });
    await waitFor(() => expect(screen.queryByTestId('model-picker-item-p1::alpha')).toBeNull());
    expect(screen.getByTestId('model-picker-item-p2::gamma')).toBeInTheDocument();
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: '' } });
    await screen.findByTestId('model-picker-item-p1::alpha');
    fireEvent.click(screen.getByTestId('model-picker-filter-vision'));
    await waitFor(() => expect(screen.queryByTestId('model-picker-item-p1::alpha')).toBeNull());
    expect(screen.getByTestId('model-picker-item-p1::vision-beta')).toHaveAccessibleName('Beta, Image recognition');
    fireEvent.click(screen.getByTestId('model-picker-item-p1::vision-beta'));
    // `modelId` of the picked item is the full id with its provider prefix, not the short
    // `modelId` of the model.
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ modelId: 'p1::vision-beta' }));
    // Leaves both a search text and the vision filter set before closing. After reopening, 'alpha'
    // can be listed only if both were reset, as it matches neither.
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: 'beta' } });
    fireEvent.click(screen.getByTestId('model-picker-close'));
    view.rerender(fake.wrapper({ children: <Drawer open={false} /> }));
    view.rerender(fake.wrapper({ children: <Drawer open /> }));
    await screen.findByTestId('model-picker-item-p1::alpha');
    expect(screen.getByPlaceholderText('Search')).toHaveValue('');
    expect(screen.getByTestId('model-picker-item-p2::gamma')).toHaveAttribute('aria-selected', 'true');
  });

  it('the registry gate waits, offers a retry on failure and opens once the registry is ready', async () => {
    let attempts = 0;
    const ensureRegistryReady = vi.fn(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
    });
    const fake = createFakeHost({ backend: createFakeBackend({ providers: { ensureRegistryReady } }) });
    render(fake.wrapper({ children: <ModelRegistryGate>ready now</ModelRegistryGate> }));
    expect(screen.getByText('Preparing the model list…')).toBeInTheDocument();
    // Retry appears once the first attempt has failed, so finding it also waits for that failure.
    fireEvent.click(await screen.findByText('Retry'));
    expect(await screen.findByText('ready now')).toBeInTheDocument();
    // One call on mount and one for the click: the gate does not try again by itself here.
    expect(ensureRegistryReady).toHaveBeenCalledTimes(2);
  });

  it('a registry update opens a gate that failed', async () => {
    // Every attempt fails, so a retry could not open the gate; only the cache entry written below
    // can.
    const fake = createFakeHost({ backend: createFakeBackend({ providers: { ensureRegistryReady: async () => Promise.reject(new Error('offline')) } }) });
    render(fake.wrapper({ children: <ModelRegistryGate>ready now</ModelRegistryGate> }));
    await screen.findByText('The model list is unavailable');
    // Writes to the query key the gate listens to, standing in for an update that arrives from
    // elsewhere. `act` lets the gate draw again before the next check.
    act(() => fake.queryClient.setQueryData(['providers', 'registry-ready'], true));
    expect(await screen.findByText('ready now')).toBeInTheDocument();
  });
});
