/*
 * Uses the painting conversation screen itself as the route component, without a wrapper.
 */
import { PaintingConversationScreen } from '../../../paintings/PaintingConversationScreen.tsx';

export default PaintingConversationScreen;
