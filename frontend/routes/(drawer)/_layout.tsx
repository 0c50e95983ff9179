import { LazyDrawerLayout } from '../../appShell/LazyDrawerLayout.tsx';
import type { LayoutProps } from '../../navigation/fileRoutes.tsx';

export const navigator = 'drawer';
export const initialRouteName = '(chat)';

/** The drawer with its sidebar; the first-use gate stands in front of the chat route alone. */
export default function DrawerRouteLayout(props: LayoutProps) {
  return <LazyDrawerLayout {...props} />;
}
