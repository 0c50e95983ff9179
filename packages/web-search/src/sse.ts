/** The data of each event of a server-sent event stream (lines joined by line feeds). */
export function parseEventStream(body: string): string[] {
  const events: string[] = [];
  let data: string[] | undefined;
  for (const rawLine of body.split(/\r\n|\r|\n/)) {
    if (rawLine === '') {
      if (data) events.push(data.join('\n'));
      data = undefined;
      continue;
    }
    if (rawLine.startsWith(':')) continue;
    const colon = rawLine.indexOf(':');
    const field = colon < 0 ? rawLine : rawLine.slice(0, colon);
    let value = colon < 0 ? '' : rawLine.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') (data ??= []).push(value);
  }
  return events;
}
