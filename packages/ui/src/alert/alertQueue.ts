/** The alert queue as plain data: what the provider keeps in state and how it changes. */

export type AlertActionRole = 'cancel' | 'default' | 'destructive';

export interface AlertAction {
  label: string;
  role?: AlertActionRole;
  onPress?: (value?: string) => void;
}

export interface AlertInputState {
  value: string | undefined;
  placeholder?: string;
  maxLength?: number;
  autoFocus?: boolean;
  accessibilityLabel?: string;
}

export interface QueuedAlert {
  id: number;
  title: string;
  description?: string;
  actions: AlertAction[];
  input?: AlertInputState;
}

export type AlertButtonVariant = 'outline' | 'default' | 'destructive';

export function alertActionVariant(role: AlertActionRole | undefined): AlertButtonVariant {
  if (role === 'cancel') return 'outline';
  if (role === 'destructive') return 'destructive';
  return 'default';
}

export function enqueueAlert(queue: readonly QueuedAlert[], alert: QueuedAlert): QueuedAlert[] {
  return [...queue, alert];
}

/**
 * Removes the head, but only when the report names it: a late close of an alert that is already
 * gone must not take the one behind it.
 */
export function closeAlert(queue: readonly QueuedAlert[], id: number): readonly QueuedAlert[] {
  const head = queue[0];
  if (!head || head.id !== id) return queue;
  return queue.slice(1);
}

export function changeAlertInput(queue: readonly QueuedAlert[], id: number, text: string): readonly QueuedAlert[] {
  const head = queue[0];
  if (!head || head.id !== id || !head.input || head.input.value === text) return queue;
  return [{ ...head, input: { ...head.input, value: text } }, ...queue.slice(1)];
}
