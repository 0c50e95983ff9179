import { NavigationContext } from '@react-navigation/native';
import { useAlert } from '@vesper/ui';
import { useCallback, useContext, useEffect, useRef } from 'react';
import { Keyboard } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';

interface GuardOptions {
  hasUnsavedChanges: boolean;
  isSaving: boolean;
  onClose?: () => void;
}

type BeforeRemoveEvent = { preventDefault(): void; data: { action: unknown } };

/** Keeps a configuration screen from being left while it saves, or with changes, without asking. */
export function useProviderApiServiceSheetClose({ hasUnsavedChanges, isSaving, onClose }: GuardOptions) {
  const { t } = useTranslation();
  const { alert } = useAlert();
  const router = useAppRouter();
  // Absent outside a navigator (screen tests): then only requestClose guards.
  const navigation = useContext(NavigationContext);
  const released = useRef(false);
  const latest = useRef({ onClose, router });
  latest.current = { onClose, router };

  const askToDiscard = useCallback(
    (onConfirm: () => void) => {
      Keyboard.dismiss();
      alert.confirm({
        title: t('settings.provider.apiService.discardTitle'),
        description: t('settings.provider.apiService.discardMessage'),
        confirmLabel: t('common.discard'),
        role: 'destructive',
        onConfirm,
      });
    },
    [alert, t],
  );

  const allowNavigation = useCallback(() => {
    released.current = true;
  }, []);

  const closeWithoutPrompt = useCallback(() => {
    released.current = true;
    const { onClose: close, router: current } = latest.current;
    if (close) close();
    else if (current.canGoBack()) current.back();
    else current.replace('/');
  }, []);

  const requestClose = useCallback(() => {
    if (isSaving) return;
    if (released.current || !hasUnsavedChanges) return closeWithoutPrompt();
    askToDiscard(closeWithoutPrompt);
  }, [askToDiscard, closeWithoutPrompt, hasUnsavedChanges, isSaving]);

  useEffect(() => {
    if (!navigation) return undefined;
    return navigation.addListener('beforeRemove', (event: BeforeRemoveEvent) => {
      if (released.current) return;
      if (isSaving) return event.preventDefault();
      if (!hasUnsavedChanges) return;
      event.preventDefault();
      askToDiscard(() => {
        released.current = true;
        navigation.dispatch(event.data.action as never);
      });
    });
  }, [askToDiscard, hasUnsavedChanges, isSaving, navigation]);

  return { allowNavigation, closeWithoutPrompt, requestClose };
}
