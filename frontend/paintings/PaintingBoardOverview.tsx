// The board as a map: one card per node at its layered position, curved edges from inputs to the
// paintings that used them, panned with one finger and pinched with two.
import { InfoPopover, Image, Spinner } from '@vesper/ui';
import { createElement, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Pressable, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { useTheme } from '@vesper/ui/styling/index';
import { slopToReach } from '../../packages/ui/src/kitCore/hitSlop.tsx';
import { boardEdgePath, edgeKey, layoutPaintingBoard, type PaintingBoardGraph } from './boardGraph.ts';
import type { PaintingBoardNodeView } from './boardData.ts';
import { overviewPan, overviewPanEnd, overviewPinch, overviewPinchEnd, overviewReset, type OverviewState } from '../components/gestures/boardGestures.ts';
import { useBoardTransform } from '../components/gestures/boardTransform.ts';
import { ImageOffIcon, ImagePlaceholderIcon, InfoIcon } from './paintingIcons.tsx';
import { usePaintingTranslation, type PaintingTranslate } from './paintingTexts.ts';

/**
 * Lays out the board's graph, draws its edges and cards inside one map view and moves that view as
 * a whole by a pan and zoom transform. Touches on the map run through a single PanResponder, which
 * turns them into a next view state. That state goes to a ref for the following touch event, to
 * React state for the render and to the animated values that move the map. The first placement
 * waits for a layout with a width above zero, because centring needs that width. A pressed card
 * reports its node id to the parent, and a prop says which card is focused.
 */
export const NODE_WIDTH = 136;
/**
 * Centred in the 136 point wide node, the card leaves 12 points free on each side; the label row
 * below it spans the whole node.
 */
const CARD_WIDTH = 112;
const CARD_HEIGHT = 140;
const LABEL_HEIGHT = 28;
export const NODE_HEIGHT = CARD_HEIGHT + LABEL_HEIGHT;
const METRICS = { nodeWidth: NODE_WIDTH, nodeHeight: NODE_HEIGHT, columnGap: 16, rowGap: 56 };
const MARGIN = 24;
// The prompt's glyph is drawn 12 points wide; it presses from 44.
const PROMPT_SLOP = slopToReach(12);
// The header floats over the map; the graph starts below it.
const TOP_OFFSET = 88;

/**
 * An empty brief falls through to the prompt. An import gives an empty string, which also keeps
 * the prompt button off its card.
 */
function nodeText(node: PaintingBoardNodeView): string {
  return node.kind === 'import' ? '' : (node.painting?.brief || node.painting?.prompt || '');
}

/**
 * The order matters: an import is named as such whatever its status, then a running or stopped
 * status replaces the text. Any stop reason other than 'failed' reads as interrupted. The result
 * can be empty for a painting with neither brief nor prompt.
 */
export function nodeLabel(t: PaintingTranslate, node: PaintingBoardNodeView): string {
  if (node.kind === 'import') return t('painting.board.importedImage');
  if (node.status.kind === 'generating') return t('painting.status.generating');
  if (node.status.kind === 'stopped') return t(node.status.reason === 'failed' ? 'painting.status.failed' : 'painting.status.interrupted');
  return nodeText(node);
}

/**
 * The label may show a status while the popover still offers the prompt, so label and text are
 * worked out apart.
 */
export function BoardNodeCard({ node, x, y, labelHeight, isFocused, onPress }: { node: PaintingBoardNodeView; x: number; y: number; labelHeight: number; isFocused: boolean; onPress(): void }) {
  const { t } = usePaintingTranslation();
  const label = nodeLabel(t, node);
  const text = nodeText(node);
  // The first image stands for the node and wins over the status icons, so a node that is
  // generating but already has an image shows that image. With no images the status picks the
  // spinner, the broken image or the plain placeholder.
  const cover = node.images[0];
  return (
    <View style={{ position: 'absolute', left: x, top: y, width: NODE_WIDTH, alignItems: 'center' }} testID={`painting-node-${node.id}`}>
      <Pressable
        role="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: isFocused }}
        onPress={onPress}
        style={{ width: CARD_WIDTH, height: CARD_HEIGHT }}
        className={`items-center justify-center overflow-hidden rounded-xl bg-muted ${isFocused ? 'border-2 border-primary' : 'border border-border'}`}
      >
        {cover ? (
          <Image source={cover.uri} contentFit="cover" cachePolicy="memory-disk" recyclingKey={cover.fileEntryId} style={{ width: CARD_WIDTH, height: CARD_HEIGHT }} accessible={false} />
        ) : node.status.kind === 'generating' ? (
          <Spinner size="sm" color="foreground" />
        ) : node.status.kind === 'stopped' ? (
          <View className="text-danger">
            <ImageOffIcon size={24} className="text-danger" />
          </View>
        ) : (
          <ImagePlaceholderIcon size={24} className="text-muted-foreground" />
        )}
        {node.kind === 'import' ? (
          <View className="absolute left-1.5 top-1.5 flex-row items-center gap-1 rounded-full bg-black/55 px-2 py-0.5">
            <ImagePlaceholderIcon size={12} color="#fff" />
            <Text className="text-[10px] font-medium text-white">{t('painting.board.imported')}</Text>
          </View>
        ) : null}
        {node.images.length > 1 ? (
          <View className="absolute right-1.5 top-1.5 min-w-5 items-center rounded-full bg-black/55 px-1.5 py-0.5">
            <Text className="text-[10px] font-semibold text-white">{node.images.length}</Text>
          </View>
        ) : null}
      </Pressable>
      <View style={{ height: labelHeight, width: NODE_WIDTH }} className="flex-row items-center justify-center gap-1 px-1">
        <Text numberOfLines={1} className={`shrink text-xs ${node.status.kind === 'stopped' ? 'text-danger' : 'text-muted-foreground'}`}>
          {label}
        </Text>
        {text ? (
          <InfoPopover accessibilityLabel={t('painting.board.showPrompt')} hitSlop={PROMPT_SLOP} testID={`painting-prompt-${node.id}`} text={text}>
            <InfoIcon size={12} className="text-muted-foreground" />
          </InfoPopover>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Gives 0 with fewer than two touches, which the gesture code reads as "no pinch". Fingers at
 * (100, 200) and (130, 240) are 50 apart.
 */
const distance = (event: GestureResponderEvent) => {
  const touches = event.nativeEvent.touches;
  if (!touches || touches.length < 2) return 0;
  return Math.hypot(touches[0]!.pageX - touches[1]!.pageX, touches[0]!.pageY - touches[1]!.pageY);
};

const DOUBLE_TAP_MS = 300;

/** Pan and pinch over a view state; two fingers pinch, one pans, a double tap on the map resets it. */
function useOverviewGestures(initialX: number) {
  const [state, setState] = useState<OverviewState>(() => overviewReset(initialX, TOP_OFFSET));
  // The responder below is built once and keeps the closures of that first render; through this
  // ref it still reads the newest view state.
  const live = useRef(state);
  live.current = state;
  // The resting x shifts with the map's width and the layout; a double tap returns to the latest
  // one.
  const initial = useRef(initialX);
  initial.current = initialX;
  // The finger distance a pinch is measured from; 0 means that no pinch has begun in this gesture.
  const pinchStart = useRef(0);
  const lastTap = useRef(0);
  // Where a touch on the map between the cards went down, until it ends or turns into a pan.
  const tapStart = useRef<{ x: number; y: number } | null>(null);
  const shown = useBoardTransform(state);
  // The ref is written before the state, so a second touch event that arrives before the next
  // render builds on this result and not on the old one.
  const apply = (next: OverviewState, motion: 'set' | 'animate' = 'set') => {
    live.current = next;
    setState(next);
    shown[motion](next);
  };
  const reset = (x: number, motion: 'set' | 'animate') => apply(overviewReset(x, TOP_OFFSET), motion);
  // Kept for the component's whole life: each move re-renders, and a fresh PanResponder in
  // mid-gesture would lose the distance it has counted so far.
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Asked only when no card took the touch. The map watches it for a tap but does not take
        // it: the composer's background press beside the map must still see the tap.
        onStartShouldSetPanResponder: (event) => {
          // A second finger going down drops the tap, so a two-finger touch can't count towards a
          // double tap.
          tapStart.current = (event.nativeEvent.touches?.length ?? 0) > 1 ? null : { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
          return false;
        },
        // The 4 points match the tap check in touchEnd: up to 4 is still a tap, beyond that the
        // map takes the touch.
        onMoveShouldSetPanResponder: (_, gesture) => Math.abs(gesture.dx) > 4 || Math.abs(gesture.dy) > 4 || gesture.numberActiveTouches > 1,
        onPanResponderGrant: (event) => {
          tapStart.current = null;
          // One finger gives 0 here and starts a pan; two fingers start a pinch at once.
          pinchStart.current = distance(event);
        },
        onPanResponderMove: (event, gesture) => {
          const spread = distance(event);
          if (spread > 0) {
            // A second finger joined a running pan. The pan is closed first so the pinch goes on
            // from where the map now is, and the current distance becomes the base, which makes
            // the first ratio 1.
            if (pinchStart.current === 0) {
              pinchStart.current = spread;
              apply(overviewPanEnd(live.current));
            }
            // The ratio is against the start of the pinch, not the previous move: fingers going
            // from 100 to 150 apart give 1.5.
            apply(overviewPinch(live.current, spread / pinchStart.current));
            return;
          }
          // One finger is left after a pinch. It moves nothing until the gesture ends, as dx and
          // dy have counted since the grant and would make the map jump.
          if (pinchStart.current !== 0) return;
          apply(overviewPan(live.current, gesture.dx, gesture.dy));
        },
        onPanResponderRelease: () => {
          // Closes both kinds of gesture, since a pan may have turned into a pinch on the way.
          apply(overviewPinchEnd(overviewPanEnd(live.current)));
          pinchStart.current = 0;
        },
        // Another responder took the touch; the map stays where it got to, as on release.
        onPanResponderTerminate: () => {
          apply(overviewPinchEnd(overviewPanEnd(live.current)));
          pinchStart.current = 0;
        },
      }),
    [],
  );
  // A second tap on the map soon after the first puts it back where it was first placed.
  const touchEnd = (event: GestureResponderEvent) => {
    const start = tapStart.current;
    tapStart.current = null;
    const lifted = event.nativeEvent.changedTouches?.[0];
    // No start means that a card took the touch or it became a pan. A finger still down means that
    // the touch isn't over.
    if (!start || !lifted || (event.nativeEvent.touches?.length ?? 0) > 0) return;
    if (Math.abs(lifted.pageX - start.x) > 4 || Math.abs(lifted.pageY - start.y) > 4) return;
    const now = Date.now();
    // Measured from lift to lift. Lifts at 1000 and 1250 ms are 250 apart and reset the map;
    // clearing the time then makes a third tap at 1400 the first of a new pair.
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      reset(initial.current, 'animate');
    } else lastTap.current = now;
  };
  const touchCancel = () => {
    tapStart.current = null;
  };
  return { state, responder, reset, touchEnd, touchCancel, transform: shown.transform };
}

export function PaintingBoardOverview({
  graph,
  nodes,
  focusedNodeId,
  onSelect,
  onOpenConversation,
}: {
  graph: PaintingBoardGraph;
  nodes: ReadonlyMap<string, PaintingBoardNodeView>;
  focusedNodeId?: string;
  onSelect(nodeId: string): void;
  /** The board's prompts read as a conversation. */
  onOpenConversation?: () => void;
}) {
  const { t } = usePaintingTranslation();
  const { colors } = useTheme();
  const layout = useMemo(() => layoutPaintingBoard(graph, METRICS), [graph]);
  const [width, setWidth] = useState(0);
  // Centres a map that fits and otherwise starts it at the margin: in a width of 400, a map 300
  // wide starts at 50, while one 600 wide would start at -100 and gets 24.
  const placeX = (across: number) => Math.max(MARGIN, (across - layout.width) / 2);
  const gestures = useOverviewGestures(placeX(width));
  // Set once, so a later resize doesn't throw away where the user has moved the map.
  const placed = useRef(false);
  const measured = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (!placed.current && next > 0) {
      placed.current = true;
      // The first placement, before anything was drawn: nothing to move from. It is made here and
      // not while drawing, as it moves the map's animated values, which redraws the map.
      gestures.reset(placeX(next), 'set');
    }
    // The placement above uses the measured width directly, because this state changes only with
    // the next render. From then on a double tap returns to the x for the new width.
    setWidth(next);
  };
  const { state } = gestures;
  // An edge is dropped when either end has no position. It is drawn as live when the painting it
  // leads to is generating, whatever the state of its input.
  const edges = graph.edges.flatMap((edge) => {
    const from = layout.nodes.get(edge.from);
    const to = layout.nodes.get(edge.to);
    if (!from || !to) return [];
    const live = nodes.get(edge.to)?.status.kind === 'generating';
    return [{ key: edgeKey(edge), d: boardEdgePath(from, to, NODE_HEIGHT), isLive: live }];
  });
  // Edges and cards share the transformed view, so lines stay attached while the map moves. The
  // svg comes before the cards, which therefore cover it, and it takes no pointer events.
  return (
    <View
      testID="painting-board-overview"
      className="flex-1 overflow-hidden"
      // The map takes the pinch itself; the page must not zoom with it.
      style={{ touchAction: 'none' } as never}
      onLayout={measured}
      {...gestures.responder.panHandlers}
      onTouchEnd={gestures.touchEnd}
      onTouchCancel={gestures.touchCancel}
    >
      <Animated.View
        testID="painting-board-map"
        style={{ position: 'absolute', left: 0, top: 0, width: layout.width, height: layout.height + NODE_HEIGHT, transform: gestures.transform, transformOrigin: '0 0' }}
        dataSet={{ scale: state.scale.toFixed(3) }}
      >
        {createElement(
          'svg',
          { width: layout.width, height: layout.height + 8, style: { position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }, 'aria-hidden': true },
          edges.map((edge) =>
            createElement('path', { key: edge.key, d: edge.d, fill: 'none', stroke: edge.isLive ? colors.primary : colors.border, strokeWidth: 2, strokeDasharray: edge.isLive ? '6 5' : undefined }),
          ),
        )}
        {graph.nodes.map((graphNode) => {
          const node = nodes.get(graphNode.id);
          const position = layout.nodes.get(graphNode.id);
          // The graph and the node views come in separately; a node without a view or a position
          // is left out.
          if (!node || !position) return null;
          return <BoardNodeCard key={node.id} node={node} x={position.x} y={position.y} labelHeight={LABEL_HEIGHT} isFocused={node.id === focusedNodeId} onPress={() => onSelect(node.id)} />;
        })}
      </Animated.View>
      {onOpenConversation ? (
        // Over the map's lower corner, clear of the floating header; the map takes every other touch.
        <View pointerEvents="box-none" style={{ position: 'absolute', bottom: 12, right: 12 }}>
          <Pressable role="button" accessibilityLabel={t('painting.conversation.open')} onPress={onOpenConversation} testID="painting-board-show-prompts" className="min-h-11 justify-center rounded-full border border-border bg-background px-3 active:opacity-70">
            <Text className="text-sm text-foreground">{t('painting.conversation.open')}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}
