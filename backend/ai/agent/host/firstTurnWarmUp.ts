// The steps that warm a first turn after a start: its code loaded, its texts translated, and its
// preparation, its reservation, its model request and its engine turn rehearsed. Each piece is one
// part of what the first send otherwise does itself; a send that comes first shares the same loads.
import { isAgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import { checkArguments } from '@vesper/shared/bridge/argumentCheck';
import { argumentsAt, servedArguments } from '@vesper/shared/bridge/argumentSchemas/index';
import { createUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import { runBackgroundWarmUp, type WarmUpOptions, type WarmUpStep } from '../../../core/startup/backgroundWarmUp.ts';
import { getPlatform } from '../../../platform/index.ts';
import type { TideRuntimeService } from '../runtime/tide/TideRuntimeService.ts';
import type { MobileAgentHost } from './MobileAgentHost.ts';
import type { DurableTurn } from './durableContract.ts';
import type { RehearsedInitialTurn } from './turnAdmission.ts';

export interface FirstTurnWarmUpSources {
  /** The models module, loaded once (the composer's model list and the turn's model checks). */
  loadModels(): Promise<unknown>;
  /** The agent module's code. */
  loadAgentModule(): Promise<unknown>;
  /** The running agent host, started; undefined when this host has none. */
  agentHost(): Promise<MobileAgentHost | undefined>;
  /** The agent runtime, started; undefined when this host has none. */
  agentRuntime(): Promise<Pick<TideRuntimeService, 'rehearseModelRequest' | 'rehearseTurn'> | undefined>;
  /** The agent a new chat starts with, if there is one. */
  firstAgentId(): Promise<string | undefined>;
  /** Translates the texts a turn shows while it runs (its background task's). */
  translateTurnTexts?(): Promise<unknown>;
  /** Told once a first turn was rehearsed whole. */
  rehearsed?(): void;
  /** Told when the rehearsal stopped for an input admitted meanwhile, which warms the rest itself. */
  gaveWay?(): void;
}

const NOTHING_TO_REHEARSE: ReadonlySet<string> = new Set(['AGENT_MODEL_NOT_CONFIGURED', 'AGENT_NOT_FOUND']);

/**
 * How many times the first turn is rehearsed. V8 gives a function faster code only once it has
 * run a few times: after a single pass the first send still ran the turn's storage and engine
 * code about half again as slowly as a later chat's first send does.
 */
export const REHEARSAL_PASSES = 3;

export function firstTurnWarmUpSteps(sources: FirstTurnWarmUpSources): WarmUpStep[] {
  const rehearsePreparation = async (host: MobileAgentHost, signal: AbortSignal): Promise<RehearsedInitialTurn | undefined> => {
    const agentId = await sources.firstAgentId();
    if (!agentId) return undefined;
    try {
      return await host.host.rehearseInitialTurn(agentId, signal);
    } catch (error) {
      // An agent without a model (a first run before its model is picked) has no turn to rehearse.
      if (isAgentProtocolError(error) && NOTHING_TO_REHEARSE.has(error.code)) return undefined;
      throw error;
    }
  };
  // Two steps, each one quiet window: a window apiece for these pieces would leave most of them
  // to a send made soon after the chat shows. Within a step, each piece is a task of its own.
  return [
    {
      name: 'first-turn code',
      run: () =>
        runAll([
          ['models module', sources.loadModels],
          ['agent module', sources.loadAgentModule],
          ['agent host', sources.agentHost],
          ['turn texts', async () => sources.translateTurnTexts?.()],
          // Node loads its web fetch classes on first use, a long task of its own: not inside the rehearsed request's.
          ['fetch classes', async () => void new Headers()],
        ]),
    },
    {
      name: 'first turn',
      run: async () => {
        const host = await sources.agentHost();
        if (!host) return;
        // An input admitted meanwhile (the user's first send) runs the same code itself: the rest
        // of the rehearsal would only make it wait, so the rehearsal stops at its next pause.
        const giveWay = new AbortController();
        const stop = host.host.subscribeAdmissions(() => giveWay.abort());
        const { signal } = giveWay;
        try {
          for (let pass = 0; pass < REHEARSAL_PASSES; pass += 1) {
            const rehearsed = await rehearsePreparation(host, signal);
            const runtime = rehearsed ? await sources.agentRuntime() : undefined;
            if (!runtime || !rehearsed) return;
            const { configuration } = rehearsed;
            await runAll(
              [
                ['send arguments', async () => checkSendArguments(configuration.model)],
                ['model request', () => runtime.rehearseModelRequest(configuration.model, signal)],
                ['engine turn', () => rehearseProjectedTurn(runtime, rehearsed, signal)],
              ],
              signal,
            );
          }
          sources.rehearsed?.();
        } catch (error) {
          if (!signal.aborted) throw error;
          sources.gaveWay?.();
        } finally {
          stop();
        }
      },
    },
  ];
}

/** The bridge's check of a new chat's first send, on arguments shaped as the composer's. */
function checkSendArguments(model: { providerId: string; modelId: string }): void {
  const schema = argumentsAt(servedArguments.agent, ['startSession']);
  const id = '00000000-0000-7000-8000-000000000000';
  checkArguments('agent.startSession', schema, [
    { sessionId: id, userMessageId: id, assistantMessageId: id, agentId: id, modelId: createUniqueModelId(model.providerId, model.modelId), parts: [{ type: 'text', text: 'Hello' }] },
  ]);
}

/** The engine turn, watched and projected for the screens as a shown session's turn is (nothing is published). */
async function rehearseProjectedTurn(runtime: Pick<TideRuntimeService, 'rehearseTurn'>, { configuration, metadata }: RehearsedInitialTurn, signal: AbortSignal): Promise<void> {
  const turns: DurableTurn[] = [];
  await runtime.rehearseTurn(configuration, signal, {
    metadata,
    observe: (event) => {
      if (event.type === 'turn.updated') turns.push(event.turn);
      else if (event.type === 'snapshot' && event.snapshot.activeTurn) turns.push(event.snapshot.activeTurn);
    },
  });
  // The projection's module brings the AI SDK's errors: loaded here, not with the host's entry.
  const { projectDurableHostTurn } = await import('./turnProjection.ts');
  // Projected once the engine's run is over, a task apiece: inside its commits they would lengthen its tasks.
  for (const turn of turns) {
    await getPlatform().timers.sleep(0, signal);
    projectDurableHostTurn(turn);
  }
}

/** How many changes of the agents a first run's rehearsal waits for before it leaves the turn to the first send. */
const REHEARSAL_ATTEMPTS = 3;

/**
 * The warm-up after a start. A first run has no agent with a model until onboarding ends, so its
 * warm-up has no turn to rehearse and the first message would pay for the provider's client and
 * the engine's first turn: the rehearsal runs again, in a quiet moment, after the agents change.
 */
export async function warmUpFirstTurn(sources: FirstTurnWarmUpSources & { subscribeAgentChanges(listener: () => void): () => void }, options: WarmUpOptions): Promise<void> {
  // Rehearsed whole, or left to a send that came meanwhile: nothing is left to rehearse.
  let rehearsed = false;
  // Counted from the start: a change made while a rehearsal looked for its agent sends it again.
  let changes = 0;
  let wake: (() => void) | undefined;
  const stop = sources.subscribeAgentChanges(() => {
    changes += 1;
    wake?.();
  });
  const changeAfter = (seen: number) => (changes > seen ? Promise.resolve() : new Promise<void>((resolve) => (wake = resolve)));
  const steps = firstTurnWarmUpSteps({
    ...sources,
    rehearsed: () => {
      rehearsed = true;
      sources.rehearsed?.();
    },
    gaveWay: () => {
      rehearsed = true;
      sources.gaveWay?.();
    },
  });
  try {
    let seen = 0;
    await runBackgroundWarmUp(steps, options);
    const turn = steps.slice(-1);
    for (let attempt = 0; !rehearsed && attempt < REHEARSAL_ATTEMPTS && options.signal?.aborted !== true; attempt += 1) {
      const since = seen;
      await runBackgroundWarmUp(turn, {
        ...options,
        whenFirstScreenServed: async () => {
          await changeAfter(since);
          seen = changes;
        },
      });
    }
  } finally {
    stop();
  }
}

/**
 * Runs every piece, one after another, each after a turn of the event loop so that the view's
 * calls go first; the pieces that failed are reported together, by name. Once `signal` is
 * aborted no further piece starts.
 */
async function runAll(pieces: ReadonlyArray<readonly [string, () => Promise<unknown>]>, signal?: AbortSignal): Promise<void> {
  const failed: string[] = [];
  const errors: unknown[] = [];
  for (const [name, piece] of pieces) {
    await getPlatform().timers.sleep(0, signal);
    try {
      await piece();
    } catch (error) {
      failed.push(name);
      errors.push(error);
    }
  }
  if (errors.length > 0) throw new AggregateError(errors, `could not warm up the first turn's ${failed.join(', ')}`);
}
