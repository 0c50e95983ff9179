/*
 * Shows the plugin, skill or prompt list over the composer and turns a pick into draft content.
 * Plugins and skills are appended to the draft as mentions at once. A prompt takes longer: the
 * choice is parked in a ref, the popover closes, and only its closed callback either applies the
 * prompt or opens a dialog for its arguments. Each choice carries its own abort controller, which
 * a newer choice or a dismissed dialog uses to cancel the work still running.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { Composer } from '../../../../packages/ui/src/composer/Composer.tsx';
import { Button } from '../../../../packages/ui/src/controls/Button.tsx';
import { Input } from '../../../../packages/ui/src/controls/textEntry.tsx';
import { Dialog } from '../../../../packages/ui/src/contentState/Dialog.tsx';
import { useToast } from '../../../../packages/ui/src/toast/Toast.tsx';
import { useBackendModule } from '../../../data/backend/BackendProvider.tsx';
import { useComposerSkillsApi } from '../../../data/hooks/skillHooks.ts';
import { useStableRouter } from '../../../navigation/useStableRouter.tsx';
import '../../../agents/texts.ts';
import '../../../settings/mcp/mcpTexts.ts';
import '../../../settings/plugins/pluginTexts.ts';
import { addMcpContentToDraft, type McpContent, type McpFileModule } from '../../../parts/mcp/McpResourceLink.tsx';
import { useMcpAppConversation } from '../../../parts/mcp/index.ts';
import { PluginIcon } from '../../../components/PluginIcon/index.ts';
import { useComposerActions, useComposerPresentationActions } from '../../../composer/index.ts';
import { useComposerTranslation } from '../../../components/Composer/composerTexts.ts';
import { appendMention, createPluginMention, createSkillMention } from '../../../components/Composer/utils/mentionLinks.ts';
import { missingPromptArguments, type ChatInputMcpPrompt, type ConnectedChatInputPlugin } from './chatInputMenuData.ts';

export type ChatInputPickerFlag = 'plugins' | 'skills' | 'prompts';

/**
 * One prompt choice from tap to draft. The object's identity matters: later steps compare it with
 * the pending ref to learn whether it is still the current choice. The agent id is fixed at the
 * tap, so a later change of agent does not redirect the read.
 */
export interface PromptRequest {
  agentId: string;
  choice: ChatInputMcpPrompt;
  controller: AbortController;
}

interface McpModuleLike {
  readPrompt(agentId: string, serverId: string, key: string, args: Record<string, string>, signal?: AbortSignal): Promise<McpContent>;
}

interface SkillItem {
  id: string;
  name: string;
  description?: string;
}

function Row({ title, subtitle, leading, onPress, testID }: { title: string; subtitle?: string; leading?: ReactNode; onPress(): void; testID: string }) {
  return (
    <Pressable role="button" accessibilityLabel={title} onPress={onPress} testID={testID} className="min-h-12 flex-row items-center gap-3 rounded-xl px-3 py-2 active:bg-muted">
      {leading}
      <View className="flex-1">
        <Text numberOfLines={1} className="text-base text-foreground">
          {title}
        </Text>
        {subtitle ? (
          <Text numberOfLines={2} className="text-xs text-muted-foreground">
            {subtitle}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

function Empty({ text }: { text: string }) {
  return <Text className="px-3 py-4 text-center text-sm text-muted-foreground">{text}</Text>;
}

export interface ChatInputPickersProps {
  /**
   * Null closes the popover and leaves it without content.
   */
  flag: ChatInputPickerFlag | null;
  onClose(): void;
  agentId?: string;
  plugins: readonly ConnectedChatInputPlugin[];
  prompts: readonly ChatInputMcpPrompt[];
  /** The composer: the pickers open above it. */
  children: ReactNode;
}

/** The plugin, skill and MCP prompt pickers in one popover over the composer; one shows at a time. */
export function ChatInputPickers({ flag, onClose, agentId, plugins, prompts, children }: ChatInputPickersProps) {
  const t = useComposerTranslation();
  const router = useStableRouter();
  const { setDraft } = useComposerActions();
  const { runInputReplacement } = useComposerPresentationActions();
  const { toast } = useToast();
  const mcp = useBackendModule('mcp') as unknown as McpModuleLike;
  const files = useBackendModule('file') as unknown as McpFileModule;
  const conversation = useMcpAppConversation();
  // The skill hook receives the agent id only while the skill picker is the one showing.
  const composerSkills = useComposerSkillsApi(flag === 'skills' ? agentId : undefined);
  const skills = composerSkills.skills as readonly SkillItem[];
  // Held in a ref rather than state because callbacks that run after an await or after the popover
  // closes must see the current choice, not the one from their render.
  const pending = useRef<PromptRequest | null>(null);
  const [dialog, setDialog] = useState<PromptRequest | null>(null);
  const [values, setValues] = useState<Record<string, string>>({});
  const [applying, setApplying] = useState(false);
  // Refreshed on every render so that apply, which is created once with no dependencies, still
  // reaches the current conversation and modules.
  const latest = useRef({ conversation, mcp, files });
  latest.current = { conversation, mcp, files };

  // Reads the prompt's content from its server, then adds it to the draft. An aborted request
  // returns quietly; every other problem rejects, and the callers pass it to failed.
  const apply = useCallback(
    async (request: PromptRequest, args: Record<string, string>) => {
      const { signal } = request.controller;
      if (signal.aborted) return;
      const content = await latest.current.mcp.readPrompt(request.agentId, request.choice.serverId, request.choice.prompt.key, args, signal);
      // The choice may have been cancelled while the prompt was being read, and its content must
      // then not reach the draft.
      if (signal.aborted) return;
      // Looked up after the read, so the content goes to the conversation current at that moment,
      // not the one at the tap. Without one the request fails visibly instead of dropping the
      // content.
      const target = latest.current.conversation;
      if (!target) throw new Error('The composer is unavailable.');
      await addMcpContentToDraft(content, latest.current.files, target, signal);
      // A newer choice may have taken the ref during the awaits; its pending state and dialog must
      // not be cleared by this older request.
      if (pending.current === request) {
        pending.current = null;
        setDialog(null);
      }
    },
    [],
  );

  const failed = useCallback(
    (request: PromptRequest) => {
      // Cancelling is the user's own doing, so an aborted request that rejects shows no error.
      if (!request.controller.signal.aborted) toast.show({ label: t('mcp.content.failed'), variant: 'danger' });
      // Clears the ref only if it still holds this request, which keeps a late failure from
      // discarding a newer choice.
      if (pending.current === request) pending.current = null;
    },
    [toast, t],
  );

  // Second half of choosePrompt, run once the popover has closed. Closing after a plugin or skill
  // pick, or by dismissal, normally finds no pending request and does nothing.
  const onClosed = useCallback(() => {
    const request = pending.current;
    if (!request || request.controller.signal.aborted) return;
    // A prompt that declares no arguments has nothing to ask, so it is applied straight away. One
    // with only optional arguments still opens the dialog.
    if (request.choice.prompt.arguments.length === 0) {
      apply(request, {}).catch(() => failed(request));
      return;
    }
    runInputReplacement(() => {
      // The request can be aborted before this callback runs, in which case no dialog may open for
      // it.
      if (request.controller.signal.aborted) return;
      // Values are keyed by argument name alone, so answers left from an earlier prompt would
      // otherwise fill a same-named field here.
      setValues({});
      setDialog(request);
    }).catch(() => failed(request));
  }, [apply, failed, runInputReplacement]);

  // Only records the choice and closes the picker; onClosed does the rest. The ref must be set
  // before onClose so that the closed callback finds it. Without an agent the tap has no effect
  // and the picker stays open.
  const choosePrompt = (choice: ChatInputMcpPrompt) => {
    if (!agentId) return;
    // At most one prompt is in progress: the earlier one is cancelled before its place is taken.
    pending.current?.controller.abort();
    pending.current = { agentId, choice, controller: new AbortController() };
    onClose();
  };

  // Built-in plugins are named by the locale tables; others by their id.
  const pluginName = (id: string) => {
    // An untranslated key comes back as the key itself, which is how a missing name is noticed. If
    // t('plugins.name.foo') returns 'plugins.name.foo', the row is titled 'foo'.
    const key = `plugins.name.${id}`;
    const text = t(key);
    return text === key ? id : text;
  };
  const content =
    flag === 'plugins' ? (
      <ScrollView style={{ maxHeight: 320 }} testID="chat-input-plugin-picker" keyboardShouldPersistTaps="handled">
        {plugins.length === 0 ? (
          <Empty text={t('plugins.empty')} />
        ) : (
          plugins.map((plugin) => (
            <Row
              key={`${plugin.serverId}:${plugin.id}`}
              title={pluginName(plugin.id)}
              leading={<PluginIcon icon={plugin.icon} size="small" />}
              testID={`chat-input-plugin-${plugin.id}`}
              onPress={() => {
                // The updater form appends to the draft as it is at that moment, so text typed
                // since the last render is kept.
                setDraft((draft) => appendMention(draft, createPluginMention(plugin.serverId, plugin.id, pluginName(plugin.id))));
                onClose();
              }}
            />
          ))
        )}
        <Row
          title={t('plugins.manage')}
          testID="chat-input-plugin-manage"
          onPress={() => {
            onClose();
            router.push('/plugins', agentId ? { agentId } : undefined);
          }}
        />
      </ScrollView>
    ) : flag === 'skills' ? (
      <ScrollView
        style={{ maxHeight: 320 }}
        testID="chat-input-skill-picker"
        keyboardShouldPersistTaps="handled"
        scrollEventThrottle={100}
        onScroll={({ nativeEvent: { contentOffset, contentSize, layoutMeasurement } }) => {
          // Asks for more skills once the list is within 48 points of its end. With content 800
          // high in a 320 viewport, that starts at offset 432. Each scroll event inside that zone
          // calls loadNext again.
          if (contentOffset.y + layoutMeasurement.height >= contentSize.height - 48) composerSkills.loadNext();
        }}
      >
        {skills.length === 0 ? (
          <Empty text={t('skills.empty')} />
        ) : (
          skills.map((skill) => (
            <Row
              key={skill.id}
              title={skill.name}
              subtitle={skill.description}
              testID={`chat-input-skill-${skill.id}`}
              onPress={() => {
                setDraft((draft) => appendMention(draft, createSkillMention(skill.id, skill.name)));
                onClose();
              }}
            />
          ))
        )}
        <Row
          title={t('agent.skills.manage')}
          testID="chat-input-skill-manage"
          onPress={() => {
            onClose();
            router.push('/skills', agentId ? { agentId } : undefined);
          }}
        />
      </ScrollView>
    ) : flag === 'prompts' ? (
      <ScrollView style={{ maxHeight: 320 }} testID="chat-input-prompt-picker" keyboardShouldPersistTaps="handled">
        {prompts.map((entry) => (
          <Row
            key={`${entry.serverId}:${entry.prompt.key}`}
            title={`${entry.serverName} / ${entry.prompt.title || entry.prompt.key}`}
            subtitle={entry.prompt.description}
            testID={`chat-input-prompt-${entry.prompt.key}`}
            onPress={() => choosePrompt(entry)}
          />
        ))}
        <Row
          title={t('settings.mcp.addServer')}
          testID="chat-input-prompt-add-server"
          onPress={() => {
            onClose();
            router.push('/plugins/mcp/[serverId]', { serverId: 'new' });
          }}
        />
      </ScrollView>
    ) : null;

  // Recomputed on each render, so the apply button unlocks as soon as the last required field
  // holds more than whitespace.
  const missing = dialog ? missingPromptArguments(dialog.choice.prompt, values) : [];
  return (
    <>
      <Composer.Popover open={flag !== null} onClose={onClose} onClosed={onClosed} content={content} accessibilityLabel={flag ? t(`chat.input.picker.${flag}`) : undefined} maxHeight={360} testID="chat-input-picker">
        {children}
      </Composer.Popover>
      <Dialog
        open={dialog !== null}
        title={dialog ? dialog.choice.prompt.title || dialog.choice.prompt.key : ''}
        testID="chat-input-prompt-arguments"
        onOpenChange={(open) => {
          // Dismissing the dialog cancels the request, including an apply already under way: the
          // abort stops it at its next signal check and keeps its failure silent.
          if (open || !dialog) return;
          dialog.controller.abort();
          if (pending.current === dialog) pending.current = null;
          setDialog(null);
        }}
      >
        {dialog?.choice.prompt.arguments.map((argument) => (
          <View key={argument.name} className="gap-1">
            <Text className="text-sm font-medium text-foreground">
              {argument.name}
              {argument.required ? ' *' : ''}
            </Text>
            {argument.description ? <Text className="text-xs text-muted-foreground">{argument.description}</Text> : null}
            <Input
              value={values[argument.name] ?? ''}
              onChangeText={(text) => setValues((current) => ({ ...current, [argument.name]: text }))}
              accessibilityLabel={argument.name}
              testID={`chat-input-prompt-argument-${argument.name}`}
            />
          </View>
        ))}
        <Button
          disabled={missing.length > 0 || applying}
          loading={applying}
          testID="chat-input-prompt-apply"
          onPress={() => {
            if (!dialog) return;
            const request = dialog;
            setApplying(true);
            // Blank answers are left out, so an optional argument is absent rather than empty.
            // Kept values are not trimmed: { city: ' Lisbon ', note: ' ' } becomes { city: '
            // Lisbon ' }.
            apply(request, Object.fromEntries(Object.entries(values).filter(([, text]) => text.trim() !== '')))
              .catch(() => failed(request))
              .finally(() => setApplying(false));
          }}
        >
          {t('mcp.prompt.apply')}
        </Button>
      </Dialog>
    </>
  );
}
