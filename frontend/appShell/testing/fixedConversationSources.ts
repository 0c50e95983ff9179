import type { ConversationSource } from '../../chat/sources/conversationContract.ts';
import type { ConversationSources } from '../../chat/sources/conversationSources.tsx';

/** Sources for view tests whose local source is a scripted one; desktop opens are refused. */
export function fixedConversationSources(local: ConversationSource): ConversationSources {
  return {
    local,
    async open(ref, signal) {
      signal.throwIfAborted();
      if (ref.kind !== 'local') throw new Error('No desktop in this test');
      return { source: local, release: () => {} };
    },
    dispose: () => local.dispose(),
    desktopUsers: () => new Map(),
  };
}
