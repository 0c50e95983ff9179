import { DrawerLayout } from '../../appShell/DrawerLayout.tsx';
import { FirstUseGate } from '../../appShell/navigation/FirstUseGate.tsx';
import type { LayoutProps } from '../../navigation/fileRoutes.tsx';

export { configureDrawerGesture, drawerWidth, renderSidebar } from '../../appShell/DrawerLayout.tsx';
export const navigator = 'drawer';
export const initialRouteName = '(chat)';

/** The gate decides before the drawer and its sidebar mount, so a redirect to onboarding never pays for them. */
export default function GatedDrawerLayout(props: LayoutProps) {
  return (
    <FirstUseGate>
      <DrawerLayout {...props} />
    </FirstUseGate>
  );
}
