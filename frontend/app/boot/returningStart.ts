// What a start in the chat fetches beside the navigators: the chat screen's, the drawer's and the
// main header's code. The entry loads these loaders once the host's preferences say it starts there;
// a first run goes to onboarding and fetches neither them nor what they load.
export { preloadChatForReturningUser } from '../../chat/screen/chatRouteScreenLoader.ts';
export { preloadDrawerForReturningUser } from '../../appShell/drawerLayoutLoader.ts';
