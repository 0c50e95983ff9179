/*
 * Asks the user to allow or deny a tool call that a conversation is waiting on.
 * ConversationApprovals picks the approval out of the snapshot, PendingApproval reads its
 * arguments and any health data receiver and sends the answer, and ToolApprovalSheet draws the
 * sheet and lets one answer per approval run at a time. Data flows down as props, and the answer
 * travels back up through onRespond to the interaction's execute function. A failed answer leaves
 * the approval pending, so it can be given again.
 */
import { memo, useRef, useState, type ReactNode } from 'react';
import { Text, TextInput, View } from 'react-native';
import { BottomSheet, Button, ContentState, MessagePart, useToast } from '@vesper/ui';
import { useQuery } from '../../data/api/queryHooks.ts';
import type { ConversationInteraction, ConversationResourceData, ConversationSnapshot } from '../sources/conversationContract.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { useConversationResourceValue } from '../transcript/conversationContent.tsx';

export interface ApprovalEntry {
  approvalId: string;
  displayName: string;
  /**
   * The arguments in decoded form, undefined while they have not been read.
   */
  input: unknown;
}

export interface ToolApprovalSheetProps {
  /**
   * The first entry is the one shown; the length is used for the pending count.
   */
  approvals: readonly ApprovalEntry[];
  isOpen: boolean;
  /**
   * Switches both buttons, whereas canApprove switches Allow alone.
   */
  canRespond?: boolean;
  canApprove?: boolean;
  children?: ReactNode;
  /**
   * The buttons stay disabled until this promise settles. The sheet does not catch a rejection, so
   * the caller has to deal with its own failures, as PendingApproval does.
   */
  onRespond(approvalId: string, approved: boolean): Promise<void>;
}

/** A sheet that cannot be swiped away: it names the tool, shows its arguments and offers Deny and Allow. */
export function ToolApprovalSheet({ approvals, isOpen, canRespond = true, canApprove = true, children, onRespond }: ToolApprovalSheetProps) {
  const { t } = useChatTranslation();
  // Remembers the last approval, so the sheet keeps its title and arguments while it closes after
  // the list has become empty.
  const shown = useRef<ApprovalEntry | undefined>(undefined);
  if (approvals[0]) shown.current = approvals[0];
  const approval = shown.current;
  const [submission, setSubmission] = useState<{ approvalId: string | undefined; isSubmitting: boolean }>({ approvalId: undefined, isSubmitting: false });
  // A ref, because two presses before the next render would both read the old state. It is kept
  // per id, so an answer still under way does not block the approval that follows.
  const inFlight = useRef(new Set<string>());
  // Setting state during render makes React start over with the new value before it draws the
  // children, so a new approval does not show the previous one's spinner. The ids match on the
  // second pass, which ends the loop.
  if (approval && submission.approvalId !== approval.approvalId) setSubmission({ approvalId: approval.approvalId, isSubmitting: false });
  if (!approval) return null;
  // A remembered approval that is no longer first in the list can be seen but not answered.
  const answerable = isOpen && approvals[0]?.approvalId === approval.approvalId && canRespond && !submission.isSubmitting;

  const submit = async (approved: boolean) => {
    const id = approval.approvalId;
    // Checks again what the disabled buttons already express, since a press may arrive before they
    // are redrawn. A denial passes even when approving is not possible.
    if (!answerable || (approved && !canApprove) || inFlight.current.has(id)) return;
    inFlight.current.add(id);
    setSubmission({ approvalId: id, isSubmitting: true });
    try {
      await onRespond(id, approved);
    } finally {
      // Released after success and failure alike; otherwise a failed answer could not be repeated.
      inFlight.current.delete(id);
      // An answer that ends after the sheet moved on leaves the newer approval alone.
      setSubmission((current) => (current.approvalId === id ? { approvalId: id, isSubmitting: false } : current));
    }
  };

  return (
    <BottomSheet
      open={isOpen}
      dismissible={false}
      size="medium"
      title={approval.displayName}
      testID="tool-approval"
      // Each approval starts its body at the top.
      contentKey={approval.approvalId}
      headerAction={approvals.length > 1 ? <Text className="text-xs text-muted-foreground">{t('chat.tool.approval.pendingCount', { count: approvals.length })}</Text> : undefined}
      footer={<ToolApprovalSheetActions answerable={answerable} canApprove={canApprove} isSubmitting={submission.isSubmitting} onSubmit={(approved) => void submit(approved)} />}
    >
      <MessagePart.ValueSection title={t('chat.tool.arguments')} value={approval.input} />
      {children}
    </BottomSheet>
  );
}

/** Deny and Allow side by side, of equal width; Allow shows the submission. */
function ToolApprovalSheetActions({ answerable, canApprove, isSubmitting, onSubmit }: { answerable: boolean; canApprove: boolean; isSubmitting: boolean; onSubmit(approved: boolean): void }) {
  const { t } = useChatTranslation();
  // Deny goes by answerable alone, so a call that may not be approved can still be refused.
  return (
    <View className="flex-row gap-3">
      <View className="flex-1">
        <Button testID="tool-approval-deny" variant="secondary" size="lg" disabled={!answerable} onPress={() => onSubmit(false)}>
          {t('chat.tool.approval.deny')}
        </Button>
      </View>
      <View className="flex-1">
        <Button testID="tool-approval-allow" size="lg" loading={isSubmitting} disabled={!answerable || !canApprove} onPress={() => onSubmit(true)}>
          {t('chat.tool.approval.allow')}
        </Button>
      </View>
    </View>
  );
}

/** A desktop sends the arguments as text: shown as the JSON they hold when they hold any. */
function approvalInput(value: ConversationResourceData | undefined): unknown {
  if (value?.kind === 'json') return value.value;
  // Covers arguments that are not read yet as well as kinds other than JSON and text.
  if (value?.kind !== 'text') return undefined;
  try {
    // The text {"days":7} becomes an object with one field, while plain words fail to parse and
    // are returned unchanged.
    return JSON.parse(value.text) as unknown;
  } catch {
    return value.text;
  }
}

/**
 * The order of the interactions decides whose turn it is; settled ones are skipped, and the result
 * may be of any kind.
 */
function firstPending(snapshot: ConversationSnapshot): ConversationInteraction | undefined {
  return snapshot.interactions.find((item) => item.state === 'pending');
}

/** Watches a conversation for a tool call waiting on the user and shows its sheet. */
export function ConversationApprovals({ snapshot, onFailure, askDenyReason = false }: { snapshot: ConversationSnapshot; onFailure?: (key: string) => void; askDenyReason?: boolean }) {
  const pending = firstPending(snapshot);
  // The kind is checked after the first pending item is chosen. With a question ahead of a
  // decision this is undefined, so the two sheets do not open together.
  const approval = pending && pending.kind === 'decision' ? pending : undefined;
  // A reason given in an answer that did not go through comes back while the approval waits again.
  const kept = approval ? snapshot.unconfirmedAnswers?.find((answer) => answer.interactionId === approval.id)?.answer : undefined;
  const keptReason = kept?.kind === 'deny' ? kept.reason : undefined;
  // A conversation that is not current cannot take the answer: the sheet gives the screen back (its
  // banner says why) and comes again once it is.
  const freshness = snapshot.freshness.state;
  // Memo compares these props by identity. The kept reason is handed over as a string instead of
  // the answer object, and a caller that creates a new onFailure on each render would redraw the
  // sheet each time.
  return <PendingApproval approval={approval} retired={freshness === 'retired'} shown={freshness !== 'unavailable'} onFailure={onFailure} askDenyReason={askDenyReason} {...(keptReason ? { keptReason } : {})} />;
}

// A new snapshot per streamed delta must not redraw the sheet: it depends on the approval alone.
const PendingApproval = memo(function PendingApproval({
  approval,
  retired,
  shown,
  onFailure,
  askDenyReason,
  keptReason = '',
}: {
  approval: ConversationInteraction | undefined;
  retired: boolean;
  shown: boolean;
  onFailure?: (key: string) => void;
  askDenyReason: boolean;
  keptReason?: string;
}) {
  const { t } = useChatTranslation();
  // The text is stored with the approval's id, so a reason typed for one approval does not appear
  // under the next.
  const [reason, setReason] = useState({ id: '', text: '' });
  // Once the user has edited the field, their text wins even when empty: clearing a kept reason
  // does not bring it back.
  const reasonText = approval && reason.id === approval.id ? reason.text : keptReason;
  const denyReason = approval ? reasonText.trim() : '';
  const { toast } = useToast();
  const read = useConversationResourceValue(approval?.input, retired);
  const value = read.isSuccess ? read.data : undefined;
  // Turns the null of an unknown receiver into undefined, which keeps the query below disabled and
  // leaves the error without a retry.
  const providerId = approval?.healthDataSharing?.providerId ?? undefined;
  const provider = useQuery<{ name: string }>('/providers/:id', { params: { id: providerId ?? '' }, enabled: providerId !== undefined });
  const isOpen = approval !== undefined && !retired && shown;
  // Both answers need the arguments to be read, so nobody decides on a call whose input is not on
  // screen.
  const canRespond = isOpen && approval.respond.availability.state === 'enabled' && value !== undefined;
  // Without health data this is true at once; with it, Allow waits until the receiver can be named
  // in the consent line.
  const canApprove = !approval?.healthDataSharing || provider.data !== undefined;
  const entries: ApprovalEntry[] = approval ? [{ approvalId: approval.id, displayName: approval.title, input: approvalInput(value) }] : [];

  const onRespond = async (approvalId: string, approved: boolean) => {
    // The approval may have changed or become unanswerable since the press, and such an answer is
    // dropped silently.
    if (!canRespond || !approval || approvalId !== approval.id) return;
    let delivered: boolean;
    try {
      // A reason of blanks alone was trimmed away above, and the denial then goes out without a
      // reason field.
      const outcome = await approval.respond.execute(approved ? { kind: 'approve' } : denyReason !== '' ? { kind: 'deny', reason: denyReason } : { kind: 'deny' });
      // Every outcome other than these two counts as delivered, including one that is not yet
      // applied.
      delivered = outcome.state !== 'rejected' && outcome.state !== 'interrupted';
    } catch {
      // A throw ends in the same message as a refused outcome, so the sheet sees a settled promise
      // either way.
      delivered = false;
    }
    // The approval stays pending and the sheet open, so the same answer can be given again.
    if (!delivered) {
      toast.show({ label: t('chat.tool.approval.failed'), variant: 'danger' });
      // The callback gets the translation key, not the translated text.
      onFailure?.('chat.tool.approval.failed');
    }
  };

  const health = approval?.healthDataSharing;
  // With health data one of three things shows: the consent line, a loading row, or the error. The
  // id is tested before isPending, so an unknown receiver leads to the error and not to endless
  // loading.
  return (
    <ToolApprovalSheet approvals={entries} isOpen={isOpen} canRespond={canRespond} canApprove={canApprove} onRespond={onRespond}>
      <View className="mt-3 gap-3">
        {askDenyReason && approval ? (
          <TextInput
            testID="tool-approval-deny-reason"
            value={reasonText}
            onChangeText={(text) => setReason({ id: approval.id, text })}
            editable={canRespond}
            placeholder={t('chat.tool.approval.denyReason')}
            accessibilityLabel={t('chat.tool.approval.denyReason')}
            multiline
            className="rounded-xl border border-border bg-surface px-3 py-2 text-base text-foreground"
          />
        ) : null}
        {health && provider.data ? <Text className="text-sm text-foreground">{t('health.sharingConsent', { provider: provider.data.name })}</Text> : null}
        {health && !provider.data ? (
          providerId !== undefined && provider.isPending ? (
            <ContentState.Loading title={t('remoteAgent.loading')} layout="row" />
          ) : (
            <ContentState.Error
              testID="tool-approval-recipient-error"
              title={t('health.recipientUnavailable')}
              layout="row"
              {...(providerId !== undefined ? { primaryAction: { children: t('common.retry'), onPress: () => void provider.refetch() } } : {})}
            />
          )
        ) : null}
        {approval && read.isPending ? <ContentState.Loading title={t('remoteAgent.loading')} layout="row" /> : null}
        {approval && read.isError ? (
          <ContentState.Error
            testID="tool-approval-input-error"
            title={t('remoteAgent.interactionUnavailable')}
            layout="row"
            primaryAction={{ children: t('common.retry'), onPress: read.refetch }}
          />
        ) : null}
      </View>
    </ToolApprovalSheet>
  );
});
