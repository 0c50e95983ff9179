// The chat screen and its part renderers, split from the entry: a first run shows onboarding and
// needs only the chat route's first-use gate.
import { ChatScreen } from './ChatScreen.tsx';
import { registerPartRenderers } from '../../parts/registerPartRenderers.ts';

// The transcript draws each part kind through its own renderer.
registerPartRenderers();

export default ChatScreen;
