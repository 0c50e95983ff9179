// The painting input's entry point: the chat input and the painting board import these together.
export { PaintingInput, PaintingWorkspaceInput } from './PaintingInput.tsx';
export { PaintingInputProvider, usePaintingInputSession } from './paintingInputSession.tsx';
