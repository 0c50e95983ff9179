/*
 * Passes the sidebar's actions down the React tree through a context whose default is null, which
 * lets the hook throw, naming its caller, when no provider sits above it.
 */
import { createContext, useContext } from 'react';

export interface SidebarActions {
  closeDrawer(): void;
  openSearch?: () => void;
  navigateAgents(): void;
  openLibrary(): void;
  openPaintings(): void;
  openPlugins(): void;
  openSkills(): void;
  openSettings(): void;
  startNewChat(): void;
}

export const SidebarActionsContext = createContext<SidebarActions | null>(null);

export function useSidebarActions(caller: string): SidebarActions {
  const actions = useContext(SidebarActionsContext);
  if (!actions) throw new Error(`${caller} must be used within Sidebar`);
  return actions;
}
