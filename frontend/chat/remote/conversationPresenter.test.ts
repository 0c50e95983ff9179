/*
 * Feeds ConversationPresenter.update sequences of snapshots and history lists, then checks which
 * rows come out, in what order, and where the very same object must come back. Small builders make
 * the rows and snapshots, and results are mostly reduced to their keys. A presenter carries
 * departed rows, settled executions and waiting sends from one call to the next, so the order of
 * update calls inside a test is part of the case. A new presenter starts a case that owes nothing
 * to the calls before it.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationExecution, ConversationMessage, ConversationSnapshot } from '../sources/conversationContract.ts';
import { ConversationPresenter } from './conversationPresenter.ts';

/**
 * The state goes into both the message and its display status, since an outcome has to change
 * both. partKeys is left out unless given: withTerminal drops the keys of a merged row when a
 * remaining part has none.
 */
const row = (key: string, state = 'completed', parts: Array<{ type: string; text?: string }> = [{ type: 'text', text: key }], partKeys?: string[]): ConversationMessage =>
  ({ key, state, completeness: 'complete', actions: {}, display: { id: key, createdAt: '', role: 'assistant', status: state, data: { parts, ...(partKeys ? { partKeys } : {}) } } }) as unknown as ConversationMessage;

/**
 * historyVersion is the version the snapshot reports; the version of the history list itself is
 * update's third argument. Rows are pruned or settled only where the two are equal, so tests make
 * history lag by passing different values.
 */
const snap = (live: ConversationMessage[], historyVersion: string, executions: ConversationExecution[] = [], freshness: ConversationSnapshot['freshness'] = { state: 'current' }): ConversationSnapshot => ({
  title: 't',
  freshness,
  historyVersion,
  liveMessages: live,
  interactions: [],
  executions,
});
const keys = (rows: readonly ConversationMessage[]) => rows.map((message) => message.key);

describe('conversation presenter', () => {
  it("draws each message on its way to the desktop last, as the user's row being sent with the reply's waiting row under the last, until the desktop answers for it", () => {
    const presenter = new ConversationPresenter();
    const earlier = row('a');
    // The file part carries more than its name, yet the drawn row is expected to hold a plain text
    // part with the name alone.
    const sending = (...ids: string[]) => ({ ...snap([], '1'), sending: ids.map((id) => ({ id, input: { parts: [{ type: 'text', text: `words of ${id}` }, { type: 'file', filename: 'plan.pdf', fileEntryId: 'f1', mediaType: 'application/pdf' }] } })) });
    const first = presenter.update(sending('op-1'), [earlier], '1');
    expect(keys(first)).toEqual(['a', 'sending-op-1', 'sending-op-1-reply']);
    expect(first[1]).toMatchObject({ state: 'pending', display: { role: 'user', status: 'pending', data: { parts: [{ type: 'text', text: 'words of op-1' }, { type: 'text', text: '📎 plan.pdf' }] } } });
    expect(first[2]).toMatchObject({ state: 'pending', display: { role: 'assistant', status: 'pending', data: { parts: [] } } });
    // A second one waits behind it; the first keeps its row (and its time) while it waits.
    const second = presenter.update(sending('op-1', 'op-2'), [earlier], '1');
    // Both rows are built for each send, but the reply row is pushed for the last one only, so
    // op-1 loses its reply row once op-2 queues behind it.
    expect(keys(second)).toEqual(['a', 'sending-op-1', 'sending-op-2', 'sending-op-2-reply']);
    expect(second[1]).toBe(first[1]);
    // The desktop answered for both: nothing of them is drawn, and a retired conversation draws none.
    expect(keys(presenter.update(snap([], '1'), [earlier], '1'))).toEqual(['a']);
    // Retirement is handled before the sends are read, so op-3 gets no row and even the history
    // row is left out.
    expect(presenter.update({ ...sending('op-3'), freshness: { state: 'retired' } }, [earlier], '1')).toEqual([]);
  });

  it("draws a send the desktop already holds once, as the desktop's row, though the desktop has yet to answer for it", () => {
    // The role has to be overridden because row() builds assistant rows, and only user rows are
    // compared with a send's words.
    const user = (key: string, text: string) => ({ ...row(key), display: { ...row(key).display, role: 'user', data: { parts: [{ type: 'text', text }] } } }) as ConversationMessage;
    // The file part adds nothing to the compared words, so this send still matches a desktop row
    // that holds just "yes".
    const send = (movedOn: boolean) => ({ id: 'op-1', input: { parts: [{ type: 'text', text: 'yes' }, { type: 'file', filename: 'plan.pdf' }] }, ...(movedOn ? { movedOn } : {}) });
    const earlierYes = user('u0', 'yes');
    const reply = row('r1', 'streaming');
    // [case, sending, live rows, history rows, rows drawn]
    const cases: Array<[string, boolean, ConversationMessage[], ConversationMessage[], string[]]> = [
      ['the desktop moved on and its copy is live', true, [user('u1', 'yes'), reply], [], ['u1', 'r1']],
      ['the desktop moved on and its history holds the copy', true, [], [user('u1', ' yes ')], ['u1']],
      ['the desktop moved on, its copy not yet shown', true, [], [user('u1', 'no')], ['u1', 'sending-op-1', 'sending-op-1-reply']],
      ['the desktop has not moved on: an earlier message of the same words is another', false, [], [earlierYes], ['u0', 'sending-op-1', 'sending-op-1-reply']],
    ];
    // Each case gets its own presenter, or rows kept from the previous case would appear in the
    // next. In the second case " yes " matches "yes" because both sides are trimmed.
    for (const [name, movedOn, live, history, drawn] of cases) {
      const presenter = new ConversationPresenter();
      expect(keys(presenter.update({ ...snap(live, '1'), sending: [send(movedOn)] }, history, '1')), name).toEqual(drawn);
    }
  });

  it('keeps a departed row until a current history holds it, then shows the history row in its place', () => {
    const presenter = new ConversationPresenter();
    const a = row('a');
    // Same key as the history row built later but another state and another object, so the
    // identity check can tell which of the two is shown.
    const live = row('b', 'streaming');
    presenter.update(snap([live], '1'), [a], undefined);
    // Before any history read a departed row stays, after the history rows.
    expect(keys(presenter.update(snap([], '1'), [a], undefined))).toEqual(['a', 'b']);
    // The history lags (another version): nothing is pruned.
    expect(keys(presenter.update(snap([], '2'), [a], '1'))).toEqual(['a', 'b']);
    const b = row('b');
    // Both versions are now "2" and the history holds b, so the kept streaming row is dropped and
    // the stored one takes over.
    const shown = presenter.update(snap([], '2'), [a, b], '2');
    expect(shown[1]).toBe(b);
    // A current history of a newer version that lacks it drops it.
    const other = new ConversationPresenter();
    other.update(snap([live], '1'), [a], '1');
    // Here the history is current but still at version "1", the one b was last live under, so b is
    // kept. At "2" the versions differ and b goes.
    other.update(snap([], '1'), [a], '1');
    expect(keys(other.update(snap([], '2'), [a], '2'))).toEqual(['a']);
  });

  it('lays an unsettled terminal outcome over its row without the row’s errors, then settles into the history row', () => {
    const presenter = new ConversationPresenter();
    // The outcome below has nothing but an error, so the row keeps its text. Its own error goes
    // together with key m:1, and the outcome's part and key are appended: m:0, then m:f.
    const base = row('m', 'streaming', [{ type: 'text', text: 'partial' }, { type: 'data-error' }], ['m:0', 'm:1']);
    const terminal = row('m', 'failed', [{ type: 'data-error', text: 'boom' }], ['m:f']);
    const executions = [{ id: 'e1', state: 'failed', terminal: { message: terminal, durable: true, historyReady: false } }] as ConversationExecution[];
    const first = presenter.update(snap([base], '1', executions), [], '1');
    expect(first[0]).toMatchObject({ state: 'failed', display: { status: 'failed', data: { parts: [{ type: 'text', text: 'partial' }, { type: 'data-error', text: 'boom' }], partKeys: ['m:0', 'm:f'] } } });
    // Same inputs: the same list and the same merged row.
    expect(presenter.update(snap([base], '1', executions), [], '1')).toBe(first);
    // Never pruned while unsettled, even when a current history of a newer version lacks it.
    expect(keys(presenter.update(snap([], '2', executions), [], '2'))).toEqual(['m']);
    const stored = row('m', 'failed');
    // Settling needs a durable outcome, historyReady, a current history and a stored row of the
    // same state. The earlier calls lacked historyReady and the row; now all four hold.
    const ready = [{ ...executions[0]!, terminal: { message: terminal, durable: true, historyReady: true } }] as ConversationExecution[];
    expect(presenter.update(snap([], '2', ready), [stored], '2')[0]).toBe(stored);
    // A terminal message matching no row is appended.
    const lone = row('z', 'cancelled');
    const fresh = new ConversationPresenter();
    // With no row of key z to lie over, the outcome's message is used as it is and lands after the
    // live rows.
    expect(keys(fresh.update(snap([row('a')], '1', [{ id: 'e2', state: 'cancelled', terminal: { message: lone, durable: false, historyReady: false } }] as ConversationExecution[]), [], '1'))).toEqual(['a', 'z']);
  });

  it('an outcome with content of its own replaces the row’s parts, so each part and key shows once', () => {
    const unique = (message: ConversationMessage) => {
      const partKeys = (message.display.data as { partKeys: string[] }).partKeys;
      expect(new Set(partKeys).size).toBe(partKeys.length);
      return message.display.data.parts.map((part) => (part as { text?: string }).text);
    };
    // The live row is the outcome itself, its failure already on it.
    const live = row('m', 'failed', [{ type: 'text', text: 'answer' }, { type: 'data-error', text: 'boom' }], ['m:text:0', 'm:failure']);
    const failed = [{ id: 'e1', state: 'failed', terminal: { message: live, durable: true, historyReady: false } }] as ConversationExecution[];
    // Row and outcome are one object here. Keeping the row's text as well would give answer,
    // answer, boom, with m:text:0 twice.
    expect(unique(new ConversationPresenter().update(snap([live], '1', failed), [], '1')[0]!)).toEqual(['answer', 'boom']);
    // A history row that lags behind: the outcome's fuller text is shown, once.
    const stored = row('m', 'streaming', [{ type: 'text', text: 'ans' }], ['m:text:0']);
    const outcome = row('m', 'completed', [{ type: 'text', text: 'answer' }, { type: 'text', text: 'more' }], ['m:text:0', 'm:text:1']);
    const done = [{ id: 'e2', state: 'completed', terminal: { message: outcome, durable: false, historyReady: false } }] as ConversationExecution[];
    const merged = new ConversationPresenter().update(snap([], '1', done), [stored], '1')[0]!;
    // The state comes from the outcome, although the stored row beneath it still says streaming.
    expect(merged.state).toBe('completed');
    expect(unique(merged)).toEqual(['answer', 'more']);
  });

  it('a retired snapshot empties it; the history-only flag returns the history list itself', () => {
    const presenter = new ConversationPresenter();
    presenter.update(snap([row('x')], '1'), [], undefined);
    const retired = snap([], '1', [], { state: 'retired' });
    const empty = presenter.update(retired, [row('h')], '1');
    expect(empty).toEqual([]);
    // Each retired call makes a new empty list, unlike ordinary calls, which return the previous
    // list when no row changed.
    expect(presenter.update(retired, [], '1')).not.toBe(empty);
    // x was live before the retirement. It does not come back as a departed row, because retiring
    // also clears the remembered live rows.
    expect(keys(presenter.update(snap([], '1'), [], undefined))).toEqual([]);
    const history = [row('h')];
    expect(presenter.update(snap([row('l')], '1'), history, '1', true)).toBe(history);
  });
});
