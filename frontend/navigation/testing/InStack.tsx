// A one-screen native stack around what a test draws, so that a screen filling the stack's header
// (the route header) draws it there, with its actions, as in the app.
import type { ReactNode } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

const Stack = createNativeStackNavigator();

/** `params` are the screen's route parameters. */
export function InStack({ children, params }: { children: ReactNode; params?: object }) {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="screen" {...(params ? { initialParams: params } : {})}>
          {() => children}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}
