import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Pressable, Text } from 'react-native';
import { createNavigationContainerRef, NavigationContainer, StackActions, useNavigation, type ParamListBase } from '@react-navigation/native';
import { useTheme } from '@vesper/ui/styling/index';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { buildRouteTree, createRouteComponent, type LayoutProps } from '../../navigation/fileRoutes.tsx';
import * as skillsLayout from './_layout.tsx';

// Even where the translucent header material exists, the skill screens' header stays opaque.
vi.mock('../../components/headers/headerStyles.ts', async (original) => ({ ...(await original<object>()), isLiquidGlassAvailable: true }));

function RootStandIn({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
  return (
    <Navigator.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {renderScreens()}
    </Navigator.Navigator>
  );
}

/**
 * Filled when the Skills page renders; the tests read it only after that page has been found.
 */
let colors: { foreground?: string; background?: string } = {};
function Skills() {
  colors = useTheme().colors;
  const navigation = useNavigation<{ navigate(name: string, params?: object): void }>();
  return (
    <Pressable testID="open-candidate" onPress={() => navigation.navigate('candidate', { url: 'https://example.com/s' })}>
      <Text>skills</Text>
    </Pressable>
  );
}

const Page = (id: string) => () => <Text testID={id}>{id}</Text>;
const ref = createNavigationContainerRef<ParamListBase>();

/**
 * Returns before the first screen is sure to be there, so each test first waits for the root
 * page's button.
 */
function renderSkills() {
  const tree = buildRouteTree(
    {
      '../routes/_layout.tsx': { default: RootStandIn, navigator: 'native-stack', initialRouteName: 'skills' },
      '../routes/skills/_layout.tsx': skillsLayout,
    },
    {
      '../routes/skills/index.tsx': { default: Skills as never },
      '../routes/skills/[skillId].tsx': { default: Page('detail') as never },
      '../routes/skills/candidate.tsx': { default: Page('candidate') as never },
      '../routes/skills/marketplace/[marketplaceId].tsx': { default: Page('listing') as never },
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
}

describe('the skills stack', () => {
  it.each([
    ['[skillId]', { skillId: 'a' }],
    ['marketplace/[marketplaceId]', { marketplaceId: 'm' }],
  ])('a push of %s for a screen already in the stack adds another one above it', async (route, params) => {
    renderSkills();
    await screen.findByTestId('open-candidate');
    // The skills are the root's initial route, hence index 0. This is a function because every
    // dispatch yields a new state, and a stored one would be out of date.
    const skills = () => ref.getRootState()!.routes[0]!.state!;
    // The target key sends the push to the skills stack itself and not to the root navigator.
    act(() => ref.dispatch({ ...StackActions.push(route, params), target: skills().key }));
    act(() => ref.dispatch({ ...StackActions.push('candidate', { url: 'https://example.com/s' }), target: skills().key }));
    act(() => ref.dispatch({ ...StackActions.push(route, params), target: skills().key }));
    // The route pushed twice appears twice, even with equal params: the skills layout gives its
    // screens no getId, and a push does not go back to an existing entry.
    expect(skills().routes.map((entry) => entry.name)).toEqual(['index', route, 'candidate', route]);
  });

  it('holds its four screens in the form column under an opaque header, tinted and backed by the theme', async () => {
    renderSkills();
    const inFormColumn = (element: HTMLElement) => element.closest('[style*="max-width: 720px"]') !== null;
    const options = () => ref.getCurrentOptions() as Record<string, unknown>;
    const home = await screen.findByTestId('open-candidate');
    // The names must come in the same sequence as the layout's order list, with the index first.
    expect(ref.getRootState()!.routes[0]?.state?.routeNames).toEqual(['index', '[skillId]', 'candidate', 'marketplace/[marketplaceId]']);
    expect(inFormColumn(home)).toBe(true);
    // Spelled out here instead of imported from the layout, so a changed header option makes the
    // test fail.
    const expected = { headerBackVisible: false, headerShadowVisible: false, headerTransparent: false, headerTintColor: colors.foreground, contentStyle: { backgroundColor: colors.background } };
    expect(options()).toMatchObject(expected);
    fireEvent.click(home);
    expect(inFormColumn(await screen.findByTestId('candidate'))).toBe(true);
    expect(options()).toMatchObject(expected);
  });
});
