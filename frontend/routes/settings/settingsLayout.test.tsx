import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Pressable, Text } from 'react-native';
import { createNavigationContainerRef, NavigationContainer, StackActions, useNavigation, type ParamListBase } from '@react-navigation/native';
import { useTheme } from '@vesper/ui/styling/index';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { useDesktopPairingInput } from '../../settings/devices/index.ts';
import { buildRouteTree, createRouteComponent, type LayoutProps } from '../../navigation/fileRoutes.tsx';
import * as settingsLayout from './_layout.tsx';

// Even where the translucent header material exists, the settings pages' header stays opaque.
vi.mock('../../components/headers/headerStyles.ts', async (original) => ({ ...(await original<object>()), isLiquidGlassAvailable: true }));

function RootStandIn({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
  return (
    <Navigator.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {renderScreens()}
    </Navigator.Navigator>
  );
}

type Navigate = { navigate(name: string, params?: object): void };

function Outside() {
  const navigation = useNavigation<Navigate>();
  return (
    <Pressable testID="open-settings" onPress={() => navigation.navigate('settings')}>
      <Text>outside</Text>
    </Pressable>
  );
}

/**
 * Filled while Root renders, so expected options can be built from it only after mount() has
 * finished.
 */
let colors: { foreground?: string; background?: string } = {};
function Root() {
  colors = useTheme().colors;
  const navigation = useNavigation<Navigate>();
  return (
    <Pressable testID="open-scan" onPress={() => navigation.navigate('device-connections/scan')}>
      <Text>root</Text>
    </Pressable>
  );
}

function Scanner() {
  const { setInput } = useDesktopPairingInput();
  const navigation = useNavigation<Navigate>();
  return (
    <Pressable
      testID="scanned"
      onPress={() => {
        // The cast lets a bare name stand for a whole invitation, since the pairing page below
        // reads nothing else.
        setInput({ name: 'Studio Mac' } as never);
        navigation.navigate('device-connections/pairing');
      }}
    >
      <Text>scan</Text>
    </Pressable>
  );
}

function Pairing() {
  const { input } = useDesktopPairingInput();
  return <Text testID="pairing">{input?.name ?? 'nothing'}</Text>;
}

/**
 * Serves both the about page and the report page, so the tests tell those apart by the stack's
 * state and not by this id.
 */
const Status = () => <Text testID="status">status</Text>;
const ref = createNavigationContainerRef<ParamListBase>();

/**
 * Builds the tree from two maps keyed like route file paths, layouts first and pages second, and
 * resolves once the settings root is on screen. Starting on the outside page lets a test leave the
 * settings stack and open it anew.
 */
async function mount() {
  const tree = buildRouteTree(
    {
      '../routes/_layout.tsx': { default: RootStandIn, navigator: 'native-stack', initialRouteName: 'outside' },
      '../routes/settings/_layout.tsx': settingsLayout,
    },
    {
      '../routes/outside.tsx': { default: Outside as never },
      '../routes/settings/about.tsx': { default: Status as never },
      '../routes/settings/index.tsx': { default: Root as never },
      '../routes/settings/about/feedback/[reportId].tsx': { default: Status as never },
      '../routes/settings/device-connections/scan.tsx': { default: Scanner as never },
      '../routes/settings/device-connections/pairing.tsx': { default: Pairing as never },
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
  fireEvent.click(await screen.findByTestId('open-settings'));
  await screen.findByTestId('open-scan');
}

/**
 * Lists the settings stack from bottom to top as name and params pairs, or as an empty list while
 * the settings are not open.
 */
const settingsStack = () => (ref.getRootState()!.routes.find((route) => route.name === 'settings')?.state?.routes ?? []).map((route) => [route.name, route.params]);
const options = () => ref.getCurrentOptions() as Record<string, unknown>;
/**
 * The form column is recognised by its inline maximum width, on the element itself or on an
 * ancestor.
 */
const inFormColumn = (element: HTMLElement) => element.closest('[style*="max-width: 720px"]') !== null;

describe('the settings stack', () => {
  it('opens on its root page with an empty title, every page in the form column under an opaque header tinted by the theme', async () => {
    await mount();
    expect(settingsStack()).toEqual([['index', undefined]]);
    expect(inFormColumn(screen.getByTestId('open-scan'))).toBe(true);
    const shared = { headerBackVisible: false, headerShadowVisible: false, headerTransparent: false, headerTintColor: colors.foreground, contentStyle: { backgroundColor: colors.background } };
    expect(options()).toMatchObject({ ...shared, title: '' });
    act(() => ref.navigate('settings', { screen: 'about' }));
    expect(inFormColumn(await screen.findByTestId('status'))).toBe(true);
    expect(options()).toMatchObject(shared);
    // The about page has no entry in the layout's screen configs, so the root's empty title must
    // not reach it.
    expect(options().title).toBeUndefined();
  });

  it('gives the status page of a report one page per report, by the first value of its id', async () => {
    await mount();
    // A list of values counts by its first one, so this page has the id r1.
    act(() => ref.navigate('settings', { screen: 'about/feedback/[reportId]', params: { reportId: ['r1', 'r2'] } }));
    await screen.findByTestId('status');
    act(() => ref.navigate('settings', { screen: 'about/feedback/[reportId]', params: { reportId: 'r2' } }));
    // Index, r1 and r2: a different id adds a page although the route name is the same.
    await waitFor(() => expect(settingsStack()).toHaveLength(3));
    // The id r1 is already in the stack, so its page comes to the top with the new params and the
    // stack stays at three entries instead of growing to four.
    act(() => ref.navigate('settings', { screen: 'about/feedback/[reportId]', params: { reportId: 'r1' } }));
    await waitFor(() => expect(settingsStack().at(-1)).toEqual(['about/feedback/[reportId]', { reportId: 'r1' }]));
    expect(settingsStack().map(([name]) => name)).toEqual(['index', 'about/feedback/[reportId]', 'about/feedback/[reportId]']);
  });

  it('hands the scanned invitation to the pairing page, and forgets it with the stack', async () => {
    await mount();
    fireEvent.click(screen.getByTestId('open-scan'));
    fireEvent.click(await screen.findByTestId('scanned'));
    expect((await screen.findByTestId('pairing')).textContent).toBe('Studio Mac');
    // Leaving for the outside page unmounts the settings layout, and the pairing provider's state
    // goes with it.
    act(() => ref.dispatch(StackActions.popTo('outside')));
    await waitFor(() => expect(ref.getRootState()!.routes.map((route) => route.name)).toEqual(['outside']));
    // Opens the pairing page in a new settings stack without passing the scanner, so only an
    // invitation that outlived the old stack could show a name here.
    act(() => ref.navigate('settings', { screen: 'device-connections/pairing' }));
    await waitFor(() => expect(screen.getByTestId('pairing').textContent).toBe('nothing'));
  });
});
