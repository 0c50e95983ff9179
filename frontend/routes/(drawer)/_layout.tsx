import { Text, View, useWindowDimensions, StyleSheet } from 'react-native';
import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps } from '../../app/navigation/fileRoutes.tsx';
import { appSidebar } from '../../appShell/designConstants.ts';

export const navigator = 'drawer';
export const initialRouteName = '(chat)';

/** The drawer's width: the sidebar's maximum, leaving some of the scene in view. */
export function drawerWidth(windowWidth: number): number {
  return Math.min(appSidebar.maxWidth, windowWidth - appSidebar.sceneRevealWidth);
}

interface PanGestureLike {
  activeOffsetX(range: [number, number]): PanGestureLike;
  failOffsetY(range: [number, number]): PanGestureLike;
}

/** Horizontal movement past the activation distance opens the drawer; vertical movement first fails it. */
export function configureDrawerGesture<G extends PanGestureLike>(gesture: G): G {
  const d = appSidebar.swipeActivationDistance;
  return gesture.activeOffsetX([-d, d]).failOffsetY([-d, d]) as G;
}

/** The sidebar comes with the sidebar screens; until then the drawer shows the app's name. */
export function renderSidebar(_props: DrawerContentComponentProps) {
  return (
    <View className="flex-1 gap-2 px-5 pt-safe" testID="sidebar">
      <Text role="heading" className="pt-4 text-lg font-semibold text-foreground">
        Vesper Desk
      </Text>
    </View>
  );
}

export default function DrawerLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { width } = useWindowDimensions();
  const { name, colors } = useTheme();
  const dark = name === 'dark';
  return (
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
  );
}
