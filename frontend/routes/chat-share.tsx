/*
 * Uses the chat share screen directly as the route's component.
 */
import { ChatShareScreen } from '../documentExport/ChatShareScreen.tsx';

export default ChatShareScreen;
