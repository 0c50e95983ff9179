import { render, screen } from '@testing-library/react';
import { useEffect, useState, type ComponentType } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { parseChatRoute } from '../../navigation/chat/index.ts';
import { useChatRouteParams } from '../client/chatRoute.ts';
import { ChatRouteResolver } from './ChatRouteResolver.tsx';

// The agents are in before the chat mounts (read while the app started), so it resolves at once.
vi.mock('../../data/hooks/agentHooks.ts', () => ({
  useAgentsApi: () => ({ agents: [{ id: 'agent-1', name: 'A' }], error: null, isLoading: false, refetch: async () => undefined }),
}));
vi.mock('./workspace.ts', () => ({ ChatEmptyState: () => <Text>empty</Text> }));
vi.mock('../../navigation/useStableRouter.tsx', () => ({ useStableRouter: () => ({ push: () => undefined }) }));

/** The chat route's content as the chat screen chooses it: the resolver until the route names a target. */
function ChatRouteContent() {
  const parsed = parseChatRoute(useChatRouteParams());
  return parsed.status === 'ready' ? <Text testID="chat">{`${parsed.target.kind} ${parsed.target.kind === 'draft' ? parsed.target.agentId : ''}`}</Text> : <ChatRouteResolver />;
}

const Root = createStackNavigator();
const Chats = createStackNavigator();

function ChatStack() {
  return (
    <Chats.Navigator>
      <Chats.Screen name="index" component={ChatRouteContent} />
    </Chats.Navigator>
  );
}

// The drawer's code loads apart, so the chat's navigator mounts after the root one has its state.
function LateChatStack() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), 20);
    return () => clearTimeout(timer);
  }, []);
  return shown ? <ChatStack /> : null;
}

describe('the chat route with no chat in its address', () => {
  it.each([
    ['mounted with the app', ChatStack],
    ['mounted after the app', LateChatStack],
  ] as Array<[string, ComponentType]>)('opens a new chat with the first agent, its navigator %s', async (_name, Drawer) => {
    render(
      <NavigationContainer>
        <Root.Navigator>
          <Root.Screen name="drawer" component={Drawer} />
        </Root.Navigator>
      </NavigationContainer>,
    );
    expect((await screen.findByTestId('chat', {}, { timeout: 3000 })).textContent).toBe('draft agent-1');
  });
});
