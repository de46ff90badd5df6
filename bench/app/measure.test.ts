/*
 * Checks heldBy on small hand-written heap graphs. snapshotOf flattens a list of nodes into the
 * number arrays and string table of a heap snapshot, heldBy walks these from node 0, and each test
 * compares its answer, one value per node in list order. Edges name their targets by position in
 * the list, so a node inserted midway shifts both the targets and the expected values.
 */
import { describe, expect, it } from 'vitest';
import { BY_APP, BY_CACHE, heldBy, type Snapshot } from './measure.ts';

const NODE_TYPES = ['synthetic', 'object', 'code', 'number'];
/**
 * Types are stored as positions in these lists, which also go into the snapshot's meta; a type
 * absent here would be written as -1.
 */
const EDGE_TYPES = ['property', 'element', 'internal', 'weak'];

/** A snapshot of the given nodes, each with its edges as [edge type, name or index, target node]. */
function snapshotOf(
  list: { type: string; name: string; edges?: [string, string | number, number][] }[],
): Snapshot {
  const strings: string[] = [];
  // Gives each distinct string one index: push returns the new length, so the first string added
  // gets 0.
  const string = (s: string) => (strings.includes(s) ? strings.indexOf(s) : strings.push(s) - 1);
  const nodes: number[] = [];
  const edges: number[] = [];
  for (const node of list) {
    // The order must match node_fields below. The edge count alone ties a node to its edges, which
    // therefore lie in node order.
    nodes.push(NODE_TYPES.indexOf(node.type), string(node.name), 0, node.edges?.length ?? 0);
    for (const [type, name, to] of node.edges ?? []) {
      // A target is an offset into the flat nodes array, four numbers per node: node 6 is written
      // as 24.
      edges.push(EDGE_TYPES.indexOf(type), typeof name === 'number' ? name : string(name), 4 * to);
    }
  }
  return {
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'self_size', 'edge_count'],
        node_types: [NODE_TYPES],
        edge_fields: ['type', 'name_or_index', 'to_node'],
        edge_types: [EDGE_TYPES],
      },
    },
    nodes,
    edges,
    strings,
  };
}

describe('how a snapshot holds its nodes', () => {
  it('tells what only a bounded cache holds from what the app holds, also through the cache', () => {
    const held = heldBy(
      snapshotOf([
        /* 0 */ {
          type: 'synthetic',
          name: 'root',
          edges: [
            ['element', 0, 1],
            ['element', 1, 6],
          ],
        },
        /* 1 */ {
          type: 'object',
          name: 'SpriteCache',
          edges: [
            ['property', 'sprites', 2],
            ['property', 'layers', 3],
            ['property', 'pixels', 4],
            ['property', 'dpr', 4],
          ],
        },
        /* 2 */ { type: 'object', name: 'Map', edges: [['internal', 'table', 5]] },
        /* 3 */ { type: 'object', name: 'Map' },
        /* 4 */ { type: 'number', name: 'smi number' },
        /* 5 */ {
          type: 'object',
          name: 'table',
          edges: [
            ['internal', '1', 7],
            ['internal', '4', 8],
          ],
        },
        /* 6 */ { type: 'object', name: 'BoardRenderer', edges: [['property', 'corner', 8]] },
        /* 7 */ { type: 'object', name: 'Object', edges: [['property', 'img', 9]] },
        /* 8 */ { type: 'object', name: 'Object' },
        /* 9 */ { type: 'object', name: 'ImageBitmap' },
      ]),
    );
    // Maps 2 and 3 count as the app's own, but their contents wait for the second pass, which
    // marks 5, 7 and 9. Node 8 hangs from the table too, yet BoardRenderer reached it first.
    expect([...held]).toEqual([
      BY_APP,
      BY_APP,
      BY_APP,
      BY_APP,
      BY_APP,
      BY_CACHE,
      BY_APP,
      BY_CACHE,
      BY_APP,
      BY_CACHE,
    ]);
  });

  it('leaves nothing out of a map that is not a bounded cache, and follows no weak edge and no code', () => {
    const held = heldBy(
      snapshotOf([
        /* 0 */ {
          type: 'synthetic',
          name: 'root',
          edges: [
            ['element', 0, 1],
            ['element', 1, 4],
          ],
        },
        /* 1 */ {
          type: 'object',
          name: 'Store',
          edges: [
            ['property', 'sprites', 2],
            ['property', 'layers', 2],
          ],
        },
        /* 2 */ {
          type: 'object',
          name: 'Map',
          edges: [
            ['internal', 'table', 3],
            ['weak', 'key', 5],
          ],
        },
        /* 3 */ { type: 'object', name: 'Object' },
        /* 4 */ { type: 'code', name: 'feedback', edges: [['property', 'template', 6]] },
        /* 5 */ { type: 'object', name: 'Object' },
        /* 6 */ { type: 'object', name: 'Object' },
      ]),
    );
    // Store has no pixels field, so its map's table stays the app's. Node 5 has only a weak edge,
    // and 6 lies behind the code node 4.
    expect([...held]).toEqual([BY_APP, BY_APP, BY_APP, BY_APP, 0, 0, 0]);
  });
});
