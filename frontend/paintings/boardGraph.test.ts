/*
 * Checks how painting records become nodes and edges, where the layout puts those nodes, and the
 * path string drawn for an edge. The graph and layout cases build small records with one helper,
 * and the layout cases feed the built graph straight into the layout. Their expected coordinates
 * follow from one shared set of metrics.
 */
import { describe, expect, it } from 'vitest';
import { boardEdgePath, buildPaintingBoardGraph, layoutPaintingBoard } from './boardGraph.ts';

const p = (id: string, input: string[] = [], output: string[] = []) => ({ id, files: { input, output } });
/**
 * One column step is 136 + 24 = 160 and one row step is 180 + 48 = 228.
 */
const metrics = { nodeWidth: 136, nodeHeight: 180, columnGap: 24, rowGap: 48 };

describe('board graph', () => {
  it('gives outputs to their first owner, shares imports and never repeats an edge', () => {
    // Both a and b list f1, and a comes first, so c hangs from a alone. The repeated x gives one
    // node and one edge. d reads a file it also lists as output, which counts as an import because
    // a painting is not its own parent.
    const graph = buildPaintingBoardGraph([p('a', [], ['f1']), p('b', [], ['f1']), p('c', ['f1', 'x', 'x']), p('d', ['d-out'], ['d-out'])]);
    expect(graph.nodes.map((n) => n.id)).toEqual(['painting:a', 'painting:b', 'import:x', 'painting:c', 'import:d-out', 'painting:d']);
    expect(graph.edges).toEqual([
      { from: 'painting:a', to: 'painting:c' },
      { from: 'import:x', to: 'painting:c' },
      { from: 'import:d-out', to: 'painting:d' },
    ]);
  });

  it('lays out an empty board as one column wide and no height', () => {
    const layout = layoutPaintingBoard(buildPaintingBoardGraph([]), metrics);
    expect(layout).toEqual({ width: 136, height: 0, nodes: new Map() });
  });

  it('puts a photo above its painting, centres a lone child under two parents, and keeps order for unplaced nodes', () => {
    const graph = buildPaintingBoardGraph([p('a', [], ['fa']), p('b', [], ['fb']), p('c', ['fa', 'fb']), p('d', ['photo'])]);
    const layout = layoutPaintingBoard(graph, metrics);
    // Row 0: a, b, photo; row 1: c (two placed parents), d.
    expect(layout.nodes.get('painting:a')).toMatchObject({ x: 0, y: 0 });
    // Third place in its row: 2 * 160 = 320.
    expect(layout.nodes.get('import:photo')).toMatchObject({ x: 320, y: 0 });
    expect(layout.nodes.get('painting:c')!.y).toBe(228);
    // Row 0 is 456 wide and row 1 is 296, so centring starts row 1 at 80.
    expect(layout.nodes.get('painting:c')!.x).toBe((3 * 136 + 2 * 24 - (2 * 136 + 24)) / 2);
    expect(layout.nodes.get('painting:d')!.x).toBeGreaterThan(layout.nodes.get('painting:c')!.x);
    expect(layout.height).toBe(2 * 180 + 48);
  });

  it('descends one layer per edit in a chain', () => {
    const layout = layoutPaintingBoard(buildPaintingBoardGraph([p('a', [], ['1']), p('b', ['1'], ['2']), p('c', ['2'])]), metrics);
    expect(['a', 'b', 'c'].map((id) => layout.nodes.get(`painting:${id}`)!.y)).toEqual([0, 228, 456]);
    expect(layout.nodes.get('painting:c')!.x).toBe(0);
  });

  it('draws an edge as a vertical cubic curve', () => {
    // The start is (0 + 68, 180 + 4), the end (80 + 68, 228 - 4), and both control points sit at
    // the middle height 204.
    expect(boardEdgePath({ x: 0, y: 0 }, { x: 80, y: 228 }, 180)).toBe('M 68,184 C 68,204 148,204 148,224');
  });
});
