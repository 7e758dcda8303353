/**
 * Reads V8 heap snapshots (the `.heapsnapshot` JSON that `HeapProfiler.takeHeapSnapshot` streams) and sums
 * them by constructor: how many objects, their own size, and the size they keep alive (retained: what the
 * collector would free if they went, found from the snapshot's dominator tree, weak edges left out). Comparing
 * two snapshots of one page shows which kinds of object pile up, and the objects new in the later one (object
 * ids are kept across the snapshots of one session) with one chain of holders for each kind.
 *
 *   npx tsx soak/heap_snapshot.ts A.heapsnapshot B.heapsnapshot [C.heapsnapshot …]
 */
import { readFileSync } from 'node:fs';

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
    node_count: number;
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** A snapshot's graph with each object's class, retained size and immediate dominator. */
export interface HeapGraph {
  n: number;
  ids: Uint32Array;
  selfSize: Float64Array;
  retained: Float64Array;
  /** Index of each object's immediate dominator; the root dominates itself; -1: not reachable. */
  dominator: Int32Array;
  /** Index into `classes` for each object. */
  classOf: Uint32Array;
  classes: string[];
  /** A short label of one object, for a chain of holders. */
  label(i: number): string;
  /** The holder nearest the root of each object (-1: none), and the name of its edge to the object. */
  nearestHolder: Int32Array;
  holderEdge(i: number): string;
}

/** The class an object is summed under: the constructor for objects, the name for closures, else its type. */
function className(type: string, rawName: string): string {
  // Native contexts and scopes carry their object's id in the name: one class for all of them.
  const name = rawName.replace(/ @\d+$/, '');
  if (type === 'object' || type === 'native') return name || '(anonymous object)';
  if (type === 'closure') return `${name || '(anonymous)'}()`;
  if (type === 'string' || type === 'concatenated string' || type === 'sliced string') return '(string)';
  return `(${type})`;
}

export function parseHeapSnapshot(text: string): HeapGraph {
  const raw = JSON.parse(text) as RawSnapshot;
  const meta = raw.snapshot.meta;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const fType = meta.node_fields.indexOf('type');
  const fName = meta.node_fields.indexOf('name');
  const fId = meta.node_fields.indexOf('id');
  const fSelf = meta.node_fields.indexOf('self_size');
  const fEdges = meta.node_fields.indexOf('edge_count');
  const eType = meta.edge_fields.indexOf('type');
  const eTo = meta.edge_fields.indexOf('to_node');
  const weak = edgeTypes.indexOf('weak');
  const shortcut = edgeTypes.indexOf('shortcut');
  const nodes = raw.nodes;
  const edges = raw.edges;
  const strings = raw.strings;
  const n = nodes.length / nf;

  const ids = new Uint32Array(n);
  const selfSize = new Float64Array(n);
  const classOf = new Uint32Array(n);
  const firstEdge = new Uint32Array(n + 1);
  const classIndex = new Map<string, number>();
  const classes: string[] = [];
  for (let i = 0, e = 0; i < n; i++) {
    const o = i * nf;
    ids[i] = nodes[o + fId];
    selfSize[i] = nodes[o + fSelf];
    const c = className(nodeTypes[nodes[o + fType]], strings[nodes[o + fName]]);
    let k = classIndex.get(c);
    if (k === undefined) {
      k = classes.length;
      classes.push(c);
      classIndex.set(c, k);
    }
    classOf[i] = k;
    firstEdge[i] = e;
    e += nodes[o + fEdges];
    firstEdge[i + 1] = e;
  }
  const strong = (edge: number) => {
    const t = edges[edge * ef + eType];
    return t !== weak && t !== shortcut;
  };
  const target = (edge: number) => edges[edge * ef + eTo] / nf;

  // Depth-first post-order from the root (object 0) over strong edges.
  const order = new Int32Array(n).fill(-1);
  const post: number[] = [];
  const stack: number[] = [0];
  const next = new Uint32Array(n);
  const seen = new Uint8Array(n);
  seen[0] = 1;
  for (let i = 0; i < n; i++) next[i] = firstEdge[i];
  while (stack.length) {
    const v = stack[stack.length - 1];
    if (next[v] < firstEdge[v + 1]) {
      const edge = next[v]++;
      if (!strong(edge)) continue;
      const w = target(edge);
      if (!seen[w]) {
        seen[w] = 1;
        stack.push(w);
      }
    } else {
      order[v] = post.length;
      post.push(v);
      stack.pop();
    }
  }
  // Predecessors of each reachable object.
  const predCount = new Uint32Array(n + 1);
  for (let v = 0; v < n; v++) {
    if (order[v] < 0) continue;
    for (let edge = firstEdge[v]; edge < firstEdge[v + 1]; edge++)
      if (strong(edge)) predCount[target(edge) + 1]++;
  }
  for (let v = 0; v < n; v++) predCount[v + 1] += predCount[v];
  const preds = new Int32Array(predCount[n]);
  const fill = predCount.slice(0, n);
  for (let v = 0; v < n; v++) {
    if (order[v] < 0) continue;
    for (let edge = firstEdge[v]; edge < firstEdge[v + 1]; edge++)
      if (strong(edge)) preds[fill[target(edge)]++] = v;
  }
  // Distances from the root, and for each object its holder nearest the root (the path DevTools shows first).
  const distance = new Int32Array(n).fill(-1);
  const nearestHolder = new Int32Array(n).fill(-1);
  const nearestEdge = new Int32Array(n).fill(-1);
  distance[0] = 0;
  const queue = new Int32Array(n);
  let qh = 0;
  let qt = 0;
  queue[qt++] = 0;
  while (qh < qt) {
    const v = queue[qh++];
    for (let edge = firstEdge[v]; edge < firstEdge[v + 1]; edge++) {
      if (!strong(edge)) continue;
      const w = target(edge);
      if (distance[w] >= 0) continue;
      distance[w] = distance[v] + 1;
      nearestHolder[w] = v;
      nearestEdge[w] = edge;
      queue[qt++] = w;
    }
  }
  // Immediate dominators (Cooper, Harvey and Kennedy's iteration over reverse post-order).
  const dominator = new Int32Array(n).fill(-1);
  dominator[0] = 0;
  const intersect = (a: number, b: number) => {
    while (a !== b) {
      while (order[a] < order[b]) a = dominator[a];
      while (order[b] < order[a]) b = dominator[b];
    }
    return a;
  };
  for (let changed = true; changed;) {
    changed = false;
    for (let k = post.length - 2; k >= 0; k--) {
      const v = post[k];
      let d = -1;
      for (let p = predCount[v]; p < predCount[v + 1]; p++) {
        const u = preds[p];
        if (dominator[u] < 0) continue;
        d = d < 0 ? u : intersect(u, d);
      }
      if (d >= 0 && dominator[v] !== d) {
        dominator[v] = d;
        changed = true;
      }
    }
  }
  // Retained sizes: each object's own size plus those it dominates (children come before parents in post-order).
  const retained = new Float64Array(n);
  for (const v of post) retained[v] += selfSize[v];
  for (const v of post) if (v !== 0) retained[dominator[v]] += retained[v];

  const label = (i: number) => {
    const type = nodeTypes[nodes[i * nf + fType]];
    const name = strings[nodes[i * nf + fName]];
    return `${type} ${JSON.stringify(name.length > 60 ? name.slice(0, 60) + '…' : name)} @${ids[i]}`;
  };
  const eName = meta.edge_fields.indexOf('name_or_index');
  const named = new Set(
    ['context', 'property', 'internal', 'shortcut', 'weak'].map((t) => edgeTypes.indexOf(t)),
  );
  const holderEdge = (i: number) => {
    const edge = nearestEdge[i];
    if (edge < 0) return '';
    const t = edges[edge * ef + eType];
    const v = edges[edge * ef + eName];
    return named.has(t) ? String(strings[v]) : `[${v}]`;
  };
  return { n, ids, selfSize, retained, dominator, classOf, classes, label, nearestHolder, holderEdge };
}

/** A snapshot's bytes split three ways. */
export interface HeapParts {
  /** The page's JavaScript data: objects, arrays, closures, strings, numbers, their shapes. */
  dataBytes: number;
  /** What the engine compiled: bytecode, machine code, their feedback and metadata (the snapshot's "code"). */
  codeBytes: number;
  /** The browser's own objects (DOM, audio, media: the snapshot's "native"). */
  nativeBytes: number;
}

/**
 * The own sizes of every object in a snapshot, summed into data, compiled code and the browser's objects. It
 * reads the node list only (no graph), so that a soak can take one at each of a few points of its run.
 */
export function heapParts(text: string): HeapParts {
  const raw = JSON.parse(text) as RawSnapshot;
  const meta = raw.snapshot.meta;
  const nf = meta.node_fields.length;
  const types = meta.node_types[0];
  const fType = meta.node_fields.indexOf('type');
  const fSelf = meta.node_fields.indexOf('self_size');
  const code = types.indexOf('code');
  const native = types.indexOf('native');
  const parts: HeapParts = { dataBytes: 0, codeBytes: 0, nativeBytes: 0 };
  for (let o = 0; o < raw.nodes.length; o += nf) {
    const t = raw.nodes[o + fType];
    const size = raw.nodes[o + fSelf];
    if (t === code) parts.codeBytes += size;
    else if (t === native) parts.nativeBytes += size;
    // Synthetic nodes (the roots) have no size of their own.
    else parts.dataBytes += size;
  }
  return parts;
}

export interface ClassSum {
  count: number;
  selfBytes: number;
  /** The retained size of the objects of the class that no other object of the class dominates. */
  retainedBytes: number;
}

/** Counts, own sizes and retained sizes by class (reachable objects only). */
export function sumByClass(g: HeapGraph): Map<string, ClassSum> {
  const out = new Map<string, ClassSum>();
  const sum = (c: number) => {
    const name = g.classes[c];
    let s = out.get(name);
    if (!s) out.set(name, (s = { count: 0, selfBytes: 0, retainedBytes: 0 }));
    return s;
  };
  // Children of each object in the dominator tree, walked from the root with a count of each class on the path.
  const childCount = new Uint32Array(g.n + 1);
  for (let v = 1; v < g.n; v++) if (g.dominator[v] >= 0) childCount[g.dominator[v] + 1]++;
  for (let v = 0; v < g.n; v++) childCount[v + 1] += childCount[v];
  const children = new Int32Array(childCount[g.n]);
  const fill = childCount.slice(0, g.n);
  for (let v = 1; v < g.n; v++) if (g.dominator[v] >= 0) children[fill[g.dominator[v]]++] = v;
  const onPath = new Uint32Array(g.classes.length);
  const stack: number[] = [0];
  const exit: boolean[] = [false];
  while (stack.length) {
    const v = stack.pop()!;
    const leaving = exit.pop()!;
    const c = g.classOf[v];
    if (leaving) {
      onPath[c]--;
      continue;
    }
    const s = sum(c);
    s.count++;
    s.selfBytes += g.selfSize[v];
    if (onPath[c] === 0) s.retainedBytes += g.retained[v];
    onPath[c]++;
    stack.push(v);
    exit.push(true);
    for (let k = childCount[v]; k < childCount[v + 1]; k++) {
      stack.push(children[k]);
      exit.push(false);
    }
  }
  return out;
}

export interface ClassChange {
  name: string;
  counts: number[];
  retainedBytes: number[];
  /** Last minus first. */
  countDelta: number;
  retainedDelta: number;
}

/** Each class's counts and retained sizes across the snapshots, sorted by growth of retained size. */
export function compareByClass(sums: Map<string, ClassSum>[]): ClassChange[] {
  const names = new Set(sums.flatMap((s) => [...s.keys()]));
  const rows = [...names].map((name) => {
    const counts = sums.map((s) => s.get(name)?.count ?? 0);
    const retainedBytes = sums.map((s) => s.get(name)?.retainedBytes ?? 0);
    return {
      name,
      counts,
      retainedBytes,
      countDelta: counts.at(-1)! - counts[0],
      retainedDelta: retainedBytes.at(-1)! - retainedBytes[0],
    };
  });
  return rows.sort((a, b) => b.retainedDelta - a.retainedDelta || b.countDelta - a.countDelta);
}

/** Objects of the later snapshot whose ids the earlier one does not have, by class: count and own size. */
export function newObjects(
  earlier: HeapGraph,
  later: HeapGraph,
): { name: string; count: number; selfBytes: number; example: number }[] {
  const old = new Set<number>();
  for (let i = 0; i < earlier.n; i++) if (earlier.dominator[i] >= 0) old.add(earlier.ids[i]);
  const by = new Map<string, { name: string; count: number; selfBytes: number; example: number }>();
  for (let i = 1; i < later.n; i++) {
    if (later.dominator[i] < 0 || old.has(later.ids[i])) continue;
    const name = later.classes[later.classOf[i]];
    let r = by.get(name);
    if (!r) by.set(name, (r = { name, count: 0, selfBytes: 0, example: i }));
    r.count++;
    r.selfBytes += later.selfSize[i];
  }
  return [...by.values()].sort((a, b) => b.selfBytes - a.selfBytes);
}

/** The shortest chain of holders from the root down to an object, written from the object up: who keeps it. */
export function holders(g: HeapGraph, i: number, max = 14): string[] {
  const out: string[] = [];
  for (let v = i; out.length < max && v > 0; v = g.nearestHolder[v]) {
    const edge = g.holderEdge(v);
    out.push(`${g.label(v)}${edge ? ` (as .${edge})` : ''}`);
  }
  return out;
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

function main(paths: string[]): void {
  if (paths.length < 2) throw new Error('usage: tsx soak/heap_snapshot.ts A.heapsnapshot B.heapsnapshot …');
  const graphs = paths.map((p) => parseHeapSnapshot(readFileSync(p, 'utf8')));
  const sums = graphs.map(sumByClass);
  const total = (g: HeapGraph) => g.retained[0];
  console.log(`snapshots: ${paths.map((p, i) => `${p} (${kb(total(graphs[i]))})`).join(', ')}`);
  console.log('\nby class, retained size growing most (counts; retained KB at each snapshot):');
  for (const r of compareByClass(sums).slice(0, 25))
    console.log(
      `  ${r.name.slice(0, 50).padEnd(50)} ${r.counts.join(' → ').padStart(24)}   ` +
        `${r.retainedBytes.map((b) => (b / 1024).toFixed(1)).join(' → ')} KB (${r.retainedDelta >= 0 ? '+' : ''}${kb(r.retainedDelta)})`,
    );
  const first = graphs[0];
  const last = graphs[graphs.length - 1];
  const fresh = newObjects(first, last);
  console.log(
    `\nobjects in the last snapshot that the first did not have: ${fresh.reduce((a, r) => a + r.count, 0)}, ` +
      `${kb(fresh.reduce((a, r) => a + r.selfBytes, 0))}; by class, with who holds one of them:`,
  );
  for (const r of fresh.slice(0, 12)) {
    console.log(`  ${r.name.slice(0, 50).padEnd(50)} ×${String(r.count).padEnd(7)} ${kb(r.selfBytes)}`);
    for (const h of holders(last, r.example).slice(1)) console.log(`      ← ${h}`);
  }
}

if (process.argv[1] && /heap_snapshot\.ts$/.test(process.argv[1])) main(process.argv.slice(2));
