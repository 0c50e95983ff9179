// A runtime whose sessions answer one model request per turn, without tools or history: the model check.
import { RuntimeEventChannel } from '../eventChannel.ts';
import type { AgentRuntime, ModelPreflight, ModelReference, RuntimeDescriptor, RuntimeEvent, RuntimeSession, RuntimeTurnRequest } from '../types.ts';
import type { TideModelResolver } from './tideModelResolution.ts';
import { generateTideText } from './tideTextGeneration.ts';

const DESCRIPTOR: RuntimeDescriptor = { id: 'tide-probe', name: 'Tide Model Probe', capabilities: { reasoning: true, tools: false, approvals: false, attachments: false } };

/**
 * Each `open` gives an independent session with its own closed flag and running turns; only the
 * resolver is shared between them.
 */
export class TideModelProbeRuntime implements AgentRuntime {
  readonly descriptor = DESCRIPTOR;
  constructor(private readonly resolver: TideModelResolver) {}

  preflightModel(model: ModelReference): Promise<ModelPreflight> {
    return this.resolver.preflight(model);
  }

  async open(): Promise<RuntimeSession> {
    const resolver = this.resolver;
    let closed = false;
    // Holds a controller per running turn, so `cancel` and `close` can reach it. The turn removes
    // its own entry when it ends.
    const active = new Map<string, AbortController>();
    return {
      execute(request: RuntimeTurnRequest & { model?: ModelReference }): AsyncIterable<RuntimeEvent> {
        if (closed) throw new Error('The probe session is closed.');
        const channel = new RuntimeEventChannel<RuntimeEvent>();
        const controller = new AbortController();
        active.set(request.turnId, controller);
        const text = request.input.filter((p) => p.type === 'text').map((p) => String(p.text ?? '')).join('\n');
        // Nothing awaits this function: the caller gets the event stream at once, and every
        // outcome has to arrive as an event. That is why the check for a missing model sits inside
        // the try block.
        void (async () => {
          try {
            if (!request.model) throw Object.assign(new Error('A probe turn needs a model.'), { code: 'invalid_input' });
            const result = await generateTideText(resolver, { model: request.model, instructions: request.instructions, text, options: request.options ?? {} }, { signal: controller.signal });
            channel.push({ type: 'part.add', part: { id: `${request.turnId}:text`, type: 'text', text: result.text, state: 'done' } });
            channel.push({ type: 'completed' });
          } catch (error) {
            // An abort surfaces as an error from the generation, so the signal is what tells a
            // cancelled turn from a failed one.
            if (controller.signal.aborted) channel.push({ type: 'cancelled' });
            else channel.push({ type: 'failed', error: { code: 'probe_failed', message: error instanceof Error ? error.message : String(error), retryable: true, origin: 'provider' } });
          } finally {
            active.delete(request.turnId);
            // Ends the stream on every path, after the final event has been pushed; a reader would
            // otherwise keep waiting.
            channel.end();
          }
        })();
        return channel.drain();
      },
      cancel(turnId) {
        active.get(turnId)?.abort();
      },
      respondApproval() {
        // probe turns have no tools to approve
      },
      close() {
        // Set before the aborts, so no new turn can start. Running turns still deliver their
        // cancelled event and end their streams themselves.
        closed = true;
        for (const controller of active.values()) controller.abort();
      },
    };
  }
}
