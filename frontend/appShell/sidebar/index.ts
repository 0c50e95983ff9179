// The sidebar the drawer shows, and the actions its layers share.
export { Sidebar } from './Sidebar.tsx';
export { useSidebarActions } from './sidebarActions.ts';
