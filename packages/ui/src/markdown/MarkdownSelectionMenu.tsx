import { createElement, useEffect, useState, type RefObject } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { MarkdownBlock } from './markdownParser.ts';

export interface SelectionMenuLabels {
  copy: string;
  copyAsMarkdown: string;
}

interface Selected {
  text: string;
  /** The first and last block the selection touches. */
  from: number;
  to: number;
  top: number;
  left: number;
}

const MENU_HEIGHT = 40;

function blockIndexOf(node: Node | null, root: HTMLElement): number | undefined {
  const element = node && (node.nodeType === 1 ? (node as Element) : node.parentElement);
  const mark = element?.closest('[data-markdown-block]');
  if (!mark || !root.contains(mark)) return undefined;
  const index = Number(mark.getAttribute('data-markdown-block'));
  return Number.isInteger(index) ? index : undefined;
}

/** What the page's selection holds inside `root`, or nothing when it lies (even partly) elsewhere. */
function readSelection(root: HTMLElement, blockCount: number): Selected | undefined {
  const selection = globalThis.getSelection?.();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return undefined;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.startContainer) || !root.contains(range.endContainer)) return undefined;
  const text = selection.toString();
  if (text.trim() === '') return undefined;
  const from = blockIndexOf(range.startContainer, root) ?? 0;
  const to = blockIndexOf(range.endContainer, root) ?? blockCount - 1;
  const box = typeof range.getBoundingClientRect === 'function' ? range.getBoundingClientRect() : root.getBoundingClientRect();
  const frame = root.getBoundingClientRect();
  return { text, from: Math.min(from, to), to: Math.max(from, to), top: box.top - frame.top - MENU_HEIGHT - 4, left: Math.max(0, box.left - frame.left) };
}

/** The source lines of the blocks `from` to `to`, as the answer wrote them. */
export function markdownOfBlocks(markdown: string, blocks: readonly MarkdownBlock[], from: number, to: number): string {
  const start = blocks[from]?.tokens.find((token) => token.map)?.map?.[0];
  const end = blocks[to]?.tokens.find((token) => token.map)?.map?.[1];
  if (start === undefined || end === undefined) return markdown;
  // A block's lines may end with the blank line that closes it.
  return markdown.split('\n').slice(start, end).join('\n').replace(/\n+$/, '');
}

/**
 * The selection menu of a markdown view: while text inside it is selected, Copy puts the selected text
 * on the clipboard and Copy as Markdown the Markdown of the blocks the selection touches.
 */
export function MarkdownSelectionMenu({ root, markdown, blocks, labels, copy }: { root: RefObject<HTMLElement | null>; markdown: string; blocks: readonly MarkdownBlock[]; labels: SelectionMenuLabels; copy(text: string): Promise<void> }) {
  const [selected, setSelected] = useState<Selected | undefined>(undefined);
  const count = blocks.length;
  useEffect(() => {
    const element = root.current;
    if (!element || typeof document === 'undefined') return;
    const update = () => setSelected(readSelection(element, count));
    document.addEventListener('selectionchange', update);
    return () => document.removeEventListener('selectionchange', update);
  }, [root, count]);
  if (!selected) return null;
  const act = (text: string) => {
    void copy(text).then(
      () => {
        globalThis.getSelection?.()?.removeAllRanges();
        setSelected(undefined);
      },
      () => undefined,
    );
  };
  // A press on the menu must not end the selection it acts on.
  return createElement(
    'div',
    { onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(), style: { position: 'absolute', top: selected.top, left: selected.left, zIndex: 10 } },
    <View testID="markdown-selection-menu" role="menu" className="flex-row rounded-lg border border-border bg-surface-raised" style={{ height: MENU_HEIGHT }}>
      <Pressable role="menuitem" testID="markdown-selection-copy" className="justify-center px-3 active:bg-muted" onPress={() => act(selected.text)}>
        <Text className="text-sm text-foreground">{labels.copy}</Text>
      </Pressable>
      <Pressable role="menuitem" testID="markdown-selection-copy-markdown" className="justify-center border-l border-border px-3 active:bg-muted" onPress={() => act(markdownOfBlocks(markdown, blocks, selected.from, selected.to))}>
        <Text className="text-sm text-foreground">{labels.copyAsMarkdown}</Text>
      </Pressable>
    </View>,
  );
}
