// The chat screen, its provider and its part renderers, split from the entry: a first run shows
// onboarding and needs only the chat route's first-use gate.
import { ChatScreen } from './ChatScreen.tsx';

export { ChatProvider } from '../client/index.ts';
export default ChatScreen;
