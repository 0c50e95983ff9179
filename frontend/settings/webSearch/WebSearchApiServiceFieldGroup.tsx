// One settings section of a web-search provider (keys, host, basic auth, or the Zhipu shortcut).
// Typed text is saved when the field is left, never per keystroke. Stored keys and the password
// start in their fields, hidden until the show toggle is used, as a model provider's keys are.
import type {
  WebSearchCapabilityName,
  WebSearchPresetCapabilityView,
  WebSearchProviderOverrideChange,
  WebSearchProviderOverrideView,
  WebSearchProviderPresetView,
} from '@vesper/shared/contracts/webSearch';
import { Button, Input, Section, TextField } from '@vesper/ui';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { type KeyboardTypeOptions, View } from 'react-native';
import { ActivityIcon } from '../plugins/pluginGlyphs.tsx';
import { buildWebSearchApiKeysInput, parseWebSearchApiHostInput, parseWebSearchApiKeysInput, type WebSearchCheckPlacement, type WebSearchDetailSection } from '../tools/webSearchProviderRules.ts';

/**
 * What the screen hands down to the sections below. They take no props, so the provider shown, its
 * stored settings and the calls that save or check all come from here, and a section works under
 * whichever capability the screen puts in.
 */
export interface WebSearchApiManagementValue {
  state: {
    capability: WebSearchCapabilityName;
    provider: WebSearchProviderPresetView;
    providerCapability: WebSearchPresetCapabilityView | undefined;
    providerOverride: WebSearchProviderOverrideView | undefined;
    checkPlacement: WebSearchCheckPlacement;
    isChecking: boolean;
  };
  actions: {
    check(override?: Record<string, unknown>): Promise<void>;
    /**
     * The screen's version settles normally even when the save fails, since it shows a toast
     * itself. A caller may await it without a catch, but can't read success from it.
     */
    onProviderOverrideChange(providerId: string, change: WebSearchProviderOverrideChange): Promise<void>;
    openZhipuApiKeySettings(): void;
  };
  meta: { t: (key: string, options?: Record<string, unknown>) => string };
}

export const WebSearchApiManagementContext = createContext<WebSearchApiManagementValue | undefined>(undefined);

/**
 * Throws when no provider is above the caller, so a misplaced section fails at once at its cause
 * and not later on a missing field.
 */
export function useWebSearchApiManagementContext(): WebSearchApiManagementValue {
  const value = useContext(WebSearchApiManagementContext);
  if (!value) throw new Error('useWebSearchApiManagementContext must be used within WebSearchApiManagementContext');
  return value;
}

export interface WebSearchApiServiceCommitInputProps {
  accessibilityLabel: string;
  placeholder?: string;
  value: string;
  onCommit(text: string): void;
  /**
   * Called on each keystroke, but not when a new `value` resets the field, so a parent that keeps
   * its own draft must follow the stored value itself.
   */
  onDraftChange?(text: string): void;
  keyboardType?: KeyboardTypeOptions;
  secret?: { hide: string; show: string };
  testID?: string;
}

/** Commits when editing ends, on "done", on blur and once more when it leaves the screen. */
export function WebSearchApiServiceCommitInput({ accessibilityLabel, placeholder, value, onCommit, onDraftChange, keyboardType, secret, testID }: WebSearchApiServiceCommitInputProps) {
  // `pending` is the text on screen; `committed` is the last text sent out or received; `latest`
  // gives the unchanging `commit` callback the current text and the newest `onCommit`.
  const [pending, setPending] = useState(value);
  const committed = useRef(value);
  const latest = useRef({ pending, onCommit });
  latest.current = { pending, onCommit };
  // A new stored value replaces the draft and counts as committed already, so the next blur
  // doesn't send it back. Typing "a, b" as keys, for example, saves two keys, the stored text
  // returns as "a,b", and all three copies become "a,b".
  useEffect(() => {
    setPending(value);
    committed.current = value;
    latest.current.pending = value;
  }, [value]);
  // One edit can end in several events. The first one with changed text calls `onCommit`; the rest
  // find the text equal to `committed` and stop. Text from the native event is preferred where
  // there is one, else the last typed text is used.
  const commit = useCallback((text?: string) => {
    const next = text ?? latest.current.pending;
    if (next === committed.current) return;
    committed.current = next;
    latest.current.onCommit(next);
  }, []);
  // Runs `commit` as the cleanup. Because `commit` keeps its identity from render to render, the
  // cleanup is left for the unmount; were it rebuilt on each render, half-typed text would be
  // saved.
  useEffect(() => () => commit(), [commit]);
  return (
    <Input
      value={pending}
      onChangeText={(text) => {
        setPending(text);
        latest.current.pending = text;
        onDraftChange?.(text);
      }}
      onEndEditing={(event) => commit(event?.nativeEvent?.text ?? undefined)}
      onBlur={() => commit()}
      onSubmitEditing={() => commit()}
      returnKeyType="done"
      // One line, clipped; focusing it selects what is there, so a new value replaces it.
      numberOfLines={1}
      selectTextOnFocus
      accessibilityLabel={accessibilityLabel}
      {...(placeholder !== undefined ? { placeholder } : {})}
      {...(secret ? { type: 'password' as const, visibilityAccessibilityLabels: secret, blurOnVisibilityToggle: true } : { autoCapitalize: 'none' as const, autoCorrect: false, ...(keyboardType ? { keyboardType } : {}) })}
      {...(testID ? { testID } : {})}
    />
  );
}

export function FieldRow({ label, children, check, error }: { label: string; children?: ReactNode; check?: ReactNode; error?: string }) {
  return (
    <TextField invalid={Boolean(error)}>
      <TextField.Label>{label}</TextField.Label>
      <View className="flex-row items-center gap-2">
        <View className="flex-1 overflow-hidden">{children}</View>
        {check}
      </View>
      {error ? <TextField.Error>{error}</TextField.Error> : null}
    </TextField>
  );
}

export function CheckButton({ disabled, onPress }: { disabled: boolean; onPress(): void }) {
  const { state, meta } = useWebSearchApiManagementContext();
  return (
    <Button
      variant="secondary"
      icon={<ActivityIcon size={18} />}
      accessibilityLabel={meta.t('settings.websearch.provider.check')}
      hitSlop={2}
      loading={state.isChecking}
      disabled={disabled || state.isChecking}
      onPress={onPress}
      testID="websearch-check"
    />
  );
}

function ZhipuApiKeyShortcutSection() {
  const { actions, meta } = useWebSearchApiManagementContext();
  const label = meta.t('settings.websearch.provider.configureZhipuApiKey');
  return (
    <Section>
      <Section.Item label={label} accessibilityLabel={label} onPress={actions.openZhipuApiKeySettings} testID="websearch-zhipu-keys" />
    </Section>
  );
}

/**
 * Edits the key list as one comma-separated text. The draft is kept here as well as in the input
 * because the check must use what is typed, even when it hasn't been saved yet.
 */
function ApiKeysSection() {
  const { state, actions, meta } = useWebSearchApiManagementContext();
  const { t } = meta;
  // A string, not the list, so a refetched list with the same keys compares equal and leaves the
  // draft alone.
  const stored = buildWebSearchApiKeysInput(state.providerOverride?.apiKeys ?? []);
  // The section's own copy of the pending text, for the check.
  const [draft, setDraft] = useState(stored);
  useEffect(() => setDraft(stored), [stored]);
  // An empty field saves an empty list.
  const save = (text: string) => actions.onProviderOverrideChange(state.provider.id, { apiKeys: parseWebSearchApiKeysInput(text) });
  // With "k1, k2" in the field both keys are saved and the check receives ["k1"]. The key goes
  // along as an override, so the typed one is tried even if its save failed.
  const check = async () => {
    const keys = parseWebSearchApiKeysInput(draft);
    await save(draft);
    // Only the first key is tried.
    await actions.check({ apiKeys: keys.slice(0, 1) });
  };
  // The button is held back for a blank field only where the provider requires a key; with an
  // optional key an empty list may be checked.
  return (
    <Section>
      <View className="p-4">
        <FieldRow
          label={t('settings.websearch.provider.apiKeys')}
          {...(state.checkPlacement === 'apiKeys' ? { check: <CheckButton disabled={Boolean(state.providerCapability?.requiresApiKey) && draft.trim() === ''} onPress={() => void check()} /> } : {})}
        >
          <WebSearchApiServiceCommitInput
            accessibilityLabel={t('settings.websearch.provider.apiKeys')}
            placeholder={t('settings.websearch.provider.apiKeysPlaceholder')}
            value={stored}
            onCommit={(text) => void save(text)}
            onDraftChange={setDraft}
            secret={{ hide: t('settings.websearch.provider.hideApiKeys'), show: t('settings.websearch.provider.showApiKeys') }}
            testID="websearch-api-keys"
          />
        </FieldRow>
      </View>
    </Section>
  );
}

function ApiHostSection() {
  const { state, actions, meta } = useWebSearchApiManagementContext();
  const { t } = meta;
  const capabilities = state.providerOverride?.capabilities;
  const stored = capabilities?.[state.capability]?.apiHost ?? '';
  const [draft, setDraft] = useState(stored);
  const [error, setError] = useState<string>();
  useEffect(() => setDraft(stored), [stored]);
  // Carries the other capabilities' entries along, so setting a host for one leaves theirs as they
  // are. An empty host sends an empty entry for this capability, one that holds no override.
  const change = (apiHost: string | undefined): WebSearchProviderOverrideChange => ({
    capabilities: { ...(capabilities ?? {}), [state.capability]: apiHost ? { apiHost } : {} },
  });
  // Tells whether the text is a usable host, which `check` needs to know. True also covers text
  // that equals the stored host and so needed no save; false means the error is showing and
  // nothing was saved.
  const commit = async (text: string): Promise<boolean> => {
    const parsed = parseWebSearchApiHostInput(text);
    if (!parsed.valid) {
      setError(t('settings.websearch.provider.apiHostInvalid'));
      return false;
    }
    // The parsed form is compared, so adding just a space or a trailing slash to a stored host
    // without one saves nothing.
    if ((parsed.apiHost ?? '') !== stored) await actions.onProviderOverrideChange(state.provider.id, change(parsed.apiHost));
    return true;
  };
  const check = async () => {
    // Saved first, so the check runs on the stored settings with every key and password they hold.
    if (await commit(draft)) await actions.check();
  };
  // With a default host the check works on an empty field; without one, as for a self-hosted
  // provider, the button waits for typed text.
  const defaultHost = state.providerCapability?.apiHost ?? '';
  return (
    <Section>
      <View className="p-4">
        <FieldRow
          label={t('settings.websearch.provider.apiHost')}
          {...(error ? { error } : {})}
          {...(state.checkPlacement === 'apiHost' ? { check: <CheckButton disabled={defaultHost === '' && draft.trim() === ''} onPress={() => void check()} /> } : {})}
        >
          <WebSearchApiServiceCommitInput
            accessibilityLabel={t('settings.websearch.provider.apiHost')}
            placeholder={defaultHost || t('settings.websearch.provider.apiHostPlaceholder')}
            value={stored}
            keyboardType="url"
            onCommit={(text) => void commit(text)}
            onDraftChange={(text) => {
              setDraft(text);
              setError(undefined);
            }}
            testID="websearch-api-host"
          />
        </FieldRow>
      </View>
    </Section>
  );
}

/**
 * Name and password are saved separately, each when its own field is left. The password field is
 * there only while the name's draft isn't blank, so it appears with the first typed character,
 * before the name is saved.
 */
function BasicAuthSection() {
  const { state, actions, meta } = useWebSearchApiManagementContext();
  const { t } = meta;
  const storedUser = state.providerOverride?.basicAuthUsername ?? '';
  const [user, setUser] = useState(storedUser);
  useEffect(() => setUser(storedUser), [storedUser]);
  const id = state.provider.id;
  return (
    <Section>
      <View className="gap-4 p-4">
        <FieldRow label={t('settings.websearch.provider.basicAuthUsername')}>
          <WebSearchApiServiceCommitInput
            accessibilityLabel={t('settings.websearch.provider.basicAuthUsername')}
            placeholder={t('settings.websearch.provider.basicAuthUsernamePlaceholder')}
            value={storedUser}
            onDraftChange={setUser}
            onCommit={(text) => {
              // Spaces alone count as clearing: they trim to nothing and both values are saved
              // empty.
              const trimmed = text.trim();
              // Clearing the user clears the password with it.
              void actions.onProviderOverrideChange(id, trimmed === '' ? { basicAuthUsername: '', basicAuthPassword: '' } : { basicAuthUsername: trimmed });
            }}
            testID="websearch-basic-user"
          />
        </FieldRow>
        {user.trim() !== '' ? (
          <FieldRow label={t('settings.websearch.provider.basicAuthPassword')}>
            <WebSearchApiServiceCommitInput
              accessibilityLabel={t('settings.websearch.provider.basicAuthPassword')}
              placeholder={t('settings.websearch.provider.basicAuthPasswordPlaceholder')}
              value={state.providerOverride?.basicAuthPassword ?? ''}
              onCommit={(text) => void actions.onProviderOverrideChange(id, { basicAuthPassword: text.trim() })}
              secret={{ hide: t('settings.websearch.provider.hidePassword'), show: t('settings.websearch.provider.showPassword') }}
              testID="websearch-basic-password"
            />
          </FieldRow>
        ) : null}
      </View>
    </Section>
  );
}

/**
 * Each section reads the management context, so this must be rendered inside its provider. A type
 * without a case draws nothing.
 */
export function WebSearchApiServiceFieldGroup({ section }: { section: WebSearchDetailSection }) {
  switch (section.type) {
    case 'zhipuApiKeyShortcut':
      return <ZhipuApiKeyShortcutSection />;
    case 'apiKeys':
      return <ApiKeysSection />;
    case 'apiHost':
      return <ApiHostSection />;
    case 'basicAuth':
      return <BasicAuthSection />;
    default:
      return null;
  }
}
