/*
 * Lets any component below the provider ask for a confirm, prompt or message, and shows these
 * alerts one at a time. The api from useAlert puts each request into the provider's queue state;
 * the head of that queue is drawn, and closing it brings up the next. The dialog component is
 * loaded separately by useAlertDialog, which the provider calls with whether an alert is waiting.
 * The exported Alert draws a single dialog from its props through the same hook, without the
 * queue.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Keyboard } from 'react-native';
import { changeAlertInput, closeAlert, enqueueAlert, type AlertAction, type AlertActionRole, type QueuedAlert } from './alertQueue.ts';
import type { AlertProps } from './AlertDialog.tsx';
import { loadAlertDialog, loadedAlertDialog, type AlertDialogComponent } from './alertDialogLoader.ts';

export type { AlertInputProps, AlertProps } from './AlertDialog.tsx';

/** Loads the dialog's code ahead of the first alert (the app does once its first screen is shown). */
export function preloadAlertDialog(): Promise<void> {
  return loadAlertDialog().then(() => undefined);
}

// A load that failed (the chunk did not arrive) is tried again after this while an alert waits.
const RETRY_LOAD_MS = 1000;

/** The loaded dialog; its code is asked for while `wanted` holds. */
function useAlertDialog(wanted: boolean): AlertDialogComponent | undefined {
  const [fetched, setDialog] = useState(loadedAlertDialog);
  // Loaded meanwhile by another caller (the app's preload): drawn at once, without a render's wait.
  const dialog = fetched ?? loadedAlertDialog();
  // Counting up changes the effect's dependencies, which is what starts another load after a
  // failure.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (dialog || !wanted) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadAlertDialog().then(
      (loaded) => {
        // The component is itself a function, so it is wrapped; React would otherwise call it as a
        // state updater.
        if (live) setDialog(() => loaded);
      },
      () => {
        if (live) retry = setTimeout(() => setAttempt((count) => count + 1), RETRY_LOAD_MS);
      },
    );
    // Runs on unmount and when wanted turns false, so a late result sets no state and a pending
    // retry is dropped.
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [dialog, wanted, attempt]);
  return dialog;
}

/** One alert's dialog, drawn once its code is in. */
function LazyAlertDialog(props: AlertProps) {
  const Dialog = useAlertDialog(props.isOpen);
  return Dialog ? <Dialog {...props} /> : null;
}

export interface AlertLabels {
  cancel: string;
  ok: string;
}

export interface ConfirmOptions {
  title: string;
  description?: string;
  confirmLabel: string;
  role?: AlertActionRole;
  onConfirm: () => void;
}

export interface PromptOptions {
  title: string;
  description?: string;
  confirmLabel: string;
  input: { initialValue: string; placeholder?: string; maxLength?: number; autoFocus?: boolean; accessibilityLabel?: string };
  onConfirm: (value: string) => void;
}

export interface ShowOptions {
  title: string;
  description?: string;
  actionLabel?: string;
}

export interface AlertApi {
  confirm(options: ConfirmOptions): void;
  prompt(options: PromptOptions): void;
  show(options: ShowOptions): void;
}

/**
 * The null default is what lets useAlert notice that no provider is above it.
 */
const AlertContext = createContext<{ alert: AlertApi } | null>(null);

const emptyActions: AlertAction[] = [];

export function AlertProvider({ labels, children }: { labels: AlertLabels; children?: ReactNode }) {
  const [queue, setQueue] = useState<readonly QueuedAlert[]>([]);
  const counter = useRef(0);

  const push = useCallback((alert: Omit<QueuedAlert, 'id'>) => {
    // Ids start at 0 and are not reused within a provider; they serve as dialog keys and tell
    // close which alert is meant.
    const id = counter.current++;
    setQueue((current) => enqueueAlert(current, { ...alert, id }));
  }, []);

  // Depends on the label strings, not the labels object, so a parent passing a new object with
  // equal text leaves the api's identity unchanged.
  const value = useMemo(() => {
    const cancel: AlertAction = { label: labels.cancel, role: 'cancel' };
    const alert: AlertApi = {
      confirm(options) {
        Keyboard.dismiss();
        push({
          title: options.title,
          description: options.description,
          actions: [cancel, { label: options.confirmLabel, role: options.role ?? 'default', onPress: () => options.onConfirm() }],
        });
      },
      prompt(options) {
        Keyboard.dismiss();
        const { initialValue, ...field } = options.input;
        // An emptied field arrives as an empty string and is passed on as such; the initial value
        // is the fallback only when no text is given at all.
        push({
          title: options.title,
          description: options.description,
          input: { ...field, value: initialValue },
          actions: [
            cancel,
            { label: options.confirmLabel, role: 'default', onPress: (text) => options.onConfirm(typeof text === 'string' ? text : initialValue) },
          ],
        });
      },
      show(options) {
        push({ title: options.title, description: options.description, actions: [{ label: options.actionLabel ?? labels.ok }] });
      },
    };
    return { alert };
  }, [labels.cancel, labels.ok, push]);

  const head = queue[0];
  const headId = head?.id;
  const close = useCallback((id: number | undefined) => {
    // Compares with undefined because 0 is a valid id: a falsy check would leave the first alert
    // open.
    if (id !== undefined) setQueue((current) => closeAlert(current, id));
  }, []);

  const actions = useMemo(
    () =>
      (head?.actions ?? emptyActions).map((action) => ({
        ...action,
        // The handler runs before the alert is removed, and finally removes it even if the handler
        // throws; the error still goes on to the caller.
        onPress: () => {
          try {
            // Typing replaces the head in the queue, which rebuilds these actions, so the value
            // read here is the current text.
            action.onPress?.(head?.input ? head.input.value : undefined);
          } finally {
            close(headId);
          }
        },
      })),
    [head, headId, close],
  );

  // Until an alert is asked for (or the app preloads it) the dialog's code stays out; alerts asked
  // for meanwhile wait in the queue and show, in order, once it is in.
  const Dialog = useAlertDialog(!!head);

  // The key changes with each alert, so the next one mounts a fresh dialog instead of inheriting
  // field state. With an empty queue the loaded dialog stays mounted but closed.
  return (
    <AlertContext.Provider value={value}>
      {children}
      {Dialog && (
        <Dialog
          key={headId ?? 'idle'}
          testID="alert"
          title={head?.title ?? ''}
          description={head?.description}
          isOpen={!!head}
          onOpenChange={(open) => {
            // Dismissing closes the alert without running an action's handler.
            if (!open) close(headId);
          }}
          input={
            head?.input && {
              ...head.input,
              onChangeText: (text) => setQueue((current) => changeAlertInput(current, headId!, text)),
            }
          }
          actions={actions}
        />
      )}
    </AlertContext.Provider>
  );
}

export function useAlert(): { alert: AlertApi } {
  const value = useContext(AlertContext);
  if (!value) throw new Error('useAlert must be used within Alert.Provider');
  return value;
}

/**
 * Object.assign returns the same function it was given, so the displayName set below also applies
 * to Alert.
 */
export const Alert = Object.assign(LazyAlertDialog, { Provider: AlertProvider });
LazyAlertDialog.displayName = 'Alert';
AlertProvider.displayName = 'Alert.Provider';
