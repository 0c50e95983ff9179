import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pressable, Text } from 'react-native';
import { createNavigationContainerRef, NavigationContainer, useNavigation, type ParamListBase } from '@react-navigation/native';
import { useTheme } from '@vesper/ui/styling/index';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { buildRouteTree, createRouteComponent, type LayoutProps } from '../../navigation/fileRoutes.tsx';
import * as agentsLayout from './_layout.tsx';

// A device with the translucent header material, so the stack's choice of transparency shows.
vi.mock('../../components/headers/headerStyles.ts', async (original) => ({ ...(await original<object>()), isLiquidGlassAvailable: true }));

/**
 * Hides its own header, so the header options under test come from the agents stack alone.
 */
function RootStandIn({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
  return (
    <Navigator.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {renderScreens()}
    </Navigator.Navigator>
  );
}

/**
 * Set whenever `List` renders, so the tint can be compared with the theme's real colour instead of
 * a copied value.
 */
let foreground: string | undefined;
function List() {
  foreground = useTheme().colors.foreground;
  const navigation = useNavigation<{ navigate(name: string, params?: object): void }>();
  return (
    <>
      <Pressable testID="open-a1" onPress={() => navigation.navigate('[agentId]/edit', { agentId: ['a1', 'a2'] })}>
        <Text>a1</Text>
      </Pressable>
      <Pressable testID="open-new" onPress={() => navigation.navigate('new')}>
        <Text>new</Text>
      </Pressable>
    </>
  );
}

/**
 * Stands in for both the edit and the new route, so `again-a1` on screen shows only that an editor
 * is open, not which one.
 */
function Editor() {
  const navigation = useNavigation<{ navigate(name: string, params?: object): void }>();
  return (
    <>
      <Pressable testID="again-a1" onPress={() => navigation.navigate('[agentId]/edit', { agentId: 'a1' })}>
        <Text>again</Text>
      </Pressable>
      <Pressable testID="open-a2" onPress={() => navigation.navigate('[agentId]/edit', { agentId: 'a2' })}>
        <Text>a2</Text>
      </Pressable>
    </>
  );
}

const ref = createNavigationContainerRef<ParamListBase>();

// jsdom has no visual viewport: the window's width is the document's client width.
function setWindowWidth(width: number) {
  // `configurable` lets later calls define the property again; without it the second width would
  // throw.
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width });
  // The resize event makes mounted components read the new width. `void` drops the boolean that
  // `dispatchEvent` returns, so `act` gets no value back.
  act(() => void window.dispatchEvent(new Event('resize')));
}

async function mount() {
  // Layouts go in the first map and screens in the second, both keyed by route file path; the
  // nesting of the stacks follows from those paths.
  const tree = buildRouteTree(
    {
      '../routes/_layout.tsx': { default: RootStandIn, navigator: 'native-stack', initialRouteName: 'agents' },
      '../routes/agents/_layout.tsx': agentsLayout,
    },
    {
      '../routes/agents/index.tsx': { default: List as never },
      '../routes/agents/[agentId]/edit.tsx': { default: Editor as never },
      '../routes/agents/new.tsx': { default: Editor as never },
    },
  );
  const Routes = createRouteComponent(tree);
  const Wrapper = createFakeHost().wrapper;
  render(
    <Wrapper>
      <NavigationContainer ref={ref}>
        <Routes />
      </NavigationContainer>
    </Wrapper>,
  );
  // Waits for the list, so that the ref has a mounted navigator to answer for when a test reads
  // it.
  await screen.findByTestId('open-a1');
}

/**
 * These are the options of the focused screen, so the result changes as the tests navigate.
 */
const options = () => ref.getCurrentOptions() as { headerTransparent?: boolean; headerTintColor?: string; headerBackVisible?: boolean; headerShadowVisible?: boolean };
/**
 * Name and params of each entry in the nested stack, bottom first; empty while that stack has no
 * state yet.
 */
const agentsStack = () => (ref.getRootState()!.routes[0]?.state?.routes ?? []).map((route) => [route.name, route.params]);
/**
 * Looks for an ancestor whose inline style carries the form column's maximum width, so it depends
 * on that width being 720px.
 */
const inFormColumn = (element: HTMLElement) => element.closest('[style*="max-width: 720px"]') !== null;

// The overridden width lives on the document element and would otherwise carry over into the next
// test.
afterEach(() => setWindowWidth(0));

describe('the agents stack', () => {
  it('sets its screens in the form column under the shared header options, the foreground as tint', async () => {
    await mount();
    expect(ref.getRootState()!.routes[0]?.state?.routeNames).toEqual(['index', '[agentId]/edit', 'new']);
    expect(inFormColumn(screen.getByTestId('open-a1'))).toBe(true);
    // The layout sets neither the back button nor the shadow itself; both values reach it through
    // the shared header options.
    expect(options()).toMatchObject({ headerBackVisible: false, headerShadowVisible: false, headerTintColor: foreground });
    fireEvent.click(screen.getByTestId('open-new'));
    expect(inFormColumn(await screen.findByTestId('again-a1'))).toBe(true);
  });

  it('makes the list header transparent only while the form column fills the window, and the editors never', async () => {
    // 390 is narrower than the 720 column, so the column fills the window and the mocked glass
    // header applies.
    setWindowWidth(390);
    await mount();
    expect(options().headerTransparent).toBe(true);
    // At 1024 the column is centred with space on either side, so the header turns opaque.
    setWindowWidth(1024);
    await waitFor(() => expect(options().headerTransparent).toBe(false));
    // The boundary itself: at exactly 720 the column still fills the window.
    setWindowWidth(720);
    await waitFor(() => expect(options().headerTransparent).toBe(true));
    fireEvent.click(screen.getByTestId('open-a1'));
    await screen.findByTestId('again-a1');
    // The width is still 720, where the list was transparent, so this value comes from the
    // editor's own options.
    expect(options().headerTransparent).toBe(false);
    act(() => ref.goBack());
    // Reaches the nested screen by way of its parent route, as a caller outside the agents stack
    // would.
    act(() => ref.navigate('agents', { screen: 'new' }));
    await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('new'));
    expect(options().headerTransparent).toBe(false);
  });

  it('keeps one editor per agent, by the first value of its id', async () => {
    await mount();
    // This button passes `['a1', 'a2']`, which yields the id `a1`. The next click passes the plain
    // string `a1`, the same id, so no second editor is added.
    fireEvent.click(screen.getByTestId('open-a1'));
    await screen.findByTestId('again-a1');
    fireEvent.click(screen.getByTestId('again-a1'));
    await waitFor(() => expect(agentsStack().map(([name]) => name)).toEqual(['index', '[agentId]/edit']));
    // Takes the last match, which is the topmost editor should several be mounted.
    fireEvent.click(screen.getAllByTestId('open-a2').at(-1)!);
    await waitFor(() => expect(agentsStack().map(([name]) => name)).toEqual(['index', '[agentId]/edit', '[agentId]/edit']));
    act(() => ref.navigate('agents', { screen: '[agentId]/edit', params: { agentId: 'a1' } }));
    // The open editor of a1 comes back to the top rather than a second one opening.
    await waitFor(() =>
      expect(agentsStack()).toEqual([
        ['index', undefined],
        ['[agentId]/edit', { agentId: 'a2' }],
        ['[agentId]/edit', { agentId: 'a1' }],
      ]),
    );
  });
});
