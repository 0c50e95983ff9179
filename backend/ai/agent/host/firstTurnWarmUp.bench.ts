// A new chat's first turn in a fresh process, on a real agent host, durable runtime and loopback
// model, with and without the background warm-up before it: the longest event-loop delay a ping
// every 10 ms sees during the warm-up and during the turn, and the turn's time from its start call
// to the model's first request. Each variant runs in a process of its own, so neither finds the
// other's code compiled. Floor: the same turn once the process has run one (a warmed host).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AgentSqlDatabase } from '../runtime/tide/agentSqlDatabase.ts';
import { printComparison } from '../../../../bench/compare.ts';
import { longestPingDelay } from '../../../../bench/eventLoop.ts';
import { sse, startFakeServer } from '../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../packages/model-client/test/providerScripts.ts';
import { captureLogs } from '../../../core/testing/captureLogs.ts';
import { runBackgroundWarmUp } from '../../../core/startup/backgroundWarmUp.ts';
import { loopbackSources } from '../runtime/tide/testing/loopbackRuntime.ts';
import { TideRuntimeService } from '../runtime/tide/TideRuntimeService.ts';
import { createAgentModule } from './agentModule.ts';
import { firstTurnWarmUpSteps } from './firstTurnWarmUp.ts';
import type { MobileAgentHost } from './MobileAgentHost.ts';
import { eventLog, startHostFixture, TEST_AGENT_ID } from './testing/hostFixture.ts';
import { startDataHostOn } from './testing/realHostScenario.ts';


interface Figures {
  /**
   * The worst single step, not the sum of all steps, in milliseconds; 0 for the variant without a
   * warm-up.
   */
  warmUpDelay: number;
  stepDelays: Record<string, number>;
  firstDelay: number;
  /**
   * Milliseconds from the start call until the request reaches the fake model server.
   */
  firstToRequest: number;
  /**
   * The later figures come from a second new chat in the same process and serve as the floor.
   */
  laterDelay: number;
  laterToRequest: number;
}

/**
 * Builds the host in a temporary folder, runs the warm-up if asked, then measures two turns one
 * after the other.
 */
async function variant(warm: boolean): Promise<Figures> {
  captureLogs();
  const folder = mkdtempSync(join(tmpdir(), 'vesper-warmup-bench-'));
  // Arrival time of each model request, in order; a turn finds its own by index.
  const requests: number[] = [];
  const model = await startFakeServer((_request, response) => {
    requests.push(performance.now());
    const script = textScript('openai-completions', 2);
    sse(response, script.events, { done: script.done });
  });
  try {
    const data = await startDataHostOn(folder);
    const tideFolder = join(folder, 'tide');
    mkdirSync(tideFolder, { recursive: true });
    const service = new TideRuntimeService(undefined, { sources: loopbackSources({ origin: model.url, api: 'openai-completions' }), providerAccounts: { resolveAuth: async () => undefined } as never });
    const fixture = await startHostFixture(service.conversations as never, { data, openDatabase: () => AgentSqlDatabase.open({ directory: tideFolder }), service: service as never });
    try {
      let warmUpDelay = 0;
      const stepDelays: Record<string, number> = {};
      if (warm) {
        const steps = firstTurnWarmUpSteps({
          loadModels: async () => import('../../modelsModule.ts'),
          loadAgentModule: async () => import('./agentModule.ts'),
          agentHost: async () => ({ host: fixture.host }) as unknown as MobileAgentHost,
          agentRuntime: async () => service,
          firstAgentId: async () => TEST_AGENT_ID,
        });
        // Step by step, as the warm-up runs them, so the longest shows which step holds the loop.
        for (const step of steps) {
          // The first-screen promise resolves at once and the reported activity never changes, so
          // no step is held back by app traffic, which the benchmark doesn't have.
          const delay = await longestPingDelay(() => runBackgroundWarmUp([step], { whenFirstScreenServed: async () => undefined, activity: () => ({ callsInFlight: 0, framesReceived: 0 }), quietMs: 20 }));
          // Rounded to one decimal for printing: 12.34 becomes 123.4, then 123, then 12.3. The
          // maximum below uses the unrounded delay.
          stepDelays[step.name] = Math.round(delay * 10) / 10;
          warmUpDelay = Math.max(warmUpDelay, delay);
        }
      }
      const module = createAgentModule(() => fixture.host);
      const log = eventLog();
      let n = 0;
      // Gives each turn ids of its own: the first ends in 1001, 2001 and 3001 for session, user
      // message and assistant message, the second in 1002, 2002 and 3002. Both turns therefore
      // start a new chat.
      const id = (kind: number) => `0190d000-0000-7000-8000-${String(kind * 1000 + n).padStart(12, '0')}`;
      const turn = async () => {
        n += 1;
        // The count before the turn is also the index its first request will get.
        const before = requests.length;
        const startedAt = performance.now();
        let toRequest = 0;
        // The delay is watched until the assistant message is finalized, while the time to request
        // ends earlier, when the model is reached.
        const delay = await longestPingDelay(async () => {
          const session = await module.startSession({ agentId: TEST_AGENT_ID, sessionId: id(1), userMessageId: id(2), assistantMessageId: id(3), parts: [{ type: 'text', text: `hello ${n}` }] });
          await module.observeSession(session.id, log.listener as (event: unknown) => void);
          await log.next('message.finalized', (event) => event.message.id === id(3), 30_000);
          // The reply has been finalized by now, so its request must already be in the list.
          toRequest = requests[before]! - startedAt;
        });
        return { delay, toRequest };
      };
      // Order matters: the first turn has to meet whatever the process hasn't loaded yet, and the
      // second runs on what the first left warm.
      const first = await turn();
      const later = await turn();
      return { warmUpDelay, stepDelays, firstDelay: first.delay, firstToRequest: first.toRequest, laterDelay: later.delay, laterToRequest: later.toRequest };
    } finally {
      // The host is disposed of before the outer block closes the model server it talks to and
      // deletes the folder holding its data.
      await fixture.dispose();
    }
  } finally {
    await model.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The script is its own child: with a variant name it measures and prints one line, without one it
 * starts both variants and compares them.
 */
const which = process.argv[2];
if (which === 'warm' || which === 'cold') {
  process.stdout.write(`FIGURES ${JSON.stringify(await variant(which === 'warm'))}\n`);
  // Without this exit a child would carry on below and start children of its own.
  process.exit(0);
}
/**
 * spawnSync blocks until the child ends, so the two variants never compete for the processor. The
 * figures are picked out by their prefix, as other output may share stdout.
 */
const run = (name: string): Figures => {
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), name], { encoding: 'utf8' });
  const line = child.stdout.split('\n').find((entry) => entry.startsWith('FIGURES '));
  if (!line) throw new Error(`the ${name} variant printed no figures:\n${child.stderr.slice(-2000)}`);
  return JSON.parse(line.slice('FIGURES '.length)) as Figures;
};
const cold = run('cold');
const warm = run('warm');
console.log('a new chat\'s first turn in a fresh process (transpiled, in-process host); floor: the next turn of the same process');
// Each variant is set against the later turn of its own process, not of the other one.
printComparison('first turn, start call to request, no warm-up', cold.firstToRequest, cold.laterToRequest, 'ms', '—');
printComparison('first turn, start call to request, after the warm-up', warm.firstToRequest, warm.laterToRequest, 'ms', '—');
printComparison('longest loop delay during the first turn, no warm-up', cold.firstDelay, cold.laterDelay, 'ms', '≤ 50 ms');
printComparison('longest loop delay during the first turn, after it', warm.firstDelay, warm.laterDelay, 'ms', '≤ 50 ms');
// The warm-up has no floor of its own, so it borrows the later turn's delay from the same process.
printComparison('longest loop delay during the warm-up itself', warm.warmUpDelay, warm.laterDelay, 'ms', '≤ 50 ms');
console.log(`  longest delay by step: ${Object.entries(warm.stepDelays).map(([name, ms]) => `${name} ${ms} ms`).join(', ')}`);
