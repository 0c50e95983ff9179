/*
 * Shows an agent's questions with the answers the user gave. The part's input is parsed first,
 * because both the rendering and the answer check depend on the parsed questions; input that fails
 * the schema falls back to the generic tool view. Answers are then matched to questions by id, and
 * a question without a displayable answer gets a skipped, waiting or closed label.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';
import { ContextMenuExclusion } from '@vesper/ui';
import { AgentUserAnswersSchema, AgentUserQuestionsSchema, validateUserAnswers, type AgentUserAnswer } from '@vesper/shared/contracts/agent/questions';
import type { ToolMessagePart } from './toolPartModel.tsx';
import { usePartTranslation } from '../partTexts.ts';
import { GenericToolPart } from './GenericToolPart.tsx';

/**
 * Yields the answers only when the call has finished and they pass both the schema and the check
 * against these questions; every other case gives an empty list, so the caller needs no error
 * path.
 */
function validAnswers(part: ToolMessagePart, questions: Parameters<typeof validateUserAnswers>[0]): AgentUserAnswer[] {
  if (part.state !== 'output-available' || typeof part.output !== 'object' || part.output === null) return [];
  // Only the answers field is handed to the schema, so other fields of the output play no part in
  // the result.
  const parsed = AgentUserAnswersSchema.safeParse({ answers: (part.output as { answers?: unknown }).answers });
  if (!parsed.success) return [];
  try {
    validateUserAnswers(questions, parsed.data);
  } catch {
    // Answers that do not fit the questions are shown as none at all.
    return [];
  }
  return parsed.data.answers;
}

/** The questions an agent asked, each with the user's answer or what became of it. */
export const UserQuestionPart = memo(function UserQuestionPart({ part }: { part: ToolMessagePart }) {
  const { t } = usePartTranslation();
  const input = AgentUserQuestionsSchema.safeParse(part.input);
  if (!input.success) return <GenericToolPart part={part} />;
  const answers = validAnswers(part, input.data);
  // Anything past input-available without an answer, such as a denied or failed call, reads as
  // closed.
  const waiting = t(part.state === 'input-available' ? 'chat.question.waiting' : 'chat.question.closed');
  return (
    <ContextMenuExclusion>
      <View className="gap-3" testID="user-question-part">
        {input.data.questions.map((question) => {
          const answer = answers.find((item) => item.questionId === question.id);
          // Labels follow the order of the question's options, not the order of selection, and
          // free text comes last. With options A, B, C, selected ids for C and A and the text "x",
          // the lines are A, C, x.
          const lines =
            answer && !answer.skipped
              ? [...question.options.filter((option) => answer.selectedOptionIds.includes(option.id)).map((option) => option.label), answer.text ?? ''].filter((line) => line !== '').join('\n')
              : '';
          return (
            <View key={question.id} className="gap-1">
              <Text selectable className="text-sm text-muted-foreground">
                {question.question}
              </Text>
              {lines !== '' ? (
                <Text selectable className="text-base text-foreground">
                  {lines}
                </Text>
              ) : (
                <Text className="text-base text-muted-foreground">{answer?.skipped ? t('chat.question.skipped') : waiting}</Text>
              )}
            </View>
          );
        })}
      </View>
    </ContextMenuExclusion>
  );
});
