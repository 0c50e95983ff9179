/*
 * Checks the question and answer schemas and then `validateUserAnswers`, which compares the two.
 * Small builders make a valid question or answer, and each case overrides the one thing it is
 * about. The validation cases parse their data first, as the function expects parsed input, and
 * then look at the exact error message.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentUserAnswersSchema,
  AgentUserQuestionsSchema,
  validateUserAnswers,
  type AgentUserAnswer,
  type AgentUserQuestions,
} from './questions.ts';

/**
 * Defaults to a single choice between "yes" and "no". Overrides are loosely typed so that cases
 * can pass values the schema must refuse, such as an unknown key.
 */
const question = (id: string, overrides: Record<string, unknown> = {}) => ({
  id,
  question: `Question ${id}?`,
  selection: 'single',
  options: [
    { id: 'yes', label: 'Yes' },
    { id: 'no', label: 'No' },
  ],
  ...overrides,
});

/**
 * Gives the issue messages of a failed parse and an empty list for a successful one, so `[]` in
 * the table below means the value is valid.
 */
const messagesOf = (value: unknown) =>
  AgentUserQuestionsSchema.safeParse(value).error?.issues.map((issue) => issue.message) ?? [];

describe('AgentUserQuestionsSchema', () => {
  it('trims ids, texts and labels', () => {
    const parsed = AgentUserQuestionsSchema.parse({
      questions: [question(' q1 ', { question: '  Pick one  ', options: [{ id: ' a ', label: ' A ' }] })],
    });
    expect(parsed.questions[0]).toMatchObject({ id: 'q1', question: 'Pick one', options: [{ id: 'a', label: 'A' }] });
  });

  // The "after trimming" rows show that uniqueness is judged on parsed ids: "q" and " q" differ as
  // written but both become "q". Nine questions is one above the limit of 8, and their ids differ,
  // so the size message is the sole one.
  it.each([
    ['a question without options', { questions: [question('q', { options: [] })] }, []],
    ['nine questions', { questions: Array.from({ length: 9 }, (_, i) => question(`q${i}`)) }, ['Too big: expected array to have <=8 items']],
    ['no questions', { questions: [] }, ['Too small: expected array to have >=1 items']],
    ['ids equal after trimming', { questions: [question('q'), question(' q')] }, ['Question ids must be unique.']],
    [
      'option ids equal after trimming',
      { questions: [question('q', { options: [{ id: 'a', label: 'A' }, { id: 'a ', label: 'B' }] })] },
      ['Question option ids must be unique.'],
    ],
    [
      'repeated before passages',
      { questions: [question('q', { textChanges: [{ before: 'x', after: '', reason: 'r' }, { before: 'x', after: 'y', reason: 'r' }] })] },
      ['Each before passage must be unique.'],
    ],
  ])('%s gives %j', (_label, value, expected) => {
    const messages = messagesOf(value);
    // Just the text before the first colon is compared, so "Too big: expected array to have <=8
    // items" is matched as "Too big" and the rest of Zod's wording may vary. The lists must still
    // have the same length.
    if (expected.length === 0) expect(messages).toEqual([]);
    else expect(messages).toEqual(expected.map((message) => expect.stringContaining(message.split(':')[0]!)));
  });

  // The sizes sit one past each limit: 301 characters against 300, five options against 4, four
  // text changes against 3. The blank question fails because trimming leaves an empty string,
  // which is below the minimum of 1.
  it.each([
    ['a blank question', question('q', { question: '   ' })],
    ['a 301-character question', question('q', { question: 'q'.repeat(301) })],
    ['five options', question('q', { options: 'abcde'.split('').map((id) => ({ id, label: id })) })],
    ['four text changes', question('q', { textChanges: Array.from({ length: 4 }, (_, i) => ({ before: `b${i}`, after: '', reason: 'r' })) })],
    ['an unknown selection', question('q', { selection: 'any' })],
    ['an unknown key', question('q', { hint: 'x' })],
  ])('rejects %s', (_label, value) => {
    expect(AgentUserQuestionsSchema.safeParse({ questions: [value] }).success).toBe(false);
  });
});

describe('AgentUserAnswersSchema', () => {
  it('trims the text and bounds the lists', () => {
    const answer = { questionId: 'q', selectedOptionIds: [], text: '  hi  ', skipped: false };
    expect(AgentUserAnswersSchema.parse({ answers: [answer] }).answers[0]!.text).toBe('hi');
    expect(AgentUserAnswersSchema.safeParse({ answers: [] }).success).toBe(false);
    // Five ids exceed the limit of 4. That they are unknown or repeated plays no part here;
    // `validateUserAnswers` judges that.
    expect(AgentUserAnswersSchema.safeParse({ answers: [{ ...answer, selectedOptionIds: ['a', 'b', 'c', 'd', 'e'] }] }).success).toBe(false);
    expect(AgentUserAnswersSchema.safeParse({ answers: [{ ...answer, questionId: 'q'.repeat(65) }] }).success).toBe(false);
  });
});

describe('validateUserAnswers', () => {
  // Parsing fills in the trimmed form and makes a faulty test question fail here instead of inside
  // the function under test.
  const set = (...questions: ReturnType<typeof question>[]) => AgentUserQuestionsSchema.parse({ questions }) as AgentUserQuestions;
  // The default selects "yes", which fits the default question. Cases without options, or with a
  // skip, must clear `selectedOptionIds` to be valid.
  const answer = (questionId: string, overrides: Partial<AgentUserAnswer> = {}): AgentUserAnswer => ({
    questionId,
    selectedOptionIds: ['yes'],
    text: '',
    skipped: false,
    ...overrides,
  });
  // Returns a function instead of running at once, because `toThrow` has to make the call itself
  // to catch the error.
  const run = (questions: AgentUserQuestions, answers: AgentUserAnswer[]) => () =>
    validateUserAnswers(questions, AgentUserAnswersSchema.parse({ answers }));

  // The messages are written out again instead of imported, so a change of wording in the module
  // makes these cases fail.
  const EVERY = 'Answer or explicitly skip every question exactly once.';
  const MISSING = 'Missing answer for this question.';
  const INVALID = 'Invalid answer for this question.';

  // The last four rows separate the two whole-set errors. Answers for a and b to questions a and c
  // have the right count and no repeats, so the gap shows up at question c as a missing answer.
  // Three answers to two questions fail on the count, and two answers to a fail on the repeat
  // although the count is right.
  it.each<[string, AgentUserQuestions, AgentUserAnswer[], string | null]>([
    ['one option on a single question', set(question('a')), [answer('a')], null],
    ['a text on a question without options', set(question('a', { options: [] })), [answer('a', { selectedOptionIds: [], text: 'free' })], null],
    ['a skip on a question without options', set(question('a', { options: [] })), [answer('a', { selectedOptionIds: [], skipped: true })], null],
    ['a selection on a question without options', set(question('a', { options: [] })), [answer('a')], INVALID],
    ['a blank answer without options', set(question('a', { options: [] })), [answer('a', { selectedOptionIds: [] })], INVALID],
    ['a skip with text', set(question('a')), [answer('a', { selectedOptionIds: [], text: 'x', skipped: true })], INVALID],
    ['a skip with a selection', set(question('a')), [answer('a', { skipped: true })], INVALID],
    ['two options on a single question', set(question('a')), [answer('a', { selectedOptionIds: ['yes', 'no'] })], INVALID],
    ['two options on a multiple question', set(question('a', { selection: 'multiple' })), [answer('a', { selectedOptionIds: ['yes', 'no'] })], null],
    ['one option twice', set(question('a', { selection: 'multiple' })), [answer('a', { selectedOptionIds: ['yes', 'yes'] })], INVALID],
    ['an unknown option', set(question('a')), [answer('a', { selectedOptionIds: ['maybe'] })], INVALID],
    ['answers for a and b to a and c', set(question('a'), question('c')), [answer('a'), answer('b')], MISSING],
    ['three answers to two questions', set(question('a'), question('b')), [answer('a'), answer('b'), answer('c')], EVERY],
    ['two answers to one question', set(question('a'), question('b')), [answer('a'), answer('a')], EVERY],
    ['too few answers', set(question('a'), question('b')), [answer('a')], EVERY],
  ])('%s', (_label, questions, answers, message) => {
    // Passing an `Error` makes Vitest compare the whole message; a plain string would match a part
    // of it.
    if (message === null) expect(run(questions, answers)).not.toThrow();
    else expect(run(questions, answers)).toThrow(new Error(message));
  });

  it('reports the first question in order that does not fit', () => {
    const questions = set(question('a'), question('b'));
    const answers = [answer('b', { selectedOptionIds: ['nope'] }), answer('a', { skipped: true })];
    // Question a comes first, and its skip still carries a selection.
    expect(run(questions, answers)).toThrow(INVALID);
  });
});
