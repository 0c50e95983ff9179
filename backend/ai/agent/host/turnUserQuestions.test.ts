/*
 * Covers a question's life in memory and its stored copy. The first block drives TurnUserQuestions
 * through ask, restore and respond, where the order of calls decides whether an answer is handed
 * over or kept. The second checks that PendingQuestionStore reads back what it wrote, discards
 * values it cannot use and turns storage failures into warnings. Storage is an in-memory key-value
 * store, and log lines are captured through a replaced writer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ANSWER_EVERY_QUESTION_MESSAGE, type AgentUserAnswers, type AgentUserQuestions } from '@vesper/shared/contracts/agent/questions';
import { createMemoryKeyValueStore, keyValueStoreInstance } from '../../../platform/keyValueStore.ts';
import { loggerService } from '../../../services/logger/index.ts';
import type { LogEntry } from '../../../services/logger/types.ts';
import { PendingQuestionStore } from './pendingQuestionStore.ts';
import { QUESTION_BUSY_MESSAGE, QUESTION_GONE_MESSAGE, TurnUserQuestions } from './turnUserQuestions.ts';

/**
 * The second question has no options, so its answer below has to be free text.
 */
const question: AgentUserQuestions = {
  questions: [
    { id: 'a', question: 'First?', selection: 'single', options: [{ id: 'x', label: 'X' }] },
    { id: 'b', question: 'Second?', selection: 'single', options: [] },
  ],
};
const answers: AgentUserAnswers = {
  answers: [
    { questionId: 'a', selectedOptionIds: ['x'], text: '', skipped: false },
    { questionId: 'b', selectedOptionIds: [], text: 'free', skipped: false },
  ],
};
const live = () => new AbortController().signal;

describe('questions waiting for the user', () => {
  it('refuses a second question while one waits, and the first still takes its answer', async () => {
    const questions = new TurnUserQuestions();
    // Left unawaited, because the promise settles only after respond. The question is registered
    // synchronously within ask, so the next lines already find it waiting.
    const first = questions.ask(question, { toolCallId: 'c1', signal: live() });
    await expect(questions.ask(question, { toolCallId: 'c2', signal: live() })).rejects.toThrow(QUESTION_BUSY_MESSAGE);
    // Leaves "b" unanswered. Validation throws before the waiting call is resolved, so the full
    // answer on the next line is still accepted.
    expect(() => questions.respond('c1', { answers: answers.answers.slice(0, 1) })).toThrow(ANSWER_EVERY_QUESTION_MESSAGE);
    expect(questions.respond('c1', answers)).toBe('asked');
    await expect(first).resolves.toEqual(answers);
    // Answering removed the entry, so a repeated answer finds nothing to resolve.
    expect(() => questions.respond('c1', answers)).toThrow(QUESTION_GONE_MESSAGE);
  });

  it('keeps an answer to a restored question until its call asks again, then hands it over once', async () => {
    const questions = new TurnUserQuestions();
    questions.restore('c1', question);
    expect(() => questions.respond('c1', { answers: answers.answers.slice(1) })).toThrow(ANSWER_EVERY_QUESTION_MESSAGE);
    expect(questions.respond('c1', answers)).toBe('kept');
    // A kept answer cannot be replaced: a restored question that already has one counts as gone.
    expect(() => questions.respond('c1', answers)).toThrow(QUESTION_GONE_MESSAGE);
    await expect(questions.ask(question, { toolCallId: 'c1', signal: live() })).resolves.toEqual(answers);
    // Taken once: the next ask of the call waits for a new answer.
    const again = questions.ask(question, { toolCallId: 'c1', signal: live() });
    expect(questions.respond('c1', answers)).toBe('asked');
    await expect(again).resolves.toEqual(answers);
  });

  it('lets a restored question without an answer wait as usual once its call asks', async () => {
    const questions = new TurnUserQuestions();
    questions.restore('c1', question);
    // Asking removes the restored record and registers the call as waiting, which is why the
    // answer below returns "asked" and not "kept".
    const waiting = questions.ask(question, { toolCallId: 'c1', signal: live() });
    expect(questions.respond('c1', answers)).toBe('asked');
    await expect(waiting).resolves.toEqual(answers);
    expect(() => questions.respond('other', answers)).toThrow(QUESTION_GONE_MESSAGE);
  });
});

describe('the stored question', () => {
  const pending = { turnId: 't1', toolCallId: 'c1', question };

  it('keeps the question and an early answer per session, and forgets only the named call', () => {
    const kv = createMemoryKeyValueStore();
    const store = new PendingQuestionStore(() => keyValueStoreInstance(kv, 'q'));
    store.write('s1', { pending });
    // A second store over the same key-value data stands for a restart: the question must come
    // from storage, not from the first instance's memory.
    expect(new PendingQuestionStore(() => keyValueStoreInstance(kv, 'q')).read('s1')).toEqual({ pending });
    store.write('s1', { pending, answers });
    expect(store.read('s1')).toEqual({ pending, answers });
    // Clearing with a different call id leaves the entry, so a late clear for one call cannot
    // remove another call's question.
    store.clear('s1', 'another-call');
    expect(store.read('s1')).not.toBeNull();
    store.clear('s1', 'c1');
    expect(store.read('s1')).toBeNull();
  });

  it('drops a stored value it cannot read, and a store that fails leaves the question in memory only', () => {
    const kv = createMemoryKeyValueStore();
    // Valid JSON, but the pending part lacks its call id and question, so it parses and still does
    // not fit.
    kv.set('q/s1', '{"pending":{"turnId":"t1"}}');
    const store = new PendingQuestionStore(() => keyValueStoreInstance(kv, 'q'));
    expect(store.read('s1')).toBeNull();
    // Reading also deletes the bad value, so it is not met again on the next read.
    expect(kv.getString('q/s1')).toBeUndefined();
    // The factory throws when the store is first used, not in the constructor, so the failure
    // shows up inside write and read.
    const broken = new PendingQuestionStore(() => {
      throw new Error('disk gone');
    });
    expect(() => broken.write('s1', { pending })).not.toThrow();
    expect(broken.read('s1')).toBeNull();
  });

  describe('in the log', () => {
    const entries: LogEntry[] = [];
    const capture = () => {
      // Emptied in place, because the writer and the assertions hold the same array.
      entries.length = 0;
      loggerService.resetForTests();
      loggerService.installLogWriter(Object.assign((entry: LogEntry) => void entries.push(entry), { flush() {} }));
    };
    // Removes the capturing writer, so later tests do not log into this array.
    afterEach(() => loggerService.resetForTests());
    const line = (message: string) => expect.objectContaining({ level: 'warn', module: 'PendingQuestionStore', message, facts: { sessionId: 's1' } });

    it('names each step of a store that fails, under its own name', () => {
      capture();
      const broken = new PendingQuestionStore(() => {
        throw new Error('disk gone');
      });
      broken.write('s1', { pending });
      broken.read('s1');
      broken.clear('s1');
      // The exact list also proves that each failed step logs once, in call order, with nothing in
      // between.
      expect(entries).toEqual([line('Pending question write failed'), line('Pending question read failed'), line('Pending question clear failed')]);
    });

    it('tells of a stored value it drops, whether it does not parse or does not fit, and of one it cannot drop', () => {
      const kv = createMemoryKeyValueStore();
      const store = new PendingQuestionStore(() => keyValueStoreInstance(kv, 'q'));
      capture();
      expect(store.read('s1')).toBeNull();
      // An absent value is normal and logs nothing; only a value that is present but unusable is
      // reported.
      expect(entries).toEqual([]);
      kv.set('q/s1', '{not json');
      expect(store.read('s1')).toBeNull();
      expect(kv.getString('q/s1')).toBeUndefined();
      expect(entries).toEqual([line('Dropped an unreadable stored question')]);
      // Overrides delete alone, so the read still succeeds and only the removal fails.
      const undeletable = { ...keyValueStoreInstance(kv, 'q'), delete: () => { throw new Error('read-only'); } };
      // An empty array parses as JSON but is not a stored question, which reaches the check on
      // shape and not the parse error.
      kv.set('q/s1', '[]');
      new PendingQuestionStore(() => undeletable).read('s1');
      // The first entry belongs to the earlier drop, since capture was not called again. The
      // failed delete adds its own warning after the usual one and does not throw.
      expect(entries.slice(1)).toEqual([line('Dropped an unreadable stored question'), line('Pending question drop failed')]);
    });
  });
});
