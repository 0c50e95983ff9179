// A walk on the real host against the scripted loopback model, onboarded up to a new chat; what it
// starts is stopped after each test.
import { afterEach } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from './harness.ts';
import { onboardToChat } from './providerForm.ts';
import { startScriptedChatModel, type ScriptedChatModel } from './scriptedChatModel.ts';

export function scriptedChatWalk(): { open(scheme: 'light' | 'dark'): Promise<{ host: RunningHost; view: ViewSession }> } {
  let host: RunningHost | undefined;
  let model: ScriptedChatModel | undefined;
  const views: ViewSession[] = [];
  afterEach(async () => {
    for (const view of views.splice(0)) await view.close();
    await host?.stop();
    await model?.close();
    host = undefined;
    model = undefined;
  });
  return {
    async open(scheme) {
      model = await startScriptedChatModel();
      host = await startHost();
      const view = await openView(host.url, { colorScheme: scheme });
      views.push(view);
      await waitForCoverGone(view.page);
      await onboardToChat(view.page, { name: 'Scripted AI', key: 'sk-scripted-12345678', origin: model.origin, modelId: model.modelId });
      return { host, view };
    },
  };
}
