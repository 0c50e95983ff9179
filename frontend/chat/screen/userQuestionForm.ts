/*
 * Turns questions into drafts the user edits and drafts into the answers sent, and reads an unsent
 * answer back into drafts. Drafts live in a map keyed by question id; the hook lays the user's
 * edits over the initial drafts and replaces the map on each change. `hasContent` and `isRequired`
 * decide both what the advance button does and whether the form is complete, and `hasContent` also
 * decides what is sent as skipped. A ref guards submission, so a form takes no edits while an
 * answer is on its way.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConversationResponse } from '../sources/conversationContract.ts';

/**
 * `id` keys the drafts, so it must be unique within a form. Option ids are what selections and
 * sent answers carry.
 */
export interface UserQuestionFormQuestion {
  id: string;
  question: string;
  header?: string;
  description?: string;
  textChanges?: ReadonlyArray<{ before: string; after: string; reason: string }>;
  selection: 'single' | 'multiple';
  options: ReadonlyArray<{ id: string; label: string; description?: string }>;
  required?: boolean;
  input?: { preserveWhitespace?: boolean };
}

/**
 * `skipped` records the user's choice for the form only: `buildAnswers` works out the sent flag
 * from the content.
 */
export interface UserQuestionFormAnswer {
  selectedOptionIds: string[];
  text: string;
  skipped: boolean;
}

export interface SentAnswer {
  questionId: string;
  selectedOptionIds: string[];
  text: string;
  skipped: boolean;
}

/**
 * One shared map keeps `drafts` the same object between renders while nothing is edited, so
 * `submit` is not rebuilt for it.
 */
const NO_DRAFTS: ReadonlyMap<string, UserQuestionFormAnswer> = new Map();

/**
 * The freeze is shallow: the array inside can still be changed, so users of this value must build
 * new arrays, as `select` and `buildAnswers` do.
 */
export const EMPTY_ANSWER: UserQuestionFormAnswer = Object.freeze({ selectedOptionIds: [], text: '', skipped: false }) as UserQuestionFormAnswer;

/**
 * Text of spaces alone is no content, even where the question preserves whitespace.
 */
export function hasContent(answer: UserQuestionFormAnswer): boolean {
  return answer.selectedOptionIds.length > 0 || answer.text.trim() !== '';
}

/**
 * An explicit `required` wins in both directions; only when it is left out does `allowSkip`
 * decide.
 */
export function isRequired(question: UserQuestionFormQuestion, allowSkip: boolean): boolean {
  return question.required ?? !allowSkip;
}

/** The answers sent for the form: one per question, in order; a question without content goes as skipped. */
export function buildAnswers(questions: readonly UserQuestionFormQuestion[], drafts: ReadonlyMap<string, UserQuestionFormAnswer>): SentAnswer[] {
  return questions.map((question) => {
    const draft = drafts.get(question.id) ?? EMPTY_ANSWER;
    if (!hasContent(draft)) return { questionId: question.id, selectedOptionIds: [], text: '', skipped: true };
    // The ids are copied, so the receiver cannot change the draft through them. Text "  hi " goes
    // out as "hi" unless the question preserves whitespace.
    return {
      questionId: question.id,
      selectedOptionIds: [...draft.selectedOptionIds],
      text: question.input?.preserveWhitespace ? draft.text : draft.text.trim(),
      skipped: false,
    };
  });
}

/** A desktop question as the form reads it: options are keyed by their labels. */
export function desktopQuestion(question: { question: string; header?: string; multiple?: boolean; options: ReadonlyArray<{ label: string; description?: string }> }): UserQuestionFormQuestion {
  // Desktop answers are keyed by the question's text, so that text serves as id and `keptDrafts`
  // can look the answer up again.
  return {
    id: question.question,
    question: question.question,
    ...(question.header !== undefined ? { header: question.header } : {}),
    selection: question.multiple ? 'multiple' : 'single',
    options: question.options.map((option) => ({ id: option.label, label: option.label, ...(option.description !== undefined ? { description: option.description } : {}) })),
  };
}

const DESKTOP_SEPARATOR = ', ';

/** A desktop answer's one text read back as options and free text; re-joined it gives the same text. */
function desktopDraft(question: UserQuestionFormQuestion, sent: string): UserQuestionFormAnswer {
  // Longest label first: with "Red" and "Red, dark" on offer, the text "Red, dark" would otherwise
  // be read as "Red" plus the free text "dark".
  const labels = question.options.map((option) => option.id).sort((a, b) => b.length - a.length);
  const selectedOptionIds: string[] = [];
  let rest = sent;
  // Takes labels off the front until one does not match; a single choice stops after one. "Blue,
  // after lunch" selects "Blue", drops 4 + 2 characters and leaves "after lunch".
  while (rest !== '' && (question.selection === 'multiple' || selectedOptionIds.length === 0)) {
    // A label must fill the rest or be followed by the separator, so "Blueish" does not select
    // "Blue". A label already taken stays in the text.
    const label = labels.find((candidate) => !selectedOptionIds.includes(candidate) && (rest === candidate || rest.startsWith(candidate + DESKTOP_SEPARATOR)));
    if (label === undefined) break;
    selectedOptionIds.push(label);
    rest = rest === label ? '' : rest.slice(label.length + DESKTOP_SEPARATOR.length);
  }
  // Keeps the promise that joining gives the same text. "Blue, " would come back as "Blue", so the
  // whole of it becomes free text instead.
  if ([...selectedOptionIds, ...(rest ? [rest] : [])].join(DESKTOP_SEPARATOR) !== sent) return { selectedOptionIds: [], text: sent, skipped: false };
  return { selectedOptionIds, text: rest, skipped: false };
}

/**
 * The values come from an untyped answer, so each field is checked. Ids the question no longer
 * offers are dropped, a single choice keeps the first, and ["a", "a", "b"] becomes ["a", "b"] for
 * a multiple one.
 */
function sentDraft(question: UserQuestionFormQuestion, sent: Partial<SentAnswer>): UserQuestionFormAnswer {
  if (sent.skipped === true) return { selectedOptionIds: [], text: '', skipped: true };
  const known = new Set(question.options.map((option) => option.id));
  const selected = Array.isArray(sent.selectedOptionIds) ? sent.selectedOptionIds.filter((id): id is string => typeof id === 'string' && known.has(id)) : [];
  return { selectedOptionIds: question.selection === 'single' ? selected.slice(0, 1) : [...new Set(selected)], text: typeof sent.text === 'string' ? sent.text : '', skipped: false };
}

/**
 * The drafts an answer that did not go through leaves for the same questions, so the form opens
 * with them; answers of other questions, and of another kind, are left out.
 */
export function keptDrafts(questions: readonly UserQuestionFormQuestion[], kept: ConversationResponse | undefined): ReadonlyMap<string, UserQuestionFormAnswer> | undefined {
  const drafts = new Map<string, UserQuestionFormAnswer>();
  if (kept?.kind === 'answer') {
    const answers: Partial<Record<string, unknown>> = typeof kept.answers === 'object' && kept.answers !== null ? kept.answers : {};
    for (const question of questions) {
      // Own keys only: the id is free text and could equal an inherited name such as
      // "constructor".
      const sent = Object.hasOwn(answers, question.id) ? answers[question.id] : undefined;
      if (typeof sent === 'string' && sent !== '') drafts.set(question.id, desktopDraft(question, sent));
    }
  } else if (kept?.kind === 'user-answer') {
    const answers = (kept.answer as { answers?: unknown } | undefined)?.answers;
    // Entries may be null or name an unknown question; both are passed over. If two name the same
    // question, the later one wins.
    for (const sent of Array.isArray(answers) ? (answers as Array<Partial<SentAnswer> | null>) : []) {
      const question = questions.find((candidate) => candidate.id === sent?.questionId);
      if (question && sent) drafts.set(question.id, sentDraft(question, sent));
    }
  }
  // An empty result becomes undefined, the same as having no kept answer at all.
  return drafts.size > 0 ? drafts : undefined;
}

/** `initialAnswers`: drafts the form shows until the user changes one (an earlier answer that did not go through). */
export function useUserQuestionForm(
  questions: readonly UserQuestionFormQuestion[],
  allowSkip: boolean,
  disabled: boolean,
  onRespond: (answers: SentAnswer[]) => Promise<'applied' | 'pending'>,
  initialAnswers?: ReadonlyMap<string, UserQuestionFormAnswer>,
) {
  const [index, setIndex] = useState(0);
  // Undefined means untouched. After the first change the edits hold every draft, and a new
  // `initialAnswers` no longer shows.
  const [edited, setEdited] = useState<ReadonlyMap<string, UserQuestionFormAnswer> | undefined>(undefined);
  const drafts = edited ?? initialAnswers ?? NO_DRAFTS;
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref, as it changes at once: a second press before the next render would still see the old
  // `busy`.
  const submitting = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; left false, it would refuse every action.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The index is held within a list that became shorter. With no questions it is -1 and `question`
  // is undefined, which the handlers check for.
  const question = questions[Math.min(index, questions.length - 1)];
  const answer = (question && drafts.get(question.id)) || EMPTY_ANSWER;
  const required = question ? isRequired(question, allowSkip) : false;
  const last = index >= questions.length - 1;
  // On the first of three questions, an optional one offers "skip" while empty and "next" once it
  // has content; a required one offers "next" throughout, blocked by `canAct` until answered.
  const action: 'next' | 'skip' | 'submit' = last ? 'submit' : hasContent(answer) || required ? 'next' : 'skip';
  // Looks at all questions, since `navigate` can move past a required one without an answer.
  const isComplete = questions.every((item) => !isRequired(item, allowSkip) || hasContent(drafts.get(item.id) ?? EMPTY_ANSWER));
  const canAct = action === 'submit' ? isComplete : action === 'next' ? hasContent(answer) : true;
  const locked = disabled || busy;

  const refuse = () => disabled || submitting.current || !mounted.current;
  const change = (id: string, next: (current: UserQuestionFormAnswer) => UserQuestionFormAnswer) => {
    // The default applies on the first edit and copies the initial drafts in, so the other
    // questions keep theirs. Working from `current` lets several changes before a render add up.
    setEdited((current = drafts) => new Map(current).set(id, next(current.get(id) ?? EMPTY_ANSWER)));
    setFailed(false);
  };

  const select = (optionId: string) => {
    if (refuse() || !question) return;
    // Choosing again clears the option, for single choices too: from "a", pressing "b" gives "b",
    // and pressing "b" once more gives none.
    change(question.id, (current) => {
      const selected = current.selectedOptionIds.includes(optionId);
      const ids = selected
        ? current.selectedOptionIds.filter((id) => id !== optionId)
        : question.selection === 'single'
          ? [optionId]
          : [...current.selectedOptionIds, optionId];
      return { ...current, selectedOptionIds: ids, skipped: false };
    });
  };
  const setText = (text: string) => {
    if (refuse() || !question) return;
    change(question.id, (current) => ({ ...current, text, skipped: false }));
  };
  const navigate = (to: number) => {
    if (refuse()) return;
    setIndex(Math.max(0, Math.min(questions.length - 1, to)));
  };
  const skip = () => {
    if (refuse() || !question || required) return;
    // Skipping wipes what was entered, so a choice made earlier is not sent.
    change(question.id, () => ({ selectedOptionIds: [], text: '', skipped: true }));
    setIndex((current) => Math.min(questions.length - 1, current + 1));
  };
  const submit = useCallback(async () => {
    if (disabled || submitting.current || !mounted.current || !isComplete) return;
    // Must come before the await, or a second call could send the answers twice.
    submitting.current = true;
    setBusy(true);
    setFailed(false);
    try {
      const result = await onRespond(buildAnswers(questions, drafts));
      // Only "pending" unlocks the form here. After "applied" it stays busy, so the same answers
      // cannot be sent again.
      if (result === 'pending' && mounted.current) {
        submitting.current = false;
        setBusy(false);
      }
    } catch {
      // A failure unlocks the form and leaves the drafts alone, so the user can send them again.
      if (mounted.current) {
        submitting.current = false;
        setBusy(false);
        setFailed(true);
      }
    }
  }, [disabled, isComplete, onRespond, questions, drafts]);
  const advance = () => {
    if (!canAct) return;
    if (action === 'submit') void submit();
    else if (action === 'next') navigate(index + 1);
    else skip();
  };

  return { action, advance, allowSkip, answer, busy, canAct, failed, index, isComplete, locked, navigate, question, questions, select, skip, submit, setText };
}
