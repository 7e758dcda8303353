import { describe, expect, it } from 'vitest';
import {
  compareByClass,
  heapParts,
  holders,
  newObjects,
  parseHeapSnapshot,
  sumByClass,
} from '../../soak/heap_snapshot';

const NODE_TYPES = [
  'hidden',
  'array',
  'string',
  'object',
  'code',
  'closure',
  'regexp',
  'number',
  'native',
  'synthetic',
];
const EDGE_TYPES = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];

interface N {
  type: string;
  name: string;
  id: number;
  size: number;
  /** [edge type, edge name, index of the target among the nodes] */
  edges: [string, string, number][];
}

/** A heap snapshot in V8's format from a list of nodes (the first is the root). */
function snapshot(nodes: N[]): string {
  const strings: string[] = [];
  const str = (s: string) => {
    const i = strings.indexOf(s);
    return i >= 0 ? i : strings.push(s) - 1;
  };
  const nf = 7;
  return JSON.stringify({
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'id', 'self_size', 'edge_count', 'trace_node_id', 'detachedness'],
        node_types: [NODE_TYPES, 'string', 'number', 'number', 'number', 'number', 'number'],
        edge_fields: ['type', 'name_or_index', 'to_node'],
        edge_types: [EDGE_TYPES, 'string_or_number', 'node'],
      },
      node_count: nodes.length,
    },
    nodes: nodes.flatMap((n) => [
      NODE_TYPES.indexOf(n.type),
      str(n.name),
      n.id,
      n.size,
      n.edges.length,
      0,
      0,
    ]),
    // Element and hidden edges carry their index itself, the others an index into the strings.
    edges: nodes.flatMap((n) =>
      n.edges.flatMap(([t, name, to]) => [
        EDGE_TYPES.indexOf(t),
        t === 'element' || t === 'hidden' ? Number(name) : str(name),
        to * nf,
      ]),
    ),
    strings,
  });
}

// root → holder → item b → item g, item b → string d; root → other → item c; holder ⇢ weakly (weak only);
// holder → item c as well, so c is held by two and dominated by the root.
const graph = (extraItems = 0): N[] => {
  const nodes: N[] = [
    {
      type: 'synthetic',
      name: '',
      id: 1,
      size: 0,
      edges: [
        ['element', '1', 1],
        ['element', '2', 5],
      ],
    },
    {
      type: 'object',
      name: 'Holder',
      id: 3,
      size: 10,
      edges: [
        ['property', 'b', 2],
        ['property', 'c', 4],
        ['weak', 'w', 6],
      ],
    },
    {
      type: 'object',
      name: 'Item',
      id: 5,
      size: 20,
      edges: [
        ['property', 'd', 3],
        ['property', 'g', 7],
      ],
    },
    { type: 'string', name: 'hello', id: 7, size: 40, edges: [] },
    { type: 'object', name: 'Item', id: 9, size: 30, edges: [] },
    { type: 'object', name: 'Other', id: 11, size: 5, edges: [['property', 'c', 4]] },
    { type: 'object', name: 'Weakly', id: 13, size: 1000, edges: [] },
    { type: 'object', name: 'Item', id: 15, size: 7, edges: [] },
  ];
  for (let k = 0; k < extraItems; k++) {
    nodes[5].edges.push(['element', String(k), nodes.length]);
    nodes.push({ type: 'object', name: 'Item', id: 101 + 2 * k, size: 8, edges: [] });
  }
  return nodes;
};

describe('heap snapshots by constructor', () => {
  it('finds dominators and retained sizes, weak edges left out', () => {
    const g = parseHeapSnapshot(snapshot(graph()));
    expect([...g.dominator]).toEqual([0, 0, 1, 2, 0, 0, -1, 2]);
    expect(g.retained[1]).toBe(10 + 20 + 40 + 7);
    expect(g.retained[0]).toBe(10 + 20 + 40 + 30 + 5 + 7);
    const sums = sumByClass(g);
    // An item inside another item is counted once in the class's retained size.
    expect(sums.get('Item')).toEqual({ count: 3, selfBytes: 57, retainedBytes: 20 + 40 + 7 + 30 });
    expect(sums.get('(string)')).toEqual({ count: 1, selfBytes: 40, retainedBytes: 40 });
    expect(sums.has('Weakly')).toBe(false);
    // The parts count every object of the snapshot by its type.
    const code: N = { type: 'code', name: 'system / InstructionStream', id: 17, size: 300, edges: [] };
    const dom: N = { type: 'native', name: 'HTMLDivElement', id: 19, size: 64, edges: [] };
    expect(heapParts(snapshot([...graph(), code, dom]))).toEqual({
      dataBytes: 10 + 20 + 40 + 30 + 5 + 1000 + 7,
      codeBytes: 300,
      nativeBytes: 64,
    });
    expect(holders(g, 3)).toEqual([
      'string "hello" @7 (as .d)',
      'object "Item" @5 (as .b)',
      'object "Holder" @3 (as .[1])',
    ]);
  });

  it('compares snapshots: the class that piles up first, and the objects new in the later one', () => {
    const a = parseHeapSnapshot(snapshot(graph()));
    const b = parseHeapSnapshot(snapshot(graph(50)));
    const rows = compareByClass([sumByClass(a), sumByClass(b)]);
    expect(rows[0]).toMatchObject({ name: 'Item', counts: [3, 53], countDelta: 50, retainedDelta: 400 });
    const fresh = newObjects(a, b);
    expect(fresh).toHaveLength(1);
    expect(fresh[0]).toMatchObject({ name: 'Item', count: 50, selfBytes: 400 });
    expect(holders(b, fresh[0].example)[1]).toBe('object "Other" @11 (as .[2])');
  });
});
