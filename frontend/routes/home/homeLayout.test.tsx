import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { buildRouteTree, createRouteComponent, type LayoutProps } from '../../navigation/fileRoutes.tsx';
import * as homeRoute from './_layout.tsx';

/**
 * Its header is hidden, leaving the home stack to supply its own.
 */
function StackLayout({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
  return (
    <Navigator.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {renderScreens()}
    </Navigator.Navigator>
  );
}

function HomeStandIn() {
  return <Text testID="home">home</Text>;
}

describe('the home stack', () => {
  it('sets every screen in the reading column of at most 800 points', async () => {
    // The first map holds the layouts and the second the screens. Passing the whole layout module
    // brings its navigator and initial route along with the component.
    const tree = buildRouteTree(
      {
        '../routes/_layout.tsx': { default: StackLayout, navigator: 'stack', initialRouteName: 'home' },
        '../routes/home/_layout.tsx': homeRoute,
      },
      { '../routes/home/index.tsx': { default: HomeStandIn as never } },
    );
    const Routes = createRouteComponent(tree);
    window.history.replaceState(null, '', '/home');
    const Wrapper = createFakeHost().wrapper;
    render(
      <Wrapper>
        <NavigationContainer>
          <Routes />
        </NavigationContainer>
      </Wrapper>,
    );
    const home = await screen.findByTestId('home');
    // `closest` gives null when no ancestor has that maximum width, which is what the check below
    // rules out.
    const column = (home as HTMLElement).closest('[style*="max-width: 800px"]');
    expect(column).not.toBeNull();
  });
});
