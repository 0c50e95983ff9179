import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot.tsx';

export function startApp(container: HTMLElement): void {
  createRoot(container).render(<AppRoot />);
}
