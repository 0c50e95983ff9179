/** Catalogue ids, then ids known only from connections; connected plugins first, each half in that order. */
export function orderPluginIds(catalogIds: readonly string[], connectedIds: readonly string[]): string[] {
  const ids = [...new Set([...catalogIds, ...connectedIds])];
  const connected = new Set(connectedIds);
  return [...ids.filter((id) => connected.has(id)), ...ids.filter((id) => !connected.has(id))];
}
