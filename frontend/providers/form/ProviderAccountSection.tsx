/*
 * Signs a provider's account in and out and shows the state in between. The sign-in either runs
 * inside the app, asking questions and showing notices while it waits, or hands over to the
 * browser, depending on the account's capability. One busy flag covers both directions and
 * replaces the buttons with a spinner. After an in-app sign-in or a sign-out, the account is
 * refreshed through the query client before the spinner goes. Errors from either direction end in
 * one toast, except a cancelled sign-in.
 */
import { useQueryClient } from '@tanstack/react-query';
import { Button, Section, Spinner, useToast } from '@vesper/ui';
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { ProviderAccountError } from '@vesper/shared/contracts/providerAccountError';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import { openExternalUrl } from '../../platform/linking.ts';
import { refreshAccountProvider, type ProviderAccountCapabilities, type ProviderAccountStatus } from '../account/refreshAccountProvider.ts';
import { ProviderSignInPromptRow } from '../screens/ProviderFormParts.tsx';

/**
 * The answer function is the resolver of the promise the running sign-in waits on, so calling it
 * is what lets the sign-in go on.
 */
type Prompt = { type: 'enterprise-domain' | 'authorization-code'; answer(text: string): void };
/**
 * A progress notice carries nothing to show, so the view draws no row for it; the other two bring
 * an address to open.
 */
type Notice = { type: 'device-code'; code: string; url: string } | { type: 'browser'; url: string } | { type: 'progress' };

export interface ProviderAccountSectionProps {
  account: { capabilities: ProviderAccountCapabilities; status?: ProviderAccountStatus; signedIn: boolean };
  providerId: string;
  providerName: string;
}

/**
 * Turns an error into a translation key. A ProviderAccountError ends the key with its own reason,
 * so each reason needs a text under that prefix; anything else thrown ends in "request".
 */
export function accountErrorKey(error: unknown): string {
  return `settings.provider.account.errors.${error instanceof ProviderAccountError ? error.reason : 'request'}`;
}

/** Signs the provider's account in (in the browser, or interactively) and out. */
export function ProviderAccountSection({ account, providerId, providerName }: ProviderAccountSectionProps) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const queryClient = useQueryClient();
  const { accounts } = useBackendModule('providers');
  const [busy, setBusy] = useState(false);
  const [prompt, setPrompt] = useState<Prompt | undefined>();
  const [notice, setNotice] = useState<Notice | undefined>();
  // Held in a ref because the unmount cleanup must reach the controller of the moment, and setting
  // it needs no new render.
  const running = useRef<AbortController | undefined>(undefined);
  // Leaving the screen aborts an interactive sign-in still under way. The empty dependency list
  // makes the cleanup run on unmount only, and it reads the ref at that time, not at mount.
  useEffect(() => () => running.current?.abort(), []);
  const status = account.status;

  const fail = (error: unknown) => {
    // Cancelling, which includes leaving the screen if the sign-in reports the abort that way, is
    // no failure to tell the user about.
    if (error instanceof ProviderAccountError && error.reason === 'cancelled') return;
    toast.show({ label: t(accountErrorKey(error)), variant: 'danger' });
  };

  const signIn = async () => {
    if (busy) return;
    setBusy(true);
    try {
      if (account.capabilities.flow === 'interactive') {
        const controller = new AbortController();
        running.current = controller;
        await accounts.signIn(providerId, {
          signal: controller.signal,
          // Each question becomes a promise kept in state: the sign-in pauses until the prompt row
          // answers. A later question replaces the one shown.
          prompt: (request: { type: Prompt['type'] }) => new Promise<string>((resolve) => setPrompt({ type: request.type, answer: resolve })),
          notify: (next: Notice) => setNotice(next),
        });
        // Awaited inside the try, so the spinner stays until the refresh has finished and a
        // failing refresh reaches the toast too.
        await refreshAccountProvider(queryClient, accounts, providerId);
      } else {
        // The browser comes back through the sign-in callback, which completes the sign-in.
        const attempt = (await accounts.begin(providerId)) as { authorizationUrl: string };
        await openExternalUrl(attempt.authorizationUrl);
      }
    } catch (error) {
      fail(error);
    } finally {
      // Runs on success and failure alike: no stale question, code or controller is left for the
      // next attempt.
      running.current = undefined;
      setPrompt(undefined);
      setNotice(undefined);
      setBusy(false);
    }
  };

  const signOut = async () => {
    setBusy(true);
    try {
      await accounts.logout(providerId);
      await refreshAccountProvider(queryClient, accounts, providerId);
    } catch (error) {
      fail(error);
    } finally {
      setBusy(false);
    }
  };

  // Uses || and not ??, so an empty display name also falls through to the email. A balance of 3.5
  // is later written as 3.50 beside it.
  const who = status?.displayName || status?.email;
  return (
    <Section title={t('settings.provider.account.title')} testID="provider-account">
      <Section.Item
        label={account.signedIn ? t('settings.provider.account.signedIn') : t('settings.provider.account.signedOut', { name: providerName })}
        description={account.signedIn ? [who, status?.balance ? t('settings.provider.account.balance', { amount: status.balance.amount.toFixed(2), currency: status.balance.currency }) : undefined].filter(Boolean).join(' · ') || undefined : t('settings.provider.account.signInHint')}
        showChevron={false}
        trailing={
          busy ? (
            <Spinner size="sm" />
          ) : account.signedIn ? (
            <Button size="xs" variant="secondary" onPress={() => void signOut()} testID="provider-account-sign-out">
              {t('settings.provider.account.signOut')}
            </Button>
          ) : (
            <Button size="xs" onPress={() => void signIn()} testID="provider-account-sign-in">
              {t('settings.provider.account.signIn')}
            </Button>
          )
        }
        testID="provider-account-status"
      />
      {notice && notice.type !== 'progress' ? (
        <View className="gap-1 px-4 py-3">
          {notice.type === 'device-code' ? <Text className="font-mono text-lg text-foreground">{notice.code}</Text> : null}
          <Button size="sm" variant="link" onPress={() => void openExternalUrl(notice.url).catch(() => undefined)}>
            {t('settings.provider.account.openBrowser')}
          </Button>
        </View>
      ) : null}
      {prompt ? <ProviderSignInPromptRow prompt={prompt} onAnswer={(text) => prompt.answer(text)} /> : null}
    </Section>
  );
}
