// The app-wide place where MCP servers' questions (and MCP apps' tool requests) are answered, one at
// a time, oldest first.
import { validateMcpElicitationResponse } from '@vesper/shared/contracts/mcpElicitationResponse';
import type { McpElicitationAnswer, McpElicitationView } from '@vesper/shared/contracts/mcpSettings';
import { Button, Dialog, Input, SelectionIndicator, Switch, TextField } from '@vesper/ui';
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import { openExternalUrl } from '../../platform/linking.ts';
import { buildElicitationContent, elicitationFields, initialElicitationValues, type ElicitationField, type ElicitationValue } from './elicitationForm.ts';
import './mcpTexts.ts';

/**
 * The part of the backend module used here. Its list is read as a snapshot and its listener
 * carries no data, so a change has to be announced through the listener and then read again.
 */
interface ElicitationStore {
  getElicitations(): readonly McpElicitationView[] | undefined;
  subscribeElicitations(listener: () => void): () => void;
  respondElicitation(id: string, answer: McpElicitationAnswer): Promise<void>;
}

/**
 * One shared frozen list, because useSyncExternalStore compares snapshots by identity: a fresh
 * empty array on each read would look like a change every time and keep rendering.
 */
const NONE: readonly McpElicitationView[] = Object.freeze([]);

/**
 * Renders the head of the pending list and nothing when the list is empty. Answering does not
 * remove the entry here; the dialog moves on when the store's list changes.
 */
export function McpInteractionDialog() {
  const mcp = useBackendModule('mcp') as unknown as ElicitationStore;
  // Kept stable per module, since a new subscribe function would make React unsubscribe and
  // subscribe again on every render.
  const subscribe = useCallback((listener: () => void) => mcp.subscribeElicitations(listener), [mcp]);
  const read = useCallback(() => mcp.getElicitations() ?? NONE, [mcp]);
  const pending = useSyncExternalStore(subscribe, read, read);
  const first = pending[0];
  // Reads the list from the store instead of the rendered one, which may be a step behind. For a
  // request that is already gone it resolves quietly, so the caller sees no failure.
  const respond = useCallback(
    (id: string, answer: McpElicitationAnswer) => {
      // Checked and sent in one step: a request that left the list gets no answer.
      if (!(mcp.getElicitations() ?? NONE).some((entry) => entry.id === id)) return Promise.resolve();
      return mcp.respondElicitation(id, answer);
    },
    [mcp],
  );
  if (!first) return null;
  // The key remounts the dialog for each request, so typed values, the sending flag and the
  // rejection text of one question never carry over to the next.
  return <McpInteraction key={first.id} pending={first} respond={(answer) => respond(first.id, answer)} />;
}

/**
 * A rejected promise from respond means the answer was not delivered; the dialog then shows the
 * rejection text and allows another try.
 */
export interface McpInteractionProps {
  pending: McpElicitationView;
  respond(answer: McpElicitationAnswer): Promise<void>;
}

/**
 * Chooses one of three bodies for the request and sends all their answers through the same send
 * function. Tool approval is tested first, so it wins whatever mode the request has; after that
 * come url requests, and the rest are treated as forms.
 */
export function McpInteraction({ pending, respond }: McpInteractionProps) {
  const { t } = useTranslation();
  const request = pending.request;
  const [sending, setSending] = useState(false);
  const [rejected, setRejected] = useState(false);
  // Validates, then sends. Both kinds of failure end in the same rejection text, and neither
  // throws, which is why callers can discard the promise with void.
  const send = useCallback(
    async (answer: McpElicitationAnswer) => {
      try {
        // Only an answer that fits the question is sent; the user may correct one that does not.
        validateMcpElicitationResponse(request, answer);
      } catch {
        // Nothing has been sent at this point and sending is still false, so the buttons stay
        // usable for a correction.
        setRejected(true);
        return;
      }
      // Reset only on failure. After a successful answer it stays true, so the answer buttons
      // remain disabled until the store drops the entry and this dialog unmounts.
      setSending(true);
      setRejected(false);
      try {
        await respond(answer);
      } catch {
        setRejected(true);
        setSending(false);
      }
    },
    [request, respond],
  );
  // Closing the dialog counts as an answer too: the request gets a cancel, which is distinct from
  // the decline sent by the bodies' own buttons.
  const cancel = () => void send({ action: 'cancel' });
  const title = pending.toolApproval ? t('mcp.interaction.toolTitle', { server: pending.serverName }) : t('mcp.interaction.title', { server: pending.serverName });
  return (
    <Dialog open onOpenChange={(open) => !open && cancel()} title={title} testID="mcp-interaction-dialog">
      {pending.toolApproval ? (
        <ToolApprovalBody approval={pending.toolApproval} sending={sending} onAnswer={(allow) => void send({ action: allow ? 'accept' : 'decline' })} />
      ) : request.mode === 'url' ? (
        <UrlBody message={request.message} url={request.url} sending={sending} onAnswer={(accept) => void send({ action: accept ? 'accept' : 'decline' })} />
      ) : (
        <FormBody request={request} sending={sending} onAccept={(content) => void send({ action: 'accept', content })} onDecline={() => void send({ action: 'decline' })} />
      )}
      {rejected ? (
        <Text role="alert" className="text-sm text-danger" testID="mcp-interaction-rejected">
          {t('mcp.interaction.rejected')}
        </Text>
      ) : null}
      <Button variant="ghost" size="sm" onPress={cancel} disabled={sending} testID="mcp-interaction-cancel">
        {t('mcp.interaction.cancel')}
      </Button>
    </Dialog>
  );
}

/**
 * Shows the tool's name and its arguments as text, so the user can see what would be run before
 * allowing or denying it.
 */
function ToolApprovalBody({ approval, sending, onAnswer }: { approval: { name: string; arguments: unknown }; sending: boolean; onAnswer(allow: boolean): void }) {
  const { t } = useTranslation();
  let args: string;
  try {
    // Missing arguments print as {}. The second fallback covers values such as a function, for
    // which JSON.stringify returns undefined; a cyclic object or a BigInt makes it throw, and the
    // catch falls back to plain String conversion.
    args = JSON.stringify(approval.arguments ?? {}, null, 2) ?? '{}';
  } catch {
    args = String(approval.arguments);
  }
  return (
    <View className="gap-3">
      <Text className="font-mono text-base text-foreground" testID="mcp-interaction-tool">
        {approval.name}
      </Text>
      <Text className="text-sm text-muted-foreground">{t('mcp.interaction.toolArguments')}</Text>
      <Text selectable numberOfLines={12} className="rounded-lg bg-muted p-2 font-mono text-xs text-foreground" testID="mcp-interaction-tool-arguments">
        {args}
      </Text>
      <View className="flex-row gap-2">
        <Button variant="outline" style={{ flex: 1 }} onPress={() => onAnswer(false)} disabled={sending} testID="mcp-interaction-deny">
          {t('mcp.interaction.deny')}
        </Button>
        <Button style={{ flex: 1 }} onPress={() => onAnswer(true)} disabled={sending} testID="mcp-interaction-allow">
          {t('mcp.interaction.allow')}
        </Button>
      </View>
    </View>
  );
}

/**
 * Asks the user to visit a link and then confirm. The confirm button stays disabled until the link
 * button has been pressed once, while declining is possible from the start.
 */
function UrlBody({ message, url, sending, onAnswer }: { message: string; url: string; sending: boolean; onAnswer(accept: boolean): void }) {
  const { t } = useTranslation();
  const [opened, setOpened] = useState(false);
  return (
    <View className="gap-3">
      <Text className="text-base text-foreground">{message}</Text>
      <Text selectable numberOfLines={3} className="text-xs text-muted-foreground" testID="mcp-interaction-url">
        {url}
      </Text>
      <Button
        variant="secondary"
        onPress={() => {
          // Records the press, not the outcome: if opening fails, the error is swallowed, and the
          // URL shown above can still be selected and copied.
          setOpened(true);
          void openExternalUrl(url).catch(() => undefined);
        }}
        testID="mcp-interaction-open-link"
      >
        {t('mcp.interaction.openLink')}
      </Button>
      <View className="flex-row gap-2">
        <Button variant="outline" style={{ flex: 1 }} onPress={() => onAnswer(false)} disabled={sending} testID="mcp-interaction-decline">
          {t('mcp.interaction.decline')}
        </Button>
        <Button style={{ flex: 1 }} onPress={() => onAnswer(true)} disabled={sending || !opened} testID="mcp-interaction-accept">
          {t('mcp.interaction.linkDone')}
        </Button>
      </View>
    </View>
  );
}

/**
 * Narrows the request union to its form member, so the field helpers cannot be handed a url
 * request.
 */
type FormRequest = Extract<McpElicitationView['request'], { mode: 'form' }>;

/**
 * Holds the form's values by field name and turns them into content only on accept. Declining
 * skips that step, so it works with empty or invalid fields.
 */
function FormBody({ request, sending, onAccept, onDecline }: { request: FormRequest; sending: boolean; onAccept(content: Record<string, unknown>): void; onDecline(): void }) {
  const { t } = useTranslation();
  const fields = useMemo(() => elicitationFields(request), [request]);
  // The initializer runs once per mount; a new request gets its own starting values because the
  // parent remounts by request id.
  const [values, setValues] = useState(() => initialElicitationValues(request));
  const [invalid, setInvalid] = useState<ReadonlySet<string>>(new Set());
  const update = (name: string, value: ElicitationValue) => {
    // Copies the Map before setting, since React skips a state update that returns the same
    // object.
    setValues((previous) => new Map(previous).set(name, value));
    // Editing a field clears its own error mark and leaves the others. Returning the previous set
    // when there is nothing to clear avoids a needless update.
    setInvalid((previous) => {
      if (!previous.has(name)) return previous;
      const next = new Set(previous);
      next.delete(name);
      return next;
    });
  };
  const accept = () => {
    const built = buildElicitationContent(fields, values);
    // Fields that cannot be converted are marked and nothing is sent. The whole set is replaced,
    // so marks from an earlier attempt vanish for fields that are now fine.
    if (!built.ok) {
      setInvalid(new Set(built.invalid));
      return;
    }
    onAccept(built.content);
  };
  return (
    <View className="gap-3">
      <Text className="text-base text-foreground" testID="mcp-interaction-message">
        {request.message}
      </Text>
      {fields.map((field) => (
        <FieldInput key={field.name} field={field} value={values.get(field.name)} invalid={invalid.has(field.name)} disabled={sending} onChange={(value) => update(field.name, value)} />
      ))}
      <View className="flex-row gap-2">
        <Button variant="outline" style={{ flex: 1 }} onPress={onDecline} disabled={sending} testID="mcp-interaction-decline">
          {t('mcp.interaction.decline')}
        </Button>
        <Button style={{ flex: 1 }} onPress={accept} disabled={sending} testID="mcp-interaction-accept">
          {t('mcp.interaction.accept')}
        </Button>
      </View>
    </View>
  );
}

/**
 * Draws one field by its kind and reports changes in that kind's shape: a boolean for a switch, an
 * array of option values for multiple choice, one option value for a single choice, and the raw
 * text for everything else. Numbers therefore stay strings until buildElicitationContent handles
 * them.
 */
function FieldInput({ field, value, invalid, disabled, onChange }: { field: ElicitationField; value: ElicitationValue | undefined; invalid: boolean; disabled: boolean; onChange(value: ElicitationValue): void }) {
  const { t } = useTranslation();
  // A required field titled Name is shown as "Name *"; accessibility labels use the bare title.
  const label = field.required ? `${field.title} *` : field.title;
  const testID = `mcp-field-${field.name}`;
  // Returns early because a switch has its label beside it instead of above; this branch shows no
  // error text. An unset value counts as off.
  if (field.kind === 'boolean') {
    return (
      <View className="flex-row items-center justify-between gap-3">
        <View className="flex-1">
          <Text className="text-sm text-foreground">{label}</Text>
          {field.description ? <Text className="text-xs text-muted-foreground">{field.description}</Text> : null}
        </View>
        <Switch value={value === true} onValueChange={onChange} disabled={disabled} accessibilityLabel={field.title} testID={testID} />
      </View>
    );
  }
  return (
    <TextField invalid={invalid} disabled={disabled}>
      <TextField.Label>{label}</TextField.Label>
      {field.kind === 'multiChoice' ? (
        <View className="gap-1" testID={testID}>
          {field.options.map((option) => {
            // An unset value counts as no choice. With a and b chosen, pressing b reports [a],
            // while pressing c reports [a, b, c], so the order follows the presses and not the
            // option list.
            const chosen = Array.isArray(value) ? value : [];
            const checked = chosen.includes(option.value);
            return (
              <Pressable
                key={option.value}
                role="checkbox"
                accessibilityState={{ checked, disabled }}
                accessibilityLabel={option.label}
                disabled={disabled}
                onPress={() => onChange(checked ? chosen.filter((item) => item !== option.value) : [...chosen, option.value])}
                className="min-h-10 flex-row items-center gap-3 rounded-xl px-2 py-2 active:bg-muted"
                testID={`${testID}-option-${option.value}`}
              >
                <SelectionIndicator selected={checked} control="checkbox" />
                <Text className="flex-1 text-sm text-foreground">{option.label}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : field.kind === 'choice' ? (
        <View role="radiogroup" className="gap-1" testID={testID}>
          {field.options.map((option) => (
            <Pressable
              key={option.value}
              role="radio"
              accessibilityState={{ checked: value === option.value, disabled }}
              accessibilityLabel={option.label}
              disabled={disabled}
              onPress={() => onChange(option.value)}
              className="min-h-10 flex-row items-center gap-3 rounded-xl px-2 py-2 active:bg-muted"
              testID={`${testID}-option-${option.value}`}
            >
              <SelectionIndicator selected={value === option.value} control="radio" />
              <Text className="flex-1 text-sm text-foreground">{option.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : (
        <Input
          value={typeof value === 'string' ? value : ''}
          onChangeText={onChange}
          accessibilityLabel={field.title}
          keyboardType={field.kind === 'number' || field.kind === 'integer' ? 'numeric' : field.format === 'email' ? 'email-address' : field.format === 'uri' ? 'url' : 'default'}
          placeholder={field.format === 'date' ? 'YYYY-MM-DD' : field.required ? t('mcp.interaction.required') : undefined}
          autoCapitalize="none"
          disabled={disabled}
          invalid={invalid}
          testID={testID}
        />
      )}
      {field.description ? <TextField.Description>{field.description}</TextField.Description> : null}
      <TextField.Error>{t('mcp.interaction.invalid')}</TextField.Error>
    </TextField>
  );
}
