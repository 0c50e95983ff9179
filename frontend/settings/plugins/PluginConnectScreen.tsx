// Connecting a plugin (typed credentials or an interactive sign-in), and the callback route that
// takes a sign-in redirect delivered as a link.
import type { PluginAuthMethodView, PluginCatalogEntryView, PluginCredentialFieldView } from '@vesper/shared/contracts/pluginScreens';
import { PluginIdSchema } from '@vesper/shared/contracts/pluginScreens';
import { Button, ContentState, Input, TextField, useToast } from '@vesper/ui';
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { useScreenParams } from '../../navigation/useScreenParams.ts';
import { RouteHeader } from '../../components/headers/index.ts';
import { PluginIcon } from '../../components/PluginIcon/index.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { usePluginCatalog } from '../../data/hooks/mcpHooks.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter, type AppRouter } from '../../navigation/appRouter.tsx';
import { clearInitialURL, getCurrentURL } from '../../platform/linking.ts';
import { PluginPage, pluginToastPlacement } from './PluginPage.tsx';
import { useRefreshPluginConnections } from './PluginListScreen.tsx';
import { getInteractiveConnectProgress, toPluginScreenError, useInteractivePluginAuthorization, type PluginScreenError } from './useInteractivePluginAuthorization.ts';
import './pluginTexts.ts';

/**
 * Route parameters may arrive as lists: `['a', 'b']` gives `a`, an empty list gives undefined, and
 * anything else is returned unchanged.
 */
export const firstParam = (value: unknown) => (Array.isArray(value) ? value[0] : value);

/** The typed values by field id (own keys only, so a field named like an object member reads as empty). */
export type CredentialValues = Readonly<Record<string, string>>;

/**
 * With no values typed, a field called `toString` reads as an empty string rather than the
 * inherited function, so callers can rely on `.trim()`.
 */
const valueOf = (values: CredentialValues, id: string): string => (Object.hasOwn(values, id) ? values[id]! : '');

/**
 * Blank text counts as missing: a field holding three spaces keeps the form incomplete. A method
 * with no fields is complete from the start.
 */
export function hasEveryField(fields: readonly PluginCredentialFieldView[], values: CredentialValues): boolean {
  return fields.every((field) => valueOf(values, field.id).trim() !== '');
}

/**
 * Needs no more than the id and the icon. The name and the summary are looked up in the
 * translations by id.
 */
export function PluginIdentity({ entry }: { entry: Pick<PluginCatalogEntryView, 'id' | 'icon'> }) {
  const { t } = useTranslation();
  return (
    <View className="flex-row items-center gap-3" testID="plugin-identity">
      <PluginIcon icon={entry.icon} size="large" />
      <View className="flex-1">
        <Text role="heading" className="text-lg font-semibold text-foreground">
          {t(`plugins.catalog.${entry.id}.name`)}
        </Text>
        <Text className="text-sm text-muted-foreground">{t(`plugins.catalog.${entry.id}.summary`)}</Text>
      </View>
    </View>
  );
}

/**
 * The fields are fully controlled: the parent owns the values and the invalid marks, and this
 * component reports edits and submits.
 */
export interface CredentialFieldsProps {
  pluginId: string;
  fields: readonly PluginCredentialFieldView[];
  values: CredentialValues;
  /**
   * Ids of the fields to mark as wrong, not their values.
   */
  invalidFields: ReadonlySet<string>;
  disabled: boolean;
  onChange(fieldId: string, text: string): void;
  /**
   * Called from the keyboard's done key on any field, even when others are still empty, so the
   * receiver has to check completeness itself.
   */
  onSubmit(): void;
}

export function CredentialFields({ pluginId, fields, values, invalidFields, disabled, onChange, onSubmit }: CredentialFieldsProps) {
  const { t } = useTranslation();
  return (
    <View className="gap-4">
      {fields.map((field) => {
        // Serves as the visible label and as the input's accessibility label, so both say the
        // same.
        const label = t(`plugins.catalog.${pluginId}.fields.${field.id}.label`);
        return (
          <TextField key={field.id} invalid={invalidFields.has(field.id)} disabled={disabled}>
            <TextField.Label>{label}</TextField.Label>
            <Input
              value={valueOf(values, field.id)}
              onChangeText={(text) => onChange(field.id, text)}
              accessibilityLabel={label}
              maxLength={field.maxLength}
              returnKeyType="done"
              onSubmitEditing={onSubmit}
              disabled={disabled}
              {...(field.secret
                ? { type: 'password' as const, visibilityAccessibilityLabels: { show: t('plugins.showCredential'), hide: t('plugins.hideCredential') } }
                : { autoCapitalize: 'none' as const, autoCorrect: false })}
              testID={`plugin-field-${field.id}`}
            />
            <TextField.Error>{t(`plugins.catalog.${pluginId}.fields.${field.id}.error`)}</TextField.Error>
          </TextField>
        );
      })}
    </View>
  );
}

/**
 * Tests the trimmed text, the same form that is submitted, against the whole pattern. The group
 * keeps alternatives together: `a|b` becomes `^(?:a|b)$`, which refuses `ax`, whereas `^a|b$`
 * would accept it.
 */
function patternFits(field: PluginCredentialFieldView, text: string): boolean {
  try {
    return new RegExp(`^(?:${field.pattern})$`).test(text.trim());
  } catch {
    // A pattern that is not a valid regular expression makes the constructor throw. The field then
    // passes, so a broken pattern does not stop the user from submitting.
    return true;
  }
}

function ErrorNote({ error }: { error?: PluginScreenError }) {
  const { t } = useTranslation();
  if (!error) return null;
  return (
    <Text role="alert" className="text-sm text-danger" testID="plugin-connect-error">
      {t(`plugins.errors.${error.reason}`)}
    </Text>
  );
}

/**
 * Connects with typed credentials. A submit passes two local checks, completeness and pattern,
 * before the backend is called; the form is disabled while that call runs, and a failure appears
 * below the fields with the typed values kept.
 */
function CredentialsConnect({ entry, method }: { entry: PluginCatalogEntryView; method: PluginAuthMethodView }) {
  const { t } = useTranslation();
  // Tells `showConnectedPlugin` whether this screen was opened from the plugin's detail.
  const from = firstParam(useScreenParams().from);
  const { toast } = useToast();
  const router = useAppRouter();
  const plugins = useBackendModule('plugins');
  const refresh = useRefreshPluginConnections();
  const fields = method.fields ?? [];
  const [values, setValues] = useState<CredentialValues>({});
  const [invalid, setInvalid] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<PluginScreenError>();
  const submit = async () => {
    // Repeats the button's own condition because the keyboard's done key calls `submit` without
    // going through the button.
    if (busy || !hasEveryField(fields, values)) return;
    // Checks all fields at once, so every wrong one is marked after a single submit.
    const wrong = new Set(fields.filter((field) => !patternFits(field, valueOf(values, field.id))).map((field) => field.id));
    // Stored even when empty, which clears the marks of an earlier try. Typing does not clear
    // them; the next submit does.
    setInvalid(wrong);
    if (wrong.size > 0) return;
    setBusy(true);
    setError(undefined);
    try {
      // Built from the method's own field list, so exactly those ids are sent, each with
      // surrounding spaces removed: ` abc ` goes out as `abc`.
      const trimmed = Object.fromEntries(fields.map((field) => [field.id, valueOf(values, field.id).trim()]));
      await plugins.connect({ pluginId: entry.id, authMethod: method.id, fields: trimmed });
      // The connections are re-read before leaving, so that the screen shown next does not start
      // from the old state. A failure at any step skips the ones after it.
      await refresh();
      toast.show({ label: t('plugins.connected'), variant: 'success', ...pluginToastPlacement() });
      showConnectedPlugin(router, entry.id, from);
    } catch (failure) {
      // The second argument names the step that failed; `ErrorNote` then shows the text for the
      // resulting reason.
      setError(toPluginScreenError(failure, 'connect'));
    } finally {
      setBusy(false);
    }
  };
  // `onChange` appends the new pair to the previous entries, and the later pair wins: `a=1`
  // followed by `a=2` leaves `a` as 2. `Object.fromEntries` creates own properties, which is what
  // `valueOf` looks for. The updater form builds on the latest values even when several edits land
  // before a render.
  return (
    <PluginPage
      testID="plugin-connect"
      footer={
        <Button onPress={() => void submit()} loading={busy} disabled={busy || !hasEveryField(fields, values)} testID="plugin-connect-submit">
          {t('plugins.connect')}
        </Button>
      }
    >
      <PluginIdentity entry={entry} />
      <CredentialFields
        pluginId={entry.id}
        fields={fields}
        values={values}
        invalidFields={invalid}
        disabled={busy}
        onChange={(id, text) => setValues((previous) => Object.fromEntries([...Object.entries(previous), [id, text]]))}
        onSubmit={() => void submit()}
      />
      <ErrorNote {...(error ? { error } : {})} />
    </PluginPage>
  );
}

/**
 * Connects through a sign-in that takes place elsewhere. `useInteractivePluginAuthorization`
 * supplies a snapshot of the attempt, and this component turns its state into the matching buttons
 * and texts. Leaving is not tied to a button: once the snapshot holds a connection, the effect
 * below moves on to the plugin's detail.
 */
function InteractiveConnect({ entry, method }: { entry: PluginCatalogEntryView; method: PluginAuthMethodView }) {
  const { t } = useTranslation();
  const from = firstParam(useScreenParams().from);
  const router = useAppRouter();
  const plugins = useBackendModule('plugins');
  const refresh = useRefreshPluginConnections();
  const { snapshot, error, operation, act, openConfirmation, dismissWindow } = useInteractivePluginAuthorization(entry.id, method.id);
  const state = snapshot?.state;
  const connected = Boolean(snapshot?.connection);
  // Absent values are left out rather than passed as undefined. An error from the hook takes
  // precedence over the one in the snapshot.
  const progress = getInteractiveConnectProgress({ ...(state ? { state } : {}), connected, ...(operation ? { operation } : {}), checking: Boolean(snapshot?.busy), error: error ?? snapshot?.error });
  // Remembers that leaving has begun. The effect can run again when one of its dependencies
  // changes, and a second run would navigate twice.
  const left = useRef(false);

  useEffect(() => {
    if (!connected || left.current) return;
    left.current = true;
    // Waits for the refresh to settle and then leaves whether it worked or not, since the plugin
    // is connected either way.
    void refresh().finally(() => showConnectedPlugin(router, entry.id, from));
  }, [connected, entry.id, from, refresh, router]);

  const begin = async () => {
    // Beginning may yield no result or a state with nothing to open. The confirmation is opened
    // straight away for `callback` and `waiting`, which saves the user a second press; the buttons
    // below can open it again.
    const next = await act('beginning', () => plugins.authorization.begin(entry.id, method.id));
    if (next && (next.status === 'callback' || next.status === 'waiting')) await openConfirmation(next);
  };
  // One block for each state that needs the user. In the other states the body stays empty and the
  // progress line or the footer button speaks for itself.
  let body = null;
  if (state?.status === 'waiting') {
    // The user code is optional and selectable so that it can be copied. The button opens the same
    // confirmation in both cases; its label depends on whether the address is to be copied or
    // opened.
    body = (
      <View className="gap-2">
        {state.userCode ? (
          <Text selectable className="text-center font-mono text-2xl text-foreground" testID="plugin-user-code">
            {state.userCode}
          </Text>
        ) : null}
        <Button variant="secondary" onPress={() => void openConfirmation(state)} testID="plugin-open-verification">
          {state.verificationAction === 'copy' ? t('plugins.authorization.copyLink') : t('plugins.authorization.openLink')}
        </Button>
      </View>
    );
  } else if (state?.status === 'callback') {
    // The sign-in can be opened again if its window was closed, or given up through
    // `dismissWindow`.
    body = (
      <View className="gap-2">
        <Button variant="secondary" onPress={() => void openConfirmation(state)} testID="plugin-open-sign-in">
          {t('plugins.authorization.openSignIn')}
        </Button>
        <Button variant="outline" onPress={dismissWindow} testID="plugin-cancel-sign-in">
          {t('plugins.authorization.cancel')}
        </Button>
      </View>
    );
  } else if (state?.status === 'review') {
    // The user sees which account was signed in before anything is confirmed. The attempt's id
    // goes along with the confirmation, tying it to the attempt whose account is on screen.
    body = (
      <View className="gap-2">
        <Text className="text-base text-foreground" testID="plugin-review-account">
          {t('plugins.authorization.review', { account: state.accountLabel })}
        </Text>
        <Button onPress={() => void act('confirming', () => plugins.authorization.confirm(entry.id, method.id, state.attemptId))} testID="plugin-confirm">
          {t('plugins.authorization.confirm')}
        </Button>
      </View>
    );
  } else if (state && (state.status === 'expired' || state.status === 'denied' || state.status === 'unsupported-account')) {
    // These three end an attempt without a connection. `canBegin` also accepts them, so the footer
    // offers a new start beneath this text.
    body = <Text className="text-sm text-danger">{t(`plugins.authorization.status.${state.status}`)}</Text>;
  }
  // No state at all counts as ready to begin. In `waiting`, `callback` and `review` an attempt is
  // under way, so the footer has no button that could start another.
  const canBegin = !state || state.status === 'idle' || state.status === 'application-ready' || state.status === 'expired' || state.status === 'denied' || state.status === 'unsupported-account';
  // Four progress values have a text of their own and any other reads as working. The error note
  // prefers the hook's error; a snapshot error without a diagnostic is given the phase `observe`
  // to complete its shape.
  return (
    <PluginPage
      testID="plugin-connect"
      footer={
        canBegin ? (
          <Button onPress={() => void begin()} disabled={Boolean(operation)} loading={Boolean(operation)} testID="plugin-connect-begin">
            {t('plugins.authorization.begin')}
          </Button>
        ) : undefined
      }
    >
      <PluginIdentity entry={entry} />
      {progress ? (
        <Text className="text-sm text-muted-foreground" testID="plugin-connect-progress">
          {t(`plugins.authorization.progress.${['loading', 'checking', 'finishing', 'connected'].includes(progress) ? progress : 'working'}`)}
        </Text>
      ) : null}
      {body}
      <ErrorNote {...(error ? { error } : snapshot?.error ? { error: { reason: snapshot.error, diagnostic: snapshot.diagnostic ?? { phase: 'observe' } } as PluginScreenError } : {})} />
    </PluginPage>
  );
}

/**
 * Shows the plugin's detail once connected: opened from that detail, the screen goes back to it,
 * so the stack holds one detail and back leads to the list; otherwise it takes this screen's place.
 */
function showConnectedPlugin(router: AppRouter, pluginId: string, from: string | undefined) {
  // `from` is merely a route parameter and does not prove that there is a screen to go back to,
  // hence the second check. Without history the detail replaces this screen.
  if (from === 'detail' && router.canGoBack()) router.back();
  else router.replace('/plugins/[pluginId]', { pluginId });
}

/**
 * Finds the plugin named by the route in the catalogue and picks the form for its sign-in method:
 * typed fields for `credentials`, the interactive flow for any other kind.
 */
export function PluginConnectScreen() {
  const { t } = useTranslation();
  const raw = firstParam(useScreenParams().pluginId);
  // `safeParse` reports a bad id instead of throwing. The entry then stays undefined and the
  // screen ends at not found.
  const parsed = PluginIdSchema.safeParse(raw);
  const catalog = usePluginCatalog();
  const entry = parsed.success ? (catalog.data as PluginCatalogEntryView[] | undefined)?.find((candidate) => candidate.id === parsed.data) : undefined;
  // The first method is the one offered. An entry whose list is empty has no method and is shown
  // as not found.
  const method = entry?.authMethods[0];
  // Loading is tested before the missing entry, otherwise the page would say not found until the
  // catalogue arrives. The key on the forms remounts them when the plugin changes, so typed
  // credentials and messages do not carry over to another one.
  return (
    <View className="flex-1 bg-background" testID="plugin-connect-screen">
      <RouteHeader title={entry ? t('plugins.connectTitle', { name: t(`plugins.catalog.${entry.id}.name`) }) : ''} />
      {catalog.isLoading ? (
        <ContentState.Loading title={t('plugins.loading')} />
      ) : !entry || !method ? (
        <ContentState.Empty title={t('plugins.notFound')} />
      ) : method.kind === 'credentials' ? (
        <CredentialsConnect key={entry.id} entry={entry} method={method} />
      ) : (
        <InteractiveConnect key={entry.id} entry={entry} method={method} />
      )}
    </View>
  );
}

/**
 * The name the screen has in the navigation state, which differs from the path
 * `/plugins/[pluginId]/connect` given to the router.
 */
const CONNECT_ROUTE = '[pluginId]/connect';

/**
 * Back to the plugin's connect screen: the screens above it go when it is in this stack (its
 * observer then sees the attempt's new state), otherwise it takes the callback screen's place.
 */
interface StackNavigation {
  /**
   * May be undefined; `returnToConnect` then treats the stack as empty and replaces the current
   * screen.
   */
  getState(): { routes: ReadonlyArray<{ name: string; params?: object | undefined }> } | undefined;
  dispatch(action: ReturnType<typeof StackActions.popTo>): void;
}

function returnToConnect(navigation: StackNavigation, router: AppRouter, pluginId: string) {
  const routes = navigation.getState()?.routes ?? [];
  // Searches from the top of the stack, and just that nearest connect screen is compared. If it
  // belongs to another plugin, the callback screen is replaced instead.
  const connect = routes.findLast((route) => route.name === CONNECT_ROUTE);
  // Popping to the existing screen keeps its running observer, where a replacement would mount a
  // new one. The route's own params are passed on, so a `from` among them is still there when the
  // connection completes.
  if (connect && firstParam((connect.params as { pluginId?: unknown } | undefined)?.pluginId) === pluginId) navigation.dispatch(StackActions.popTo(CONNECT_ROUTE, connect.params));
  else router.replace('/plugins/[pluginId]/connect', { pluginId });
}

/** Hands a plugin's sign-in redirect to the backend once and returns to the plugin's connect screen. */
export function PluginCallbackScreen() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const router = useAppRouter();
  const plugins = useBackendModule('plugins');
  const raw = firstParam(useScreenParams().pluginId);
  const navigation = useNavigation() as unknown as StackNavigation;
  // The redirect must be handed over once, but an effect can run again, for example when `raw`
  // changes or under React's strict mode in development.
  const started = useRef(false);
  // Refreshed on each render, so the effect can depend on `raw` alone and the late error handler
  // still finds the latest toast and translation functions.
  const deps = useRef({ router, plugins, toast, t });
  deps.current = { router, plugins, toast, t };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { router: nav, plugins: module } = deps.current;
    const parsed = PluginIdSchema.safeParse(raw);
    // Read before the next line clears the initial link, because the redirect is still needed
    // further down. The clearing happens for an invalid id too, so the link is not left to be
    // handled again.
    const url = getCurrentURL();
    clearInitialURL();
    // Without a valid id there is no connect screen to return to, so the plugin list takes this
    // screen's place and the link is dropped.
    if (!parsed.success) {
      nav.replace('/plugins');
      return;
    }
    // Navigates before handing over the redirect, so the user does not wait here for the backend.
    // That is why a failure is reported as a toast rather than on this screen.
    returnToConnect(navigation, nav, parsed.data);
    // With no link there is nothing to deliver, and the user is still taken back to the connect
    // screen.
    if (url) {
      module.authorization.receiveRedirect(parsed.data, url).catch((error: unknown) => {
        const reason = toPluginScreenError(error, 'callback').reason;
        deps.current.toast.show({ label: deps.current.t(`plugins.errors.${reason}`), variant: 'danger', ...pluginToastPlacement() });
      });
    }
  }, [raw]);

  // Seen briefly at most, since the effect leaves this screen on its first run.
  return (
    <View className="flex-1 bg-background" testID="plugin-callback">
      <ContentState.Loading title={t('plugins.authorization.returning')} />
    </View>
  );
}
