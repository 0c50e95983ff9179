import { act, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import type { AgentMessageListItem } from '../projection/displayParts.ts';
import { LatestMessageStore, MessageList, stableListData } from './MessageList.tsx';

function item(id: string, text: string, fields: Partial<AgentMessageListItem> = {}): AgentMessageListItem {
  return { id, role: 'assistant', status: 'success', createdAt: '2026-03-07T09:05:00', data: { parts: [{ type: 'text', text, state: 'done' }], partKeys: [`${id}-p`] }, ...fields } as AgentMessageListItem;
}

describe('rows that read their newest message', () => {
  it.each([
    ['a delta to one message', (list: AgentMessageListItem[]) => list.map((m) => (m.id === 'b' ? item('b', 'more') : m)), true],
    ['nothing changed', (list: AgentMessageListItem[]) => list.slice(), true],
    ['a new message at the tail', (list: AgentMessageListItem[]) => [...list, item('d', 'new')], false],
    ['a first part arriving (row type changes)', (list: AgentMessageListItem[]) => list.map((m) => (m.id === 'e' ? item('e', 'first') : m)), false],
    ['a message removed', (list: AgentMessageListItem[]) => list.filter((m) => m.id !== 'a'), false],
  ] as const)('keeps the list data for %s: %s', (_name, change, kept) => {
    const before = [item('a', 'one'), item('b', 'two'), { ...item('e', ''), status: 'pending', data: { parts: [], partKeys: [] } } as AgentMessageListItem];
    const data = stableListData(undefined, before);
    expect(data.map((m) => m.id)).toEqual(['e', 'b', 'a']);
    const next = stableListData(data, change(before));
    expect(next === data).toBe(kept);
  });

  it('tells only the rows whose message changed, once published', () => {
    const store = new LatestMessageStore();
    const first = [item('a', 'one'), item('b', 'two')];
    store.record(first);
    store.publish();
    const heard: string[] = [];
    store.subscribe('a', () => heard.push('a'));
    const stop = store.subscribe('b', () => heard.push('b'));
    const changed = [first[0]!, item('b', 'three')];
    store.record(changed);
    expect(store.get('b')).toBe(changed[1]);
    expect(heard).toEqual([]);
    store.publish();
    expect(heard).toEqual(['b']);
    store.publish();
    expect(heard).toEqual(['b']);
    stop();
    store.record([first[0]!, item('b', 'four')]);
    store.publish();
    expect(heard).toEqual(['b']);
  });

  it('draws a streamed delta into its row without drawing the other rows again', () => {
    const renders = new Map<string, number>();
    const Row = memo(function Row({ message }: { message: AgentMessageListItem }) {
      renders.set(message.id, (renders.get(message.id) ?? 0) + 1);
      const part = message.data.parts[0];
      return <Text testID={`row-${message.id}`}>{part && part.type === 'text' ? part.text : ''}</Text>;
    });
    const renderMessage = (message: AgentMessageListItem) => <Row message={message} />;
    const messages = [item('a', 'one'), item('b', 'two'), item('c', 'thr')];
    const { rerender } = render(<MessageList messages={messages} dataKey="s1" renderMessage={renderMessage} />);
    const before = new Map(renders);
    act(() => rerender(<MessageList messages={[messages[0]!, messages[1]!, item('c', 'three')]} dataKey="s1" renderMessage={renderMessage} />));
    expect(screen.getByTestId('row-c')).toHaveTextContent('three');
    expect(renders.get('c')).toBe(before.get('c')! + 1);
    expect(renders.get('a')).toBe(before.get('a'));
    expect(renders.get('b')).toBe(before.get('b'));
    act(() => rerender(<MessageList messages={[messages[0]!, messages[1]!, item('c', 'three'), item('d', 'four')]} dataKey="s1" renderMessage={renderMessage} />));
    expect(screen.getByTestId('row-d')).toHaveTextContent('four');
    expect(renders.get('a')).toBe(before.get('a'));
  });
});
