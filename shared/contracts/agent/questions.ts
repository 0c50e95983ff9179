/*
 * Defines the questions an agent puts to the user, the answers that come back, and the check that
 * the two fit. The schemas judge each side alone: sizes, trimming and unique ids.
 * `validateUserAnswers` then needs both sides already parsed, since it relies on unique question
 * ids and looks up ids exactly as they stand.
 */
import { z } from 'zod';

const idSchema = z.string().min(1);

/**
 * A set drops repeated keys, so it is smaller than the list when two items share one: keys a, b, a
 * give 2 against 3. An empty list counts as unique.
 */
function uniqueBy<T>(items: readonly T[], key: (item: T) => string): boolean {
  return new Set(items.map(key)).size === items.length;
}

export const AgentUserQuestionOptionSchema = z.lazy(() => z.strictObject({
  id: z.string().trim().min(1).max(64),
  label: z.string().trim().min(1).max(100),
}));

/**
 * `before` is not trimmed, so passages that differ in spaces count as different. `after` may be
 * empty, but `before` and `reason` may not.
 */
export const AgentUserQuestionTextChangeSchema = z.lazy(() => z.strictObject({
  before: z.string().min(1).max(4000),
  after: z.string().max(4000),
  reason: z.string().min(1).max(300),
}));

/**
 * Trimming comes before the length checks, so a question of spaces fails. `options` must be
 * present but may be empty, which leaves text or a skip as the possible answers.
 */
export const AgentUserQuestionSchema = z.lazy(() => z.strictObject({
  id: z.string().trim().min(1).max(64),
  question: z.string().trim().min(1).max(300),
  description: z.string().max(1000).optional(),
  textChanges: z
    .array(AgentUserQuestionTextChangeSchema)
    .max(3)
    .refine((changes) => uniqueBy(changes, (change) => change.before), {
      message: 'Each before passage must be unique.',
    })
    .optional(),
  selection: z.enum(['single', 'multiple']),
  options: z
    .array(AgentUserQuestionOptionSchema)
    .max(4)
    .refine((options) => uniqueBy(options, (option) => option.id), { message: 'Question option ids must be unique.' }),
}));
export type AgentUserQuestion = z.infer<typeof AgentUserQuestionSchema>;

export const AgentUserQuestionsSchema = z.strictObject({
  questions: z
    .array(AgentUserQuestionSchema)
    .min(1)
    .max(8)
    .refine((questions) => uniqueBy(questions, (question) => question.id), {
      message: 'Question ids must be unique.',
    }),
});
export type AgentUserQuestions = z.infer<typeof AgentUserQuestionsSchema>;

/**
 * Ids are not trimmed here, unlike those of questions and options, so an answer must use the ids
 * from the parsed question.
 */
export const AgentUserAnswerSchema = z.lazy(() => z.strictObject({
  questionId: z.string().min(1).max(64),
  selectedOptionIds: z.array(idSchema).max(4),
  text: z.string().trim().max(4000),
  skipped: z.boolean(),
}));
export type AgentUserAnswer = z.infer<typeof AgentUserAnswerSchema>;

export const AgentUserAnswersSchema = z.lazy(() => z.strictObject({
  answers: z.array(AgentUserAnswerSchema).min(1).max(8),
}));
export type AgentUserAnswers = z.infer<typeof AgentUserAnswersSchema>;

export const AgentPendingQuestionSchema = z.strictObject({
  turnId: idSchema,
  toolCallId: idSchema,
  question: AgentUserQuestionsSchema,
});
export type AgentPendingQuestion = z.infer<typeof AgentPendingQuestionSchema>;

export const AgentRespondQuestionSchema = z.strictObject({
  sessionId: idSchema,
  turnId: idSchema,
  toolCallId: idSchema,
  answer: AgentUserAnswersSchema,
});
export type AgentRespondQuestionInput = z.infer<typeof AgentRespondQuestionSchema>;

export const ANSWER_EVERY_QUESTION_MESSAGE = 'Answer or explicitly skip every question exactly once.';
export const MISSING_ANSWER_MESSAGE = 'Missing answer for this question.';
export const INVALID_ANSWER_MESSAGE = 'Invalid answer for this question.';

function answerFits(question: AgentUserQuestion, answer: AgentUserAnswer): boolean {
  const selected = answer.selectedOptionIds;
  // A repeated option fails even on a multiple question: yes, yes gives a set of 1 against a
  // length of 2.
  if (new Set(selected).size !== selected.length) return false;
  const optionIds = new Set(question.options.map((option) => option.id));
  if (!selected.every((id) => optionIds.has(id))) return false;
  // No selection at all passes this line; the last two steps decide whether text or a skip makes
  // up for it.
  if (question.selection === 'single' && selected.length > 1) return false;
  const hasText = answer.text.trim() !== '';
  // A skip must be empty, so a selection or text beside it is a contradiction and does not fit.
  if (answer.skipped) return selected.length === 0 && !hasText;
  // Text may also accompany a selection, on single and multiple questions alike.
  return selected.length > 0 || hasText;
}

/** Checks parsed answers against the parsed questions they answer; throws on the first misfit. */
export function validateUserAnswers(questions: AgentUserQuestions, answers: AgentUserAnswers): void {
  const byQuestion = new Map<string, AgentUserAnswer>();
  for (const answer of answers.answers) {
    // Without this check a second answer would silently replace the first in the map.
    if (byQuestion.has(answer.questionId)) throw new Error(ANSWER_EVERY_QUESTION_MESSAGE);
    byQuestion.set(answer.questionId, answer);
  }
  // With repeats ruled out, equal counts and a match for every question leave no room for an
  // answer to an unknown question.
  if (answers.answers.length !== questions.questions.length) throw new Error(ANSWER_EVERY_QUESTION_MESSAGE);
  for (const question of questions.questions) {
    const answer = byQuestion.get(question.id);
    if (!answer) throw new Error(MISSING_ANSWER_MESSAGE);
    if (!answerFits(question, answer)) throw new Error(INVALID_ANSWER_MESSAGE);
  }
}
