// What a start in the chat fetches beside the navigators: the chat screen's, the drawer's and the
// main header's code. The entry loads these loaders once the host's preferences say it starts there;
// a first run is sent on to onboarding by the chat route's gate and never fetches the chat screen's.
export { preloadChatForReturningUser } from '../../chat/screen/chatRouteScreenLoader.ts';
export { preloadDrawerForReturningUser } from '../../appShell/drawerLayoutLoader.ts';
