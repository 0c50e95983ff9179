import { LazyDrawerLayout } from '../../appShell/LazyDrawerLayout.tsx';
import { FirstUseGate } from '../../appShell/navigation/FirstUseGate.tsx';
import type { LayoutProps } from '../../navigation/fileRoutes.tsx';

export const navigator = 'drawer';
export const initialRouteName = '(chat)';

/** The gate decides before the drawer and its sidebar mount, so a redirect to onboarding never pays for them. */
export default function GatedDrawerLayout(props: LayoutProps) {
  return (
    <FirstUseGate>
      <LazyDrawerLayout {...props} />
    </FirstUseGate>
  );
}
