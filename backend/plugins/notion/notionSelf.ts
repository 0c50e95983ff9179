// The signed-in workspace identity, as "notion-fetch" of "self" answers it.
import { PluginError } from '@vesper/shared/contracts/plugin';
import { z } from 'zod';

export interface NotionAccount {
  id: string;
  label: string;
}

/**
 * Unknown keys are dropped rather than refused, so extra fields in the answer do no harm. A
 * missing or null user name passes; a missing workspace name does not.
 */
const SelfSchema = z.lazy(() => z.object({
  self: z.object({
    workspace: z.object({ id: z.uuid(), name: z.string().min(1).max(200) }),
    user: z.object({ id: z.uuid(), name: z.string().max(200).nullish() }),
  }),
}));

export function parseNotionSelf(value: unknown): NotionAccount {
  const parsed = SelfSchema.safeParse(value);
  if (!parsed.success) throw new PluginError('request', 'Notion did not return a workspace identity.');
  const { workspace, user } = parsed.data.self;
  // The id joins workspace and user, so the same person in a second workspace counts as another
  // account when the runtime compares ids. With names "Acme" and "Ana" the label is "Acme · Ana";
  // a null or empty user name leaves "Acme".
  return { id: `${workspace.id}/${user.id}`, label: user.name ? `${workspace.name} · ${user.name}` : workspace.name };
}

const ContentSchema = z.lazy(() => z.array(z.object({ type: z.string(), text: z.string().optional() }).loose()));

/**
 * Tries the sources in order: the error flag, then structuredContent, then the first text item
 * read as JSON. Once structuredContent is present, even as null, the text is not tried.
 */
export function readNotionSelf(result: unknown): NotionAccount {
  const record = (result ?? {}) as { isError?: unknown; structuredContent?: unknown; content?: unknown };
  if (record.isError === true) throw new PluginError('access', 'Notion denied the workspace identity lookup.');
  if (record.structuredContent !== undefined) return parseNotionSelf(record.structuredContent);
  try {
    const content = ContentSchema.parse(record.content);
    const text = content.find((item) => item.type === 'text')?.text;
    // Missing or empty text goes on as undefined, which parseNotionSelf refuses with its own
    // message.
    return parseNotionSelf(text ? (JSON.parse(text) as unknown) : undefined);
  } catch (error) {
    // Keeps the message of parseNotionSelf; JSON and schema errors become a request failure.
    if (error instanceof PluginError) throw error;
    throw new PluginError('request', 'Notion returned an invalid workspace identity.');
  }
}
