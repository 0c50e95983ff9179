// The chat input's entry point.
export { ChatInput, type ChatInputControls } from './ChatInput.tsx';
export {
  /** @public */
  ChatInputAccessories,
  /** @public */
  ChatInputSurface,
} from './ChatInputSurface.tsx';
