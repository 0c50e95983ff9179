// The message part family's entry.
export { MessagePart } from './MessagePart.tsx';
export { formatMessagePartValue, hasMessagePartValue } from './messagePartValue.ts';
