// Responses-API events as some servers send them, made into the shape the vendor package reads:
// item ids that change on every event (one subscription provider) are pinned to the id the item
// was added with, by its output index; reasoning sent as "response.reasoning_text.delta" (local
// OpenAI-compatible servers) becomes a reasoning summary delta instead of being dropped.

const ITEM_ID = /"item_id":"((?:[^"\\]|\\.)*)"/;
const OUTPUT_INDEX = /"output_index":(\d+)/;
const WHOLE_ITEM = /"type":"response\.output_item\.(added|done)"/;
const REASONING_TEXT = '"response.reasoning_text.delta"';

export function createResponsesEventNormalizer(): (data: string) => string {
  const idByIndex = new Map<number, string>();
  const canonical = new Map<string, string>();
  let lastAdded: string | undefined;

  const pin = (id: string, index: number | undefined): string => {
    const known = canonical.get(id);
    if (known !== undefined) return known;
    const byIndex = index === undefined ? lastAdded : idByIndex.get(index);
    const pinned = byIndex ?? id;
    canonical.set(id, pinned);
    return pinned;
  };

  return (data) => {
    if (data.startsWith('[')) return data;
    if (WHOLE_ITEM.test(data)) {
      const event = parse(data);
      const item = event?.item as Record<string, unknown> | undefined;
      if (!event || typeof item?.id !== 'string' || typeof event.output_index !== 'number') return data;
      if (event.type === 'response.output_item.added' && !idByIndex.has(event.output_index)) {
        idByIndex.set(event.output_index, item.id);
        canonical.set(item.id, item.id);
        lastAdded = item.id;
        return data;
      }
      const pinned = pin(item.id, event.output_index);
      if (pinned === item.id) return data;
      return JSON.stringify({ ...event, item: { ...item, id: pinned } });
    }
    if (data.includes(REASONING_TEXT)) {
      const event = parse(data);
      if (!event || typeof event.item_id !== 'string') return data;
      const index = typeof event.output_index === 'number' ? event.output_index : undefined;
      return JSON.stringify({ ...event, type: 'response.reasoning_summary_text.delta', item_id: pin(event.item_id, index), summary_index: 0 });
    }
    const idMatch = ITEM_ID.exec(data);
    if (!idMatch) return data;
    const indexMatch = OUTPUT_INDEX.exec(data);
    const raw = idMatch[1]!;
    // Escaped ids are rare enough to take the slow, exact path.
    if (raw.includes('\\')) {
      const event = parse(data);
      if (!event || typeof event.item_id !== 'string') return data;
      const pinned = pin(event.item_id, typeof event.output_index === 'number' ? event.output_index : undefined);
      return pinned === event.item_id ? data : JSON.stringify({ ...event, item_id: pinned });
    }
    const pinned = pin(raw, indexMatch ? Number(indexMatch[1]) : undefined);
    return pinned === raw ? data : data.replace(idMatch[0], `"item_id":${JSON.stringify(pinned)}`);
  };
}

function parse(data: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
