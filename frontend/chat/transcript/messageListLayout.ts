import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';

export const MESSAGE_LIST_TOP_PADDING = 12;
export const MESSAGE_ROW_HORIZONTAL_PADDING = 16;
export const MESSAGE_ROW_VERTICAL_PADDING = { assistant: 12, user: 8, system: 0 } as const;
export const LIVE_TAIL_HIDE_MARGIN = 320;
export const LIVE_TAIL_REVEAL_MARGIN = 160;
export const SCROLL_ANCHOR_CACHE_PREFIX = 'chat.scroll_anchor.';

export type MessageRowType = 'system' | 'user' | 'assistant' | 'assistant-empty';

export interface ScrollAnchor {
  key: string;
  offset: number;
}

export interface RestoreTarget {
  align: 'start' | 'end';
  index: number;
  offset: number;
}

/** The recycling type of a row, so rows of different shapes are not reused for each other. */
export function getMessageRowType(message: Pick<AgentMessageListItem, 'role' | 'data'>): MessageRowType {
  if (message.role === 'system') return 'system';
  if (message.role !== 'assistant') return message.role;
  return message.data.parts.length > 0 ? 'assistant' : 'assistant-empty';
}

export const messageKeyExtractor = (message: { id: string }): string => message.id;

/**
 * A pending assistant message takes no part in keeping the visible content in place.
 * @public
 */
export function shouldRestoreMessagePosition(message: Pick<AgentMessageListItem, 'role' | 'status'>): boolean {
  return !(message.role === 'assistant' && message.status === 'pending');
}

export function computeScrollAnchor(input: {
  getKeyAtIndex(index: number): string | undefined;
  getOffsetAtIndex(index: number): number;
  scrollOffset: number;
  topIndex: number;
}): ScrollAnchor | undefined {
  const key = input.getKeyAtIndex(input.topIndex);
  if (key === undefined) return undefined;
  return { key, offset: Math.max(0, input.scrollOffset - input.getOffsetAtIndex(input.topIndex)) };
}

export function resolveRestoreTarget(anchor: ScrollAnchor | undefined, indexOf: (id: string) => number, lastIndex: number): RestoreTarget {
  const index = anchor ? indexOf(anchor.key) : -1;
  if (anchor && index >= 0) return { align: 'start', index, offset: anchor.offset };
  return { align: 'end', index: lastIndex, offset: 0 };
}

/** Hysteresis keeps the flag from flickering at one boundary: leave past 320, come back within 160. */
export function isMessageListLiveTailInView(
  scrollOffset: number,
  contentExtent: number,
  viewportHeight: number,
  bottomInset: number,
  wasInView: boolean,
): boolean {
  const margin = wasInView ? LIVE_TAIL_HIDE_MARGIN : LIVE_TAIL_REVEAL_MARGIN;
  return contentExtent - viewportHeight - scrollOffset <= bottomInset + margin;
}

/** Within a few points of the end counts as the bottom (sub-pixel scroll positions on the web). */
export function isMessageListAtBottom(distanceFromEnd: number): boolean {
  return distanceFromEnd <= 24;
}

/** Where a measured row sits in the scroll content: `y` from the content's start (the live tail of the inverted list). */
export interface RowFrame {
  y: number;
  height: number;
}

/**
 * The anchor of an inverted list: the row that spans the viewport's top edge, and how far its top
 * lies above that edge. The content runs upwards, so the edge is at `scrollOffset + viewportHeight`.
 * With the edge above every row (in the padding over the oldest row drawn, or over rows not drawn
 * yet), it is the highest row below the edge, whose top lies below it: a negative offset.
 */
export function anchorAtViewportTop(frames: Iterable<readonly [string, RowFrame]>, scrollOffset: number, viewportHeight: number): ScrollAnchor | undefined {
  const edge = scrollOffset + viewportHeight;
  let below: ScrollAnchor | undefined;
  for (const [key, frame] of frames) {
    if (frame.height <= 0) continue;
    const top = frame.y + frame.height;
    if (frame.y <= edge && edge < top) return { key, offset: top - edge };
    if (top <= edge && (below === undefined || top - edge > below.offset)) below = { key, offset: top - edge };
  }
  return below;
}

/** The scroll offset at which a row's top lies `offset` above the viewport's top (below it when negative). */
export function scrollOffsetForAnchor(frame: RowFrame, offset: number, viewportHeight: number): number {
  return Math.max(0, frame.y + frame.height - viewportHeight - offset);
}
