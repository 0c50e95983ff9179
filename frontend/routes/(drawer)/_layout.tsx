import { DrawerLayout } from '../../appShell/DrawerLayout.tsx';

export { configureDrawerGesture, drawerWidth, renderSidebar } from '../../appShell/DrawerLayout.tsx';
export const navigator = 'drawer';
export const initialRouteName = '(chat)';
export default DrawerLayout;
