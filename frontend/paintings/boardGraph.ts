// A board's paintings as a graph (imports and paintings, an edge from each input to its user)
// laid out in layers for the overview. Pure: plain records in, plain records out.
import type { Painting } from '@vesper/shared/contracts/painting';

/**
 * The id carries a prefix for its kind, so a painting and a file with the same raw id stay two
 * nodes. The raw id is kept beside it.
 */
export type PaintingBoardGraphNode = { id: string; kind: 'painting'; paintingId: string } | { id: string; kind: 'import'; fileEntryId: string };
export interface PaintingBoardEdge {
  from: string;
  to: string;
}
export interface PaintingBoardGraph {
  nodes: PaintingBoardGraphNode[];
  edges: PaintingBoardEdge[];
  /**
   * Maps a file id to the raw id of the painting that owns it, not to a node id.
   */
  outputOwners: Map<string, string>;
}
export interface PaintingBoardLayoutMetrics {
  nodeWidth: number;
  nodeHeight: number;
  columnGap: number;
  rowGap: number;
}
export interface PaintingBoardLayout {
  width: number;
  height: number;
  nodes: Map<string, { id: string; x: number; y: number }>;
}

export const paintingNodeId = (paintingId: string) => `painting:${paintingId}`;
export const importNodeId = (fileEntryId: string) => `import:${fileEntryId}`;
export const edgeKey = (edge: PaintingBoardEdge) => `${edge.from}>${edge.to}`;

/**
 * Works in two passes: owners are collected from the whole list first, so an input finds its owner
 * even when that painting comes later in the list.
 */
export function buildPaintingBoardGraph(paintings: readonly Pick<Painting, 'id' | 'files'>[]): PaintingBoardGraph {
  const outputOwners = new Map<string, string>();
  // The first painting that lists an output keeps it; later ones with the same file do not replace
  // it.
  for (const painting of paintings) for (const output of painting.files.output) if (!outputOwners.has(output)) outputOwners.set(output, painting.id);
  const nodes: PaintingBoardGraphNode[] = [];
  const edges: PaintingBoardEdge[] = [];
  const imports = new Set<string>();
  const edgeKeys = new Set<string>();
  for (const painting of paintings) {
    const to = paintingNodeId(painting.id);
    for (const input of painting.files.input) {
      const owner = outputOwners.get(input);
      let from: string;
      // An input that the painting itself owns falls through to the import branch, which keeps a
      // node from pointing at itself.
      if (owner !== undefined && owner !== painting.id) from = paintingNodeId(owner);
      else {
        from = importNodeId(input);
        if (!imports.has(from)) {
          imports.add(from);
          // An import enters the list just before the first painting that uses it. The layout
          // breaks ties by this order, so moving the push changes the picture.
          nodes.push({ id: from, kind: 'import', fileEntryId: input });
        }
      }
      const key = edgeKey({ from, to });
      if (!edgeKeys.has(key)) {
        edgeKeys.add(key);
        edges.push({ from, to });
      }
    }
    nodes.push({ id: to, kind: 'painting', paintingId: painting.id });
  }
  return { nodes, edges, outputOwners };
}

export const paintingNodeParents = (graph: PaintingBoardGraph, nodeId: string) => graph.edges.filter((edge) => edge.to === nodeId).map((edge) => edge.from);
export const paintingNodeChildren = (graph: PaintingBoardGraph, nodeId: string) => graph.edges.filter((edge) => edge.from === nodeId).map((edge) => edge.to);

/**
 * Gives each node a layer, orders every row by where its parents stand, then turns rows and
 * columns into pixels with each row centred.
 */
export function layoutPaintingBoard(graph: PaintingBoardGraph, metrics: PaintingBoardLayoutMetrics): PaintingBoardLayout {
  const parents = new Map<string, string[]>();
  const children = new Map<string, string[]>();
  // Every node gets a list, even an empty one, because the later steps read these maps without a
  // check.
  for (const node of graph.nodes) {
    parents.set(node.id, []);
    children.set(node.id, []);
  }
  for (const edge of graph.edges) {
    parents.get(edge.to)?.push(edge.from);
    children.get(edge.from)?.push(edge.to);
  }
  const depth = new Map<string, number>();
  for (const node of graph.nodes) {
    if (node.kind === 'import') continue;
    let d = 0;
    // One pass in node order: a parent without a depth yet, or an import, is skipped. For a chain
    // a, b, c listed in that order the depths are 0, 1, 2.
    for (const parent of parents.get(node.id)!) {
      const pd = depth.get(parent);
      if (pd !== undefined) d = Math.max(d, pd + 1);
    }
    depth.set(node.id, d);
  }
  const layer = new Map<string, number>();
  for (const node of graph.nodes) {
    if (node.kind === 'painting') layer.set(node.id, depth.get(node.id)!);
    else {
      const childDepths = children.get(node.id)!.map((child) => depth.get(child) ?? 0);
      // An import sits one row above its shallowest child, but not above row 0. A child at depth 2
      // puts it in row 1; a child at depth 0 leaves both in row 0 until the next loop moves the
      // child.
      layer.set(node.id, Math.max(0, (childDepths.length > 0 ? Math.min(...childDepths) : 0) - 1));
    }
  }
  // Pushes a painting below its parents' layers. Since this reads the layers being updated, a push
  // of an earlier parent carries on to its later children.
  for (const node of graph.nodes) {
    if (node.kind !== 'painting') continue;
    let required = 0;
    for (const parent of parents.get(node.id)!) required = Math.max(required, layer.get(parent)! + 1);
    if (layer.get(node.id)! < required) layer.set(node.id, required);
  }
  const index = new Map(graph.nodes.map((node, i) => [node.id, i]));
  // The empty case is split off because Math.max of nothing is -Infinity, which is no array
  // length.
  const layerCount = graph.nodes.length === 0 ? 0 : Math.max(...graph.nodes.map((node) => layer.get(node.id)!)) + 1;
  const rows: string[][] = Array.from({ length: layerCount }, () => []);
  for (const node of graph.nodes) rows[layer.get(node.id)!]!.push(node.id);
  const position = new Map<string, number>();
  // Rows must go from top to bottom, as a row is ordered by the column numbers already given to
  // the rows above it.
  for (const row of rows) {
    const barycentre = new Map<string, number>();
    for (const id of row) {
      const placed = parents.get(id)!.filter((parent) => position.has(parent)).map((parent) => position.get(parent)!);
      // The mean column of the placed parents: columns 0 and 1 give 0.5. A node with none gets
      // Infinity and so goes to the right end, in graph order.
      barycentre.set(id, placed.length === 0 ? Infinity : placed.reduce((a, b) => a + b, 0) / placed.length);
    }
    row.sort((a, b) => {
      const ba = barycentre.get(a)!;
      const bb = barycentre.get(b)!;
      if (ba !== bb && !(ba === Infinity && bb === Infinity)) return ba < bb ? -1 : 1;
      return index.get(a)! - index.get(b)!;
    });
    row.forEach((id, i) => position.set(id, i));
  }
  // At least one column, so an empty board still has the width of a node.
  const widest = Math.max(1, ...rows.map((row) => row.length));
  const rowWidth = (k: number) => k * metrics.nodeWidth + (k - 1) * metrics.columnGap;
  const width = rowWidth(widest);
  const nodes = new Map<string, { id: string; x: number; y: number }>();
  rows.forEach((row, r) => {
    const offset = (width - rowWidth(row.length)) / 2;
    row.forEach((id, i) => nodes.set(id, { id, x: offset + i * (metrics.nodeWidth + metrics.columnGap), y: r * (metrics.nodeHeight + metrics.rowGap) }));
  });
  // The inner Math.max keeps an empty board at 0 instead of minus one row gap.
  const height = layerCount * metrics.nodeHeight + Math.max(0, layerCount - 1) * metrics.rowGap;
  return { width, height, nodes };
}

/** The curve from a parent's bottom centre to a child's top centre; 68 is half the column. */
export function boardEdgePath(from: { x: number; y: number }, to: { x: number; y: number }, nodeHeight: number): string {
  const sx = from.x + 68;
  // The curve stops 4 short of the node at both ends.
  const sy = from.y + nodeHeight + 4;
  const ex = to.x + 68;
  const ey = to.y - 4;
  // Both control points share the middle height, so the curve leaves and arrives vertically.
  const m = (sy + ey) / 2;
  return `M ${sx},${sy} C ${sx},${m} ${ex},${m} ${ex},${ey}`;
}
