const SEPARATOR_GAP_MS = 300_000;

/** Ids of the messages that show their time: the first timed one, then each after a pause of five minutes or more. */
export function getTimestampMessageIds(messages: ReadonlyArray<{ id: string; role: string; createdAt?: string }>): Set<string> {
  const ids = new Set<string>();
  let reference: number | undefined;
  for (const message of messages) {
    if (message.role === 'system' || !message.createdAt) continue;
    const time = Date.parse(message.createdAt);
    if (Number.isNaN(time)) continue;
    if (reference === undefined || time - reference >= SEPARATOR_GAP_MS) ids.add(message.id);
    reference = time;
  }
  return ids;
}
