/*
 * Builds the shell's drawer navigator, whose sidebar slides over the scene while both share the
 * header, router, chat source and chat dock providers wrapped around them. The window's width sets
 * the drawer's width and also the swipe area, so a swipe can begin anywhere on the scene and the
 * configured gesture has to tell it from a scroll. The sidebar sits in a wrapper that follows the
 * drawer's open or closed status.
 */
import { useDrawerStatus, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps } from '../navigation/fileRoutes.tsx';
import { ChatSourceProvider } from '../navigation/chat/index.ts';
import { SharedRouterProvider } from '../navigation/useStableRouter.tsx';
import { appSidebar } from './designConstants.ts';
import { ChatDockLayoutProvider } from '../components/frames/screenFrames.tsx';
import { RouteHeaderProvider } from '../components/headers/index.ts';
import { Sidebar } from './sidebar/index.ts';

/** The drawer's width: the sidebar's maximum, leaving some of the scene in view. */
export function drawerWidth(windowWidth: number): number {
  // With a maximum of 320 and a reveal of 56, a 360 point window gives min(320, 304) = 304; from
  // 376 points up the width stays 320.
  return Math.min(appSidebar.maxWidth, windowWidth - appSidebar.sceneRevealWidth);
}

interface PanGestureLike {
  activeOffsetX(range: [number, number]): PanGestureLike;
  failOffsetY(range: [number, number]): PanGestureLike;
}

/** Horizontal movement past the activation distance opens the drawer; vertical movement first fails it. */
export function configureDrawerGesture<G extends PanGestureLike>(gesture: G): G {
  const d = appSidebar.swipeActivationDistance;
  // With a distance of 12, moving past 12 points left or right activates the drawer, while 12
  // points up or down reached first fails it and leaves the touch to vertical scrolling.
  return gesture.activeOffsetX([-d, d]).failOffsetY([-d, d]) as G;
}

/**
 * A closed drawer stays mounted off screen: its controls take no focus and stay hidden from
 * assistive technology until it opens.
 */
function DrawerContent({ navigation }: Pick<DrawerContentComponentProps, 'navigation'>) {
  const closed = useDrawerStatus() === 'closed';
  // The cast lets `inert` be spread onto the View without its prop types having to know it.
  const hidden = { inert: closed } as object;
  return (
    <View style={{ flex: 1 }} aria-hidden={closed} importantForAccessibility={closed ? 'no-hide-descendants' : 'auto'} testID="drawer-content" {...hidden}>
      <Sidebar navigation={navigation} />
    </View>
  );
}

/**
 * Kept at module level so the navigator gets the same function on each render; the status hook
 * runs inside DrawerContent, a component of its own.
 */
export function renderSidebar(props: DrawerContentComponentProps) {
  return <DrawerContent navigation={props.navigation} />;
}

export function DrawerLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { width } = useWindowDimensions();
  const { name, colors } = useTheme();
  // The dark theme sets the drawer off with its own background and a hairline border; the others
  // use the scene's background and no border.
  const dark = name === 'dark';
  return (
    <RouteHeaderProvider rootAction="drawer">
      <SharedRouterProvider>
        <ChatSourceProvider>
          <ChatDockLayoutProvider>
            <Navigator.Navigator
              initialRouteName={initial}
              drawerContent={renderSidebar}
              screenOptions={{
                drawerType: 'front',
                headerShown: false,
                overlayColor: colors.scrim,
                drawerStyle: {
                  backgroundColor: dark ? colors.sidebar : colors.background,
                  borderRightColor: colors['sidebar-border'],
                  borderRightWidth: dark ? StyleSheet.hairlineWidth : 0,
                  width: drawerWidth(width),
                },
                sceneStyle: { backgroundColor: colors.background, overflow: 'hidden' },
                swipeEdgeWidth: width,
                configureGestureHandler: configureDrawerGesture,
              }}
            >
              {renderScreens()}
            </Navigator.Navigator>
          </ChatDockLayoutProvider>
        </ChatSourceProvider>
      </SharedRouterProvider>
    </RouteHeaderProvider>
  );
}
