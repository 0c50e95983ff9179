import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { NavigationContainer } from '@react-navigation/native';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeHost, FakeDataApi } from '../data/testing/fakeHost.tsx';
import { initI18n } from '../i18n/appI18n.ts';
import { buildLinking, buildRouteTree, createRouteComponent, type LayoutModule, type LayoutProps } from '../navigation/fileRoutes.tsx';
import { navigationRef } from '../navigation/navigationRef.ts';
import { AgentEditScreen } from './AgentEditScreen.tsx';

vi.mock('../components/headers/RouteHeader.tsx', () => ({ RouteHeader: ({ title }: { title?: string }) => <h1>{title}</h1> }));
vi.mock('@react-navigation/native', async (original) => ({
  ...(await original<typeof import('@react-navigation/native')>()),
  useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
}));

beforeAll(async () => {
  await initI18n();
});
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '', '/');
});

function StackLayout({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
  return (
    <Navigator.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {renderScreens()}
    </Navigator.Navigator>
  );
}
function OtherScreen() {
  return <Text>Other screen</Text>;
}
const root: LayoutModule = { default: StackLayout, navigator: 'stack' };
const tree = buildRouteTree({ '../routes/_layout.tsx': root }, { '../routes/agents/[agentId]/edit.tsx': { default: AgentEditScreen }, '../routes/other.tsx': { default: OtherScreen } });
const Routes = createRouteComponent(tree);

describe('a screen below the top of the stack', () => {
  it('keeps reading its own parameters while another screen is shown, so the editor keeps its agent', async () => {
    const agent = { id: 'a1', name: 'Ada', instructions: '', mode: 'standard', avatar: null, avatarUri: null, model: null, modelName: null, toolApprovalMode: 'default', disabledCapabilities: [] };
    const dataApi = new FakeDataApi()
      .on('GET', '/agents/a1', () => agent)
      .on('GET', '/agents/a1/tool-bindings', () => ({ items: [] }))
      .on('GET', '/agents/a1/skills', () => ({ items: [] }))
      .on('GET', '/mcp-servers', () => ({ items: [], total: 0 }));
    const host = createFakeHost({ dataApi });
    window.history.replaceState(null, '', '/agents/a1/edit');
    render(
      host.wrapper({
        children: (
          <ToastProvider>
            <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
              <NavigationContainer ref={navigationRef} linking={buildLinking(tree, [window.location.origin])}>
                <Routes />
              </NavigationContainer>
            </AlertProvider>
          </ToastProvider>
        ),
      }),
    );
    await waitFor(() => expect((screen.getByTestId('agent-edit-name') as HTMLInputElement).value).toBe('Ada'));
    act(() => navigationRef.navigate('other' as never));
    await screen.findByText('Other screen');
    expect((screen.getByTestId('agent-edit-name') as HTMLInputElement).value).toBe('Ada');
    expect(screen.queryByText('New agent')).toBeNull();
  });
});
