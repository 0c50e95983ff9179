// Adds or edits one remote MCP server: header secrets or an OAuth sign-in, then its tools.
import { useQueryClient } from '@tanstack/react-query';
import { McpAuthorizationError, McpRedirectError } from '@vesper/shared/contracts/mcpErrors';
import type { McpServerView } from '@vesper/shared/contracts/mcpSettings';
import { Button, Input, Section, TextField, useAlert, useToast } from '@vesper/ui';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useMcpServerMutations } from '../../data/hooks/mcpHooks.ts';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { queryKeys } from '../../data/queryKeys.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { openAuthSession } from '../../platform/authSession.ts';
import { clearInitialURL } from '../../platform/linking.ts';
import { PluginPage } from '../plugins/PluginPage.tsx';
import { buildDto, createFormState, MCP_DEFAULT_NAME_KEY, needsSignIn, reportedServerName, type McpServerFormState } from './mcpServerForm.ts';
import { McpToolsSection } from './McpToolsSection.tsx';
import './mcpTexts.ts';

const log = loggerService.withContext('McpServerScreen');

/**
 * Gives a control the standard label layout. It sets no invalid or disabled state, so the control
 * inside has to carry its own.
 */
export function FormField({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <TextField>
      <TextField.Label>{label}</TextField.Label>
      {children}
    </TextField>
  );
}

/**
 * The backend calls this editor relies on. The module is cast to this shape through unknown, so
 * the compiler will not notice if the two drift apart. An attempt opened by beginOAuth is finished
 * by its attemptId, either with completeOAuth or with cancelOAuth.
 */
interface McpModuleCalls {
  beginOAuth(input: { serverId?: string; name: string; endpointUrl: string; headers?: Record<string, string>; clientId?: string }): Promise<{ attemptId: string; authorizationUrl: string; redirectUrl: string }>;
  completeOAuth(attemptId: string, url: string): Promise<McpServerView>;
  cancelOAuth(attemptId: string): Promise<void>;
  disconnectOAuth(serverId: string): Promise<McpServerView>;
  getServerInfo(input: { endpointUrl: string; headers?: Record<string, string> }): Promise<{ name?: string; title?: string } | undefined>;
}

/**
 * Both props are left out when adding a server. When editing, serverId names the record to change
 * and server supplies the stored values.
 */
export interface McpServerEditorProps {
  server?: McpServerView;
  serverId?: string;
}

/**
 * Keeps the edited form apart from the stored server and compares the two to decide whether saving
 * needs a sign-in. The form is filled from the server at mount; a later server prop moves the
 * baseline but leaves what the user has typed alone.
 */
export function McpServerEditor({ server, serverId }: McpServerEditorProps) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const { alert } = useAlert();
  const router = useAppRouter();
  const queryClient = useQueryClient();
  const mcp = useBackendModule('mcp') as unknown as McpModuleCalls;
  const { createServer, updateServer } = useMcpServerMutations();
  const [form, setForm] = useState<McpServerFormState>(() => createFormState(server));
  const [saving, setSaving] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  // Tells work that finishes late whether the editor is still mounted, so that it does not
  // navigate away from some other screen.
  const shown = useRef(true);
  // The controller of the open sign-in window, or null when there is none. Both the cancel button
  // and unmounting abort through it.
  const signIn = useRef<AbortController | null>(null);
  const baseline = createFormState(server);
  // Refreshed on every render so that save and toggleTool read current values when called, without
  // being rebuilt on each keystroke.
  const latest = useRef({ form, baseline, server });
  latest.current = { form, baseline, server };

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs in development.
    shown.current = true;
    return () => {
      shown.current = false;
      signIn.current?.abort();
    };
  }, []);

  // Writes the returned server into the cache first, so the detail view has it at once, then marks
  // the server queries and this server's tools as stale. The promise settles after those
  // refetches, so callers continue with refreshed data.
  const refreshServer = useCallback(
    async (saved: McpServerView) => {
      queryClient.setQueryData(queryKeys.mcpServers.detail(saved.id), saved);
      await Promise.all([
        queryClient.invalidateQueries({ predicate: (query) => typeof query.queryKey[0] === 'string' && query.queryKey[0].startsWith('/mcp-servers') }),
        queryClient.invalidateQueries({ queryKey: queryKeys.mcpServers.tools(saved.id) }),
      ]);
    },
    [queryClient],
  );

  // Turns a failure into a toast. The two known errors are also matched by name, which still works
  // when the object is not an instance of the class imported here.
  const showFailure = useCallback(
    (error: unknown) => {
      if (error instanceof McpAuthorizationError || (error as { name?: string } | null)?.name === 'McpAuthorizationError') {
        const code = (error as McpAuthorizationError).code;
        // The user closing the sign-in is no failure, so it passes without a message.
        if (code !== 'cancelled') toast.show({ label: t(`settings.mcp.oauth.errors.${code}`), variant: 'danger' });
        return;
      }
      if (error instanceof McpRedirectError || (error as { name?: string } | null)?.name === 'McpRedirectError') {
        // Shows the address the server redirected to, so the user can compare it with the endpoint
        // that was entered.
        toast.show({ label: t('settings.mcp.toast.redirected', { url: (error as McpRedirectError).location }), variant: 'danger' });
        return;
      }
      log.error('Failed to save MCP server', toLogError(error));
      toast.show({ label: t('settings.mcp.toast.saveFailed'), variant: 'danger' });
    },
    [t, toast],
  );

  // Saves along one of three paths: a sign-in through OAuth, an update of an existing server, or
  // the creation of a new one. With force set, as the sign-in-again button does, needsSignIn is
  // told to ask for a new sign-in even though the server is already connected.
  const save = useCallback(
    async (force = false) => {
      const { form: current, baseline: base, server: loaded } = latest.current;
      const dto = buildDto(current, t(MCP_DEFAULT_NAME_KEY));
      // Checked before saving is set, so this early return leaves no busy state behind.
      if (!dto.ok) {
        alert.show({ title: t(dto.messageKey) });
        return;
      }
      const input = dto.input;
      setSaving(true);
      try {
        // The sign-in path returns on its own and never reaches the update or create calls below;
        // here completeOAuth is what yields the saved server.
        if (needsSignIn(current, base, force)) {
          const clientId = current.clientId.trim();
          // The optional ids are added only when they have a value, so a client id of blanks is
          // left out instead of being sent as an empty string.
          const attempt = await mcp.beginOAuth({ ...input, ...(serverId ? { serverId } : {}), ...(clientId ? { clientId } : {}) });
          // The editor may have been closed while the attempt was being prepared. No window is
          // opened then, and the attempt is given up.
          if (!shown.current) {
            await mcp.cancelOAuth(attempt.attemptId).catch(() => undefined);
            return;
          }
          const controller = new AbortController();
          signIn.current = controller;
          setSigningIn(true);
          try {
            const result = await openAuthSession(attempt.authorizationUrl, attempt.redirectUrl, controller.signal);
            if (result.type === 'success') {
              clearInitialURL();
              const saved = await mcp.completeOAuth(attempt.attemptId, result.url);
              await refreshServer(saved);
              if (shown.current) {
                // A new server closes the editor. An existing one stays open with its form
                // refilled from the saved record, so form and baseline agree again.
                if (!serverId) router.back();
                else setForm(createFormState(saved));
              }
            } else {
              await mcp.cancelOAuth(attempt.attemptId).catch(() => undefined);
            }
          } finally {
            // Clears the ref only if it still holds this run's controller.
            if (signIn.current === controller) signIn.current = null;
            setSigningIn(false);
            // Reached on every way out, including an error thrown by the window or by
            // completeOAuth, so no attempt is left open. Its own failure is ignored and cannot
            // replace the original error.
            await mcp.cancelOAuth(attempt.attemptId).catch(() => undefined);
          }
          return;
        }
        if (loaded && serverId) {
          // Switching from OAuth to headers drops the stored sign-in before the new settings are
          // written. If that fails, the update is not attempted.
          if (loaded.oauth && current.authorization === 'headers') await mcp.disconnectOAuth(serverId);
          // The form has no enabled switch, so the stored flag is passed along unchanged.
          await updateServer(serverId, { ...input, isEnabled: loaded.isEnabled });
          // Puts back the values as they were sent, for instance the default name where the field
          // was blank. Authorization and client id keep what the form holds.
          setForm((previous) => ({ ...previous, endpointUrl: input.endpointUrl, name: input.name, headers: createFormState({ ...loaded, headers: input.headers }).headers }));
          return;
        }
        // Asks the server about itself before creating it. An unreachable endpoint throws here, so
        // no record is created and the form stays open.
        const info = await mcp.getServerInfo({ endpointUrl: input.endpointUrl, headers: input.headers });
        await createServer({ ...input, name: reportedServerName(info, input.name), isEnabled: true });
        if (shown.current) router.back();
      } catch (error) {
        showFailure(error);
      } finally {
        setSaving(false);
      }
    },
    [alert, createServer, mcp, refreshServer, router, serverId, showFailure, t, updateServer],
  );

  // Signs out of the existing server and refills the whole form from the record that comes back,
  // so the fields show the stored state after the sign-out.
  const handleDisconnectOAuth = useCallback(async () => {
    if (!serverId) return;
    setSaving(true);
    try {
      const saved = await mcp.disconnectOAuth(serverId);
      await refreshServer(saved);
      setForm(createFormState(saved));
    } catch {
      toast.show({ label: t('settings.mcp.toast.saveFailed'), variant: 'danger' });
    } finally {
      setSaving(false);
    }
  }, [mcp, refreshServer, serverId, t, toast]);

  const toggleTool = useCallback(
    async (name: string, enabled: boolean) => {
      const loaded = latest.current.server;
      if (!loaded || !serverId) return;
      // The stored list names the tools that are off. With [a] stored, enabling a sends an empty
      // list and disabling b sends [a, b]; no other setting is part of this update.
      const next = new Set(loaded.disabledTools);
      if (enabled) next.delete(name);
      else next.add(name);
      try {
        await updateServer(serverId, { disabledTools: [...next] });
      } catch {
        toast.show({ label: t('settings.mcp.toast.saveFailed'), variant: 'danger' });
      }
    },
    [serverId, t, toast, updateServer],
  );

  // Builds a change handler for one text field. The functional update merges into the newest form,
  // so edits made in quick succession do not undo each other.
  const set = (field: keyof McpServerFormState) => (text: string) => setForm((previous) => ({ ...previous, [field]: text }));
  const oauth = form.authorization === 'oauth';
  // Judged by the stored server, not by the radio button, so merely selecting OAuth does not show
  // the connected row.
  const connected = Boolean(server?.oauth) && baseline.authorization === 'oauth';

  // The cancel button exists only while a sign-in is open; aborting makes the pending save run its
  // cleanup. The save label uses the same needsSignIn test as save, so it announces a sign-in
  // exactly when an unforced save would start one.
  const footer = (
    <View className="gap-2">
      {signingIn ? (
        <Button variant="outline" onPress={() => signIn.current?.abort()} testID="mcp-server-cancel-sign-in">
          {t('settings.mcp.oauth.cancelSignIn')}
        </Button>
      ) : null}
      <Button onPress={() => void save(false)} loading={saving} disabled={saving} testID="mcp-server-save">
        {oauth && needsSignIn(form, baseline, false) ? t('settings.mcp.oauth.signInAndSave') : t('settings.mcp.save')}
      </Button>
    </View>
  );

  return (
    <PluginPage footer={footer} testID="mcp-server-editor">
      <Section>
        <View className="gap-4 p-4">
          <FormField label={t('settings.mcp.fields.name')}>
            <Input value={form.name} onChangeText={set('name')} placeholder={t('settings.mcp.fields.namePlaceholder')} accessibilityLabel={t('settings.mcp.fields.name')} disabled={saving} testID="mcp-server-name" />
          </FormField>
          <FormField label={t('settings.mcp.fields.endpointUrl')}>
            <Input
              value={form.endpointUrl}
              onChangeText={set('endpointUrl')}
              placeholder="https://example.com/mcp"
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
              accessibilityLabel={t('settings.mcp.fields.endpointUrl')}
              disabled={saving}
              testID="mcp-server-endpoint"
            />
          </FormField>
        </View>
      </Section>
      <Section title={t('settings.mcp.fields.authorization')}>
        <Section.RadioItem label={t('settings.mcp.auth.headers')} selected={!oauth} onPress={() => setForm((previous) => ({ ...previous, authorization: 'headers' }))} testID="mcp-server-auth-headers" />
        <Section.RadioItem label={t('settings.mcp.auth.oauth')} selected={oauth} onPress={() => setForm((previous) => ({ ...previous, authorization: 'oauth' }))} testID="mcp-server-auth-oauth" />
      </Section>
      <Section>
        <View className="gap-4 p-4">
          <FormField label={t('settings.mcp.fields.headers')}>
            <Input
              value={form.headers}
              onChangeText={set('headers')}
              placeholder="Authorization: Bearer …"
              multiline
              autoCapitalize="none"
              autoCorrect={false}
              accessibilityLabel={t('settings.mcp.fields.headers')}
              disabled={saving}
              testID="mcp-server-headers"
            />
            <TextField.Description>{t('settings.mcp.fields.headersHint')}</TextField.Description>
          </FormField>
          {oauth ? (
            <FormField label={t('settings.mcp.fields.clientId')}>
              <Input
                value={form.clientId}
                onChangeText={set('clientId')}
                placeholder={t('settings.mcp.fields.clientIdPlaceholder')}
                autoCapitalize="none"
                autoCorrect={false}
                accessibilityLabel={t('settings.mcp.fields.clientId')}
                disabled={saving}
                testID="mcp-server-client-id"
              />
            </FormField>
          ) : null}
          {oauth && connected ? (
            <View className="flex-row flex-wrap items-center gap-2">
              <Text className="flex-1 text-sm text-success" testID="mcp-server-oauth-connected">
                {t('settings.mcp.oauth.connected')}
              </Text>
              <Button size="sm" variant="secondary" onPress={() => void save(true)} disabled={saving} testID="mcp-server-reauthorize">
                {t('settings.mcp.oauth.signInAgain')}
              </Button>
              <Button size="sm" variant="outline" onPress={() => void handleDisconnectOAuth()} disabled={saving} testID="mcp-server-sign-out">
                {t('settings.mcp.oauth.signOut')}
              </Button>
            </View>
          ) : null}
        </View>
      </Section>
      {server && serverId ? <McpToolsSection server={server} isDisabled={saving} onToggleTool={(name, enabled) => void toggleTool(name, enabled)} /> : null}
    </PluginPage>
  );
}
