/*
 * Puts an agent's questions to the user in a sheet and sends the answers back.
 * ConversationQuestionSheet finds the pending question, reads its content and turns it into a
 * Request, which hides the two content formats from the rest. UserQuestionSheet draws that
 * request, with useUserQuestionForm holding the position and the drafts. Sending runs through the
 * request's onRespond, which checks once more that the question can still be answered and throws
 * when the answer does not get through.
 */
import { useMemo, useRef } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { BottomSheet, Button, ContentState, SelectionIndicator } from '@vesper/ui';
import type { ConversationInteraction, ConversationResourceData, ConversationResponse, ConversationSnapshot } from '../sources/conversationContract.ts';
import { useConversationResourceValue } from '../transcript/conversationContent.tsx';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { desktopQuestion, keptDrafts, useUserQuestionForm, type SentAnswer, type UserQuestionFormAnswer, type UserQuestionFormQuestion } from './userQuestionForm.ts';
import { TextChangeList } from '../../parts/tools/TextChangeList.tsx';

export interface UserQuestionSheetProps {
  questions: readonly UserQuestionFormQuestion[];
  allowSkip: boolean;
  open: boolean;
  disabled: boolean;
  /** Drafts shown until the user changes one: what an answer that did not go through said. */
  initialAnswers?: ReadonlyMap<string, UserQuestionFormAnswer>;
  /**
   * Resolves when the answer got through, with 'pending' if it is not applied yet. There is no
   * value for failure: that is signalled by a rejection.
   */
  onRespond(answers: SentAnswer[]): Promise<'applied' | 'pending'>;
}

/** Walks through the agent's questions one at a time and sends the answers together. */
export function UserQuestionSheet({ questions, allowSkip, open, disabled, initialAnswers, onRespond }: UserQuestionSheetProps) {
  const { t } = useChatTranslation();
  const form = useUserQuestionForm(questions, allowSkip, disabled, onRespond, initialAnswers);
  const question = form.question;
  // Must come after the form hook, which has to run on every render even when there is no question
  // to show.
  if (!question) return null;
  // One button serves all three steps; the form decides which applies, and the label follows it.
  const label = form.action === 'submit' ? t('chat.question.submit') : form.action === 'next' ? t('chat.question.next') : t('chat.question.skip');
  return (
    <BottomSheet
      open={open}
      dismissible={false}
      size="large"
      title={t('chat.question.title')}
      testID="user-question"
      footer={
        <View className="flex-row gap-3">
          {form.index > 0 ? (
            <View className="flex-1">
              <Button variant="secondary" size="lg" disabled={form.locked} onPress={() => form.navigate(form.index - 1)}>
                {t('chat.question.back')}
              </Button>
            </View>
          ) : null}
          <View className="flex-1">
            <Button testID="question-advance" size="lg" loading={form.busy} disabled={form.locked || !form.canAct} onPress={form.advance}>
              {label}
            </Button>
          </View>
        </View>
      }
    >
        <View testID="user-question-sheet">
          <Text className="mb-1 text-xs text-muted-foreground">
            {t('chat.question.title')} · {form.index + 1}/{questions.length}
          </Text>
          {question.header ? <Text className="text-xs font-medium text-muted-foreground">{question.header}</Text> : null}
          <Text className="mb-2 text-lg font-semibold text-foreground">{question.question}</Text>
          {question.description ? <Text className="mb-2 text-sm text-muted-foreground">{question.description}</Text> : null}
          {question.textChanges?.length ? <QuestionTextChanges changes={question.textChanges} /> : null}
          <View className="mb-3">
            {question.options.map((option) => {
              // Both selection kinds call form.select with the option id alone. The kind changes
              // just the role and the indicator here, so this component does not itself hold a
              // single choice to one option.
              const selected = form.answer.selectedOptionIds.includes(option.id);
              return (
                <Pressable
                  key={option.id}
                  testID={`question-option-${option.id}`}
                  accessibilityRole={question.selection === 'single' ? 'radio' : 'checkbox'}
                  accessibilityLabel={option.label}
                  accessibilityHint={option.description}
                  accessibilityState={{ checked: selected, disabled: form.locked }}
                  disabled={form.locked}
                  onPress={() => form.select(option.id)}
                  className={selected ? 'mb-2 flex-row items-center rounded-xl border border-primary bg-secondary px-3 py-3' : 'mb-2 flex-row items-center rounded-xl border border-border px-3 py-3'}
                >
                  <View className="flex-1">
                    <Text className="text-base text-foreground">{option.label}</Text>
                    {option.description ? <Text className="text-sm text-muted-foreground">{option.description}</Text> : null}
                  </View>
                  <SelectionIndicator control={question.selection === 'single' ? 'radio' : 'checkbox'} selected={selected} disabled={form.locked} />
                </Pressable>
              );
            })}
            <TextInput
              testID="question-free-text"
              value={form.answer.text}
              onChangeText={form.setText}
              editable={!form.locked}
              placeholder={t('chat.question.freeText')}
              multiline
              className="rounded-xl border border-border bg-surface px-3 py-2 text-base text-foreground"
            />
            {form.failed ? <Text className="mt-2 text-sm text-danger">{t('chat.question.failed')}</Text> : null}
          </View>
        </View>
    </BottomSheet>
  );
}

/** The passages a question proposes to change, each with its reason, before and after. */
function QuestionTextChanges({ changes }: { changes: NonNullable<UserQuestionFormQuestion['textChanges']> }) {
  return (
    <View className="mb-3 gap-2" testID="question-text-changes">
      <TextChangeList changes={changes} />
    </View>
  );
}

/**
 * What the sheet needs to ask and answer, in one shape for both content formats.
 */
interface Request {
  /**
   * Identifies the question and its content, and serves as the React key of the sheet.
   */
  key: string;
  questions: UserQuestionFormQuestion[];
  allowSkip: boolean;
  onRespond(answers: SentAnswer[]): Promise<'applied' | 'pending'>;
}

/**
 * Gives undefined while the content is unread or of another kind. canAnswer is a function and not
 * a boolean, because the send closure can be kept and called long after this request was built.
 */
function buildRequest(interaction: ConversationInteraction, data: ConversationResourceData | undefined, canAnswer: () => boolean): Request | undefined {
  if (!data) return undefined;
  const send = async (response: ConversationResponse) => {
    // Asked at the moment of sending, as the conversation may have changed while the user was
    // typing.
    if (!canAnswer()) throw new Error('Question is no longer available');
    const outcome = await interaction.respond.execute(response);
    // Turns an unsuccessful outcome into an exception, so the caller sees refused and thrown
    // answers in the same way.
    if (outcome.state === 'rejected' || outcome.state === 'interrupted') throw new Error('Question response failed');
    return outcome.state === 'applied' ? ('applied' as const) : ('pending' as const);
  };
  // A question q1 of execution e1 with deferred content in-1 gets "e1:q1:in-1"; with inline
  // content the last part is empty. New deferred content under the same id therefore counts as a
  // new request.
  const key = `${interaction.execution ?? ''}:${interaction.id}:${interaction.input.kind === 'deferred' ? interaction.input.key : ''}`;
  if (data.kind === 'user-question') {
    const questions = (data.question as { questions: UserQuestionFormQuestion[] }).questions;
    // This format takes the answers in their structured form, with option ids apart from the free
    // text.
    return { key, questions, allowSkip: true, onRespond: (answers) => send({ kind: 'user-answer', answer: { answers } }) };
  }
  if (data.kind === 'question') {
    return {
      key,
      questions: data.questions.map(desktopQuestion),
      allowSkip: false,
      // This format takes one string per question: the options "a" and "b" with the text "maybe c"
      // become "a, b, maybe c". Empty text adds no part, so no trailing comma appears.
      onRespond: (answers) =>
        send({
          kind: 'answer',
          answers: Object.fromEntries(answers.map((answer) => [answer.questionId, [...answer.selectedOptionIds, ...(answer.text ? [answer.text] : [])].join(', ')])),
        }),
    };
  }
  return undefined;
}

/** Shows the agent's pending question once nothing waits ahead of it, and keeps its content while closing. */
export function ConversationQuestionSheet({ snapshot }: { snapshot: ConversationSnapshot }) {
  const retired = snapshot.freshness.state === 'retired';
  // Finds the question even when something else is ahead of it, so its content can be read before
  // its turn comes.
  const question = retired ? undefined : snapshot.interactions.find((item) => item.state === 'pending' && item.kind === 'question');
  const firstPending = snapshot.interactions.find((item) => item.state === 'pending');
  // With an approval before the question this is false and the sheet stays closed; it opens when
  // the approval is no longer pending. Comparing the objects works because both lookups go through
  // the same array.
  const current = question !== undefined && snapshot.freshness.state === 'current' && firstPending === question;
  // Narrower than current: a question whose response is not enabled still opens, but its form is
  // locked.
  const answerable = current && question.respond.availability.state === 'enabled';
  // Renewed on each render, so a send function made in an earlier render checks the present state
  // and not the one it was created in.
  const answerableRef = useRef(answerable);
  answerableRef.current = answerable;
  const read = useConversationResourceValue(question?.input, retired);
  const live = question ? buildRequest(question, read.data, () => answerableRef.current) : undefined;
  // Holds the latest request by key, for the time when the question has left the snapshot but the
  // closing sheet still needs its text.
  const remembered = useRef<Request | undefined>(undefined);
  if (live && live.key !== remembered.current?.key) remembered.current = live;
  const request = live ?? remembered.current;
  // An answer to this question that did not go through comes back in the form while it waits again.
  const kept = question ? snapshot.unconfirmedAnswers?.find((answer) => answer.interactionId === question.id)?.answer : undefined;
  const questions = live?.questions;
  // Drafts are made from live content alone, so a sheet that is merely closing gets none.
  const initialAnswers = useMemo(() => (questions ? keptDrafts(questions, kept) : undefined), [questions, kept]);
  // Has to come before the remembered request is used; otherwise an earlier question would take
  // the place of the one that failed to load.
  if (current && !live && read.isError) return <QuestionUnavailableSheet onRetry={read.refetch} />;
  if (!request) return null;
  // False when the request is a remembered one, which leaves the sheet closed and locked but with
  // its content intact.
  const isLive = live !== undefined && request.key === live.key;
  // The key gives a new question a fresh form without the previous drafts, while new snapshots of
  // the same question keep what the user has entered.
  return (
    <UserQuestionSheet
      key={request.key}
      questions={request.questions}
      allowSkip={request.allowSkip}
      open={current && isLive}
      disabled={!answerable || !isLive}
      {...(isLive && initialAnswers ? { initialAnswers } : {})}
      onRespond={request.onRespond}
    />
  );
}

/** The question's content could not be read: a sheet that says so and reads it again on retry. */
function QuestionUnavailableSheet({ onRetry }: { onRetry(): void }) {
  const { t } = useChatTranslation();
  // It cannot be dismissed; the parent stops rendering it once the read is no longer in error or
  // the question is not current any more.
  return (
    <BottomSheet open dismissible={false} size="compact" title={t('chat.question.title')} testID="user-question-unavailable">
      <ContentState.Error title={t('remoteAgent.interactionUnavailable')} primaryAction={{ children: t('common.retry'), onPress: onRetry }} />
    </BottomSheet>
  );
}
