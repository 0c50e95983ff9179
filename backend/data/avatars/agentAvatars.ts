import { loggerService } from '../../services/logger/index.ts';
import { pageAddress } from '../files/pageAddress.ts';
import type { UserContentImageStorage } from './userContentImageStorage.ts';

const log = loggerService.withContext('AgentAvatarStorage');

export const AGENT_AVATAR_FILE_PREFIX = 'agent-avatar-file:';

interface AgentWithAvatar {
  id: string;
  avatar?: string | null;
}

/** What the avatar operations need of the agent service. */
export interface AgentAvatarTarget<A extends AgentWithAvatar> {
  getById(id: string): Promise<A> | A;
  setAvatar(id: string, avatar: string | null): Promise<A> | A;
}

/** `avatarUri` is the picture's page address, for showing only. */
export type WithAvatarUri<A> = A & { avatarUri: string | null };

export async function resolveAgentAvatarUri(
  storage: UserContentImageStorage,
  avatar: string | null | undefined,
): Promise<string | undefined> {
  if (!avatar?.startsWith(AGENT_AVATAR_FILE_PREFIX)) return undefined;
  return storage.resolve(avatar.slice(AGENT_AVATAR_FILE_PREFIX.length));
}

/**
 * Stores the new picture before the reference is written and removes the old one only after,
 * so an agent is never left pointing at a missing file.
 */
export async function replaceAgentAvatar<T>(
  storage: UserContentImageStorage,
  agentId: string,
  sourceUri: string,
  currentAvatar: string | null | undefined,
  write: (avatar: string) => Promise<T> | T,
): Promise<T> {
  const storedName = await storage.create(sourceUri, agentId);
  let result: T;
  try {
    result = await write(`${AGENT_AVATAR_FILE_PREFIX}${storedName}`);
  } catch (error) {
    try {
      await storage.remove(storedName);
    } catch (cleanupError) {
      log.error('Failed to delete a new agent avatar after the column write failed', cleanupError, { agentId, storedName });
    }
    throw error;
  }
  if (currentAvatar?.startsWith(AGENT_AVATAR_FILE_PREFIX)) {
    const replaced = currentAvatar.slice(AGENT_AVATAR_FILE_PREFIX.length);
    try {
      await storage.remove(replaced);
    } catch (error) {
      log.warn('Failed to delete the replaced agent avatar', error, { agentId, storedName: replaced });
    }
  }
  return result;
}

export interface AgentAvatars<A extends AgentWithAvatar> {
  setAvatar(agentId: string, input: { sourceUri: string }): Promise<WithAvatarUri<A>>;
  /** Removes the stored picture of an agent that was deleted; a failure is logged, not thrown. */
  removeAvatarOf(agent: A): Promise<void>;
  withUri(agent: A): Promise<WithAvatarUri<A>>;
  withUris(agents: readonly A[]): Promise<WithAvatarUri<A>[]>;
}

export function createAgentAvatars<A extends AgentWithAvatar>(dependencies: {
  agents: AgentAvatarTarget<A>;
  images: UserContentImageStorage;
}): AgentAvatars<A> {
  const { agents, images } = dependencies;
  const withUri = async (agent: A): Promise<WithAvatarUri<A>> => ({
    ...agent,
    avatarUri: pageAddress(await resolveAgentAvatarUri(images, agent.avatar)) ?? null,
  });
  return {
    async setAvatar(agentId, { sourceUri }) {
      // A missing or deleted agent fails here, before anything is stored.
      const agent = await agents.getById(agentId);
      const updated = await replaceAgentAvatar(images, agentId, sourceUri, agent.avatar, (value) => agents.setAvatar(agentId, value));
      return withUri(updated);
    },
    async removeAvatarOf(agent) {
      if (!agent.avatar?.startsWith(AGENT_AVATAR_FILE_PREFIX)) return;
      const storedName = agent.avatar.slice(AGENT_AVATAR_FILE_PREFIX.length);
      try {
        await images.remove(storedName);
      } catch (error) {
        log.warn('Failed to delete the avatar of a deleted agent', error, { agentId: agent.id, storedName });
      }
    },
    withUri,
    withUris: (list) => Promise.all(list.map(withUri)),
  };
}
