// Automatic session titles: the first user message names a new session at once, and after its
// first answer a short summary title from the naming model replaces it. Renames go through the
// store's compare-and-set, so a name the user edited (or that changed meanwhile) always wins.
import type { AgentInputPart } from '@vesper/shared/contracts/agent/inputs';
import type { AgentSessionView } from '@vesper/shared/contracts/agent/views';
import { APP_LANGUAGES } from '@vesper/shared/utils/languages';
import { parseUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import { loggerService } from '../../../services/logger/index.ts';
import type { TextGenerationCallbacks, TextGenerationRequest } from '../runtime/tide/tideTextGeneration.ts';
import { buildFirstUserMessageTitle, normalizeConversationTitle, sanitizeConversationTitle, truncateFirstUserMessageTitleSource } from './agentDefinitions.ts';

const log = loggerService.withContext('AgentSessionNaming');

export interface AgentSessionNaming {
  maybeRenameFromFirstUserMessage(sessionId: string, parts: readonly AgentInputPart[]): Promise<AgentSessionView | null>;
  maybeRenameFromConversationSummary(input: { sessionId: string; userParts: unknown[]; assistantParts: unknown[] }): Promise<AgentSessionView | null>;
  drain(): Promise<void>;
}

type UsageReport = Parameters<NonNullable<TextGenerationCallbacks['onUsage']>>[0];

export interface AgentSessionNamingDeps {
  store: {
    getSession(id: string): Promise<AgentSessionView | null>;
    autoRenameSession(id: string, expected: string, name: string): Promise<AgentSessionView | null>;
  };
  preference: { readCached(key: string): unknown };
  signal: AbortSignal;
  /** One-shot text generation; without it titles come from the first message only. */
  ai?: { generateText(request: TextGenerationRequest, callbacks?: TextGenerationCallbacks): Promise<{ finishReason: string; text: string }> };
  appLanguage?: () => string;
  /** The model of the session's agent, used when no naming model is chosen. */
  agentModel?: (agentId: string) => Promise<{ providerId: string; modelId: string } | null>;
  onUsage?: (report: UsageReport) => Promise<void>;
}

/** How much of each side of the first exchange the naming model reads. */
const SUMMARY_SOURCE_CHARACTERS = 2000;

function textOf(parts: readonly unknown[]): string {
  return parts
    .flatMap((part) => {
      const record = part as { type?: unknown; text?: unknown };
      return record.type === 'text' && typeof record.text === 'string' ? [record.text] : [];
    })
    .join('\n')
    .trim();
}

function namingInstructions(custom: string, language: string): string {
  const label = APP_LANGUAGES.find((entry) => entry.value === language)?.label ?? language;
  const base =
    custom.trim() !== ''
      ? custom.trim()
      : 'Write a short title for the conversation below: at most six words that name its topic. Reply with the title only, without quotes, labels or a final full stop.';
  return `${base}\nWrite the title in the language of the conversation; when that is unclear, in ${label}.`;
}

/** The model's answer as a title: first line, no "Title:" label, cut and cleaned like first-message titles. */
export function summaryTitle(text: string): string {
  const line = text.trim().split(/\r?\n/)[0] ?? '';
  const unlabelled = line.replace(/^\s*(?:title|titel|titre)\s*:\s*/i, '').replace(/^[#*\s]+|[*\s]+$/g, '');
  // The ideographic full stop is escaped: one non-ASCII character in the built host doubles its text in memory.
  return sanitizeConversationTitle(truncateFirstUserMessageTitleSource(unlabelled)).replace(/[.\u3002]+$/, '').trim();
}

export function createAgentSessionNaming(deps: AgentSessionNamingDeps): AgentSessionNaming {
  const inFlight = new Set<Promise<unknown>>();
  // Renames of one session run one after another, so the summary sees the first-message title.
  const chains = new Map<string, Promise<unknown>>();
  const enabled = () => deps.preference.readCached('agent.session_naming.enabled') !== false;
  const run = (sessionId: string, work: () => Promise<AgentSessionView | null>): Promise<AgentSessionView | null> => {
    const previous = chains.get(sessionId) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(() => (deps.signal.aborted || !enabled() ? null : work()))
      .catch((error: unknown) => {
        if (!deps.signal.aborted) log.warn('Session naming failed', error, { sessionId });
        return null;
      });
    chains.set(sessionId, next);
    inFlight.add(next);
    void next.finally(() => {
      inFlight.delete(next);
      if (chains.get(sessionId) === next) chains.delete(sessionId);
    });
    return next;
  };

  const namingModel = async (session: AgentSessionView) => {
    const chosen = deps.preference.readCached('agent.session_naming.model_id');
    if (typeof chosen === 'string' && chosen !== '') {
      const parsed = parseUniqueModelId(chosen);
      return { providerId: parsed.providerId, modelId: parsed.modelId };
    }
    return deps.agentModel ? deps.agentModel(session.agentId) : null;
  };

  return {
    maybeRenameFromFirstUserMessage(sessionId, parts) {
      return run(sessionId, async () => {
        const title = buildFirstUserMessageTitle(parts.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join(' '));
        if (!title) return null;
        const session = await deps.store.getSession(sessionId);
        if (!session || session.isNameManuallyEdited || session.name !== '') return null;
        return deps.store.autoRenameSession(sessionId, '', title);
      });
    },
    maybeRenameFromConversationSummary({ sessionId, userParts, assistantParts }) {
      return run(sessionId, async () => {
        if (!deps.ai) return null;
        const question = textOf(userParts).slice(0, SUMMARY_SOURCE_CHARACTERS);
        const answer = textOf(assistantParts).slice(0, SUMMARY_SOURCE_CHARACTERS);
        if (question === '' && answer === '') return null;
        const session = await deps.store.getSession(sessionId);
        if (!session || session.isNameManuallyEdited) return null;
        const model = await namingModel(session);
        if (!model) return null;
        const prompt = deps.preference.readCached('agent.session_naming.prompt');
        const result = await deps.ai.generateText(
          {
            model,
            instructions: namingInstructions(typeof prompt === 'string' ? prompt : '', deps.appLanguage?.() ?? 'en-US'),
            text: `User:\n${question}\n\nAssistant:\n${answer}`,
            options: { maxOutputTokens: 64, reasoningEffort: 'none' },
          },
          {
            signal: deps.signal,
            onUsage: async (report) => {
              try {
                await deps.onUsage?.(report);
              } catch (error) {
                log.warn('Failed to record session naming usage', error, { sessionId });
              }
            },
          },
        );
        if (result.finishReason !== 'stop') return null;
        const title = summaryTitle(result.text);
        if (title === '' || normalizeConversationTitle(title) === normalizeConversationTitle(session.name)) return null;
        // Renames only while the name is still the one read above.
        return deps.store.autoRenameSession(sessionId, session.name, title);
      });
    },
    async drain() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}

