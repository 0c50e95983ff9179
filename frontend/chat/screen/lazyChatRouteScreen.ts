// The chat screen and its part renderers, split from the entry: a first run shows onboarding and
// needs only the chat route's first-use gate.
import { ChatScreen } from './ChatScreen.tsx';

export default ChatScreen;
