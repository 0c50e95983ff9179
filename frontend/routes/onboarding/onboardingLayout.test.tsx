import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Pressable, Text } from 'react-native';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { initI18n } from '../../i18n/appI18n.ts';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { RouteHeader } from '../../components/headers/index.ts';
import { useDesktopPairingInput } from '../../settings/devices/index.ts';
import { buildRouteTree, createRouteComponent, type LayoutProps } from '../../navigation/fileRoutes.tsx';
import * as onboardingLayout from './_layout.tsx';

/**
 * Without a header of its own, so a header that appears belongs to the onboarding stack.
 */
function RootStandIn({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
  return (
    <Navigator.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {renderScreens()}
    </Navigator.Navigator>
  );
}

function Welcome() {
  const navigation = useNavigation<{ navigate(name: string): void }>();
  return (
    <Pressable testID="welcome" onPress={() => navigation.navigate('device-connections/scan')}>
      <Text>welcome</Text>
    </Pressable>
  );
}

// The scanner hands its invitation on; the pairing step, a screen of its own, reads it.
function Scanner() {
  // The setter comes from the provider in the onboarding layout; this screen keeps no copy of the
  // invitation.
  const { setInput } = useDesktopPairingInput();
  const navigation = useNavigation<{ navigate(name: string): void }>();
  return (
    <>
      <RouteHeader title="Scan" />
      <Pressable
        testID="scanned"
        onPress={() => {
          // Stored before navigating, so the invitation is already set when the pairing step
          // opens. The cast allows an invitation with a name alone.
          setInput({ name: 'Studio Mac' } as never);
          navigation.navigate('device-connections/pairing');
        }}
      >
        <Text>scan</Text>
      </Pressable>
    </>
  );
}

function Pairing() {
  const { input } = useDesktopPairingInput();
  // Falls back to `nothing`, so a lost invitation shows up as a wrong text instead of an empty
  // element.
  return <Text testID="pairing">{input?.name ?? 'nothing'}</Text>;
}

async function mount() {
  // Translations are initialised before the first render.
  await initI18n();
  const tree = buildRouteTree(
    {
      '../routes/_layout.tsx': { default: RootStandIn, navigator: 'native-stack', initialRouteName: 'onboarding' },
      '../routes/onboarding/_layout.tsx': onboardingLayout,
    },
    {
      '../routes/onboarding/index.tsx': { default: Welcome as never },
      '../routes/onboarding/device-connections/scan.tsx': { default: Scanner as never },
      '../routes/onboarding/device-connections/pairing.tsx': { default: Pairing as never },
    },
  );
  const Routes = createRouteComponent(tree);
  const Wrapper = createFakeHost().wrapper;
  render(
    <Wrapper>
      <NavigationContainer>
        <Routes />
      </NavigationContainer>
    </Wrapper>,
  );
}

/**
 * Searches the ancestors' inline styles for the form column's 720px maximum width.
 */
const inFormColumn = (element: HTMLElement) => element.closest('[style*="max-width: 720px"]') !== null;

describe('the onboarding stack', () => {
  it('sets every step in the form column, shows the header on every step but the welcome, and hands the scanned invitation to the pairing step', async () => {
    await mount();
    const welcome = await screen.findByTestId('welcome');
    expect(inFormColumn(welcome)).toBe(true);
    // The welcome step hides the stack's header, so no heading may exist yet.
    expect(screen.queryByRole('heading')).toBeNull();

    fireEvent.click(welcome);
    const scanner = await screen.findByTestId('scanned');
    expect(inFormColumn(scanner)).toBe(true);
    // The scanner's route header fills the stack's header, with its back action.
    expect(await screen.findByText('Scan')).toBeInTheDocument();
    expect(screen.getByTestId('route-header-back')).toBeInTheDocument();

    act(() => fireEvent.click(scanner));
    // `Studio Mac` was set on the scanner screen, so reading it here shows that both steps share
    // one provider.
    expect((await screen.findByTestId('pairing')).textContent).toBe('Studio Mac');
  });
});
