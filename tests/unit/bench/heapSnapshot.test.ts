/*
 * Builds two small heap snapshots by hand, one before and one after some growth, and checks what
 * the benchmark client reads from them. summarizeSnapshot turns the flat arrays into totals,
 * groups by kind and a lookup of holders, and largestGrowth compares two such summaries. Both
 * summaries are built once and shared by the tests, which only read them. A third snapshot,
 * without the detachedness field, covers the older layout.
 */
import { describe, expect, it } from 'vitest';
import { largestGrowth, summarizeSnapshot } from '../../../bench/client';

/**
 * A type is written as its position in this list, and the same list goes out in the meta block, so
 * the reader can turn the number back into a name. A type missing here would be written as -1.
 */
const NODE_TYPES = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'regexp', 'number', 'native', 'synthetic'];
const EDGE_TYPES = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];

interface N { type: string; name: string; size: number; detached?: 0 | 1 | 2; edges?: [type: string, name: string | number, to: number][] }

/** A heap snapshot in the browser's layout (flat arrays, fields by index) from a list of nodes; `to` is a node's place in the list. */
function snapshot(nodes: N[], withDetachedness = true) {
  const strings: string[] = [];
  // Each text is stored once and referred to by its index. push returns the new length, so one
  // less is the place of the text just added.
  const str = (s: string): number => (strings.includes(s) ? strings.indexOf(s) : strings.push(s) - 1);
  const nodeFields = ['type', 'name', 'id', 'self_size', 'edge_count', ...(withDetachedness ? ['detachedness'] : [])];
  const flatNodes: number[] = [];
  const edges: number[] = [];
  nodes.forEach((n, i) => {
    // The values must follow the order of nodeFields. A node carries only its edge count, so the
    // edges have to be laid down in node order for a reader to tell whose they are.
    flatNodes.push(NODE_TYPES.indexOf(n.type), str(n.name), i + 1, n.size, n.edges?.length ?? 0, ...(withDetachedness ? [n.detached ?? 0] : []));
    for (const [type, name, to] of n.edges ?? []) {
      // A target is an offset into the flat node array, not a node's place: node 3 is at 18 with
      // six fields for each node and at 15 with five. A numeric name is an element index and is
      // written as it stands.
      edges.push(EDGE_TYPES.indexOf(type), typeof name === 'number' ? name : str(name), to * nodeFields.length);
    }
  });
  return {
    snapshot: {
      meta: { node_fields: nodeFields, node_types: [NODE_TYPES] as [string[]], edge_fields: ['type', 'name_or_index', 'to_node'], edge_types: [EDGE_TYPES] as [string[]] },
    },
    nodes: flatNodes, edges, strings,
  };
}

const promises = (n: number): N[] => Array.from({ length: n }, () => ({ type: 'object', name: 'Promise', size: 20 }));

describe('heap snapshots read for the heap budget', () => {
  const before = summarizeSnapshot(snapshot([
    { type: 'synthetic', name: '(GC roots)', size: 0, edges: [['element', 1, 1]] },
    { type: 'native', name: '<ion-app>', size: 100, detached: 1, edges: [['property', 's-p', 2]] },
    { type: 'array', name: '', size: 16, edges: [['element', 0, 3]] },
    ...promises(1),
    { type: 'code', name: 'system / Code', size: 500 },
  ]));
  // Nodes 3 to 5 are the three promises, each held by the array at place 2. The root's weak edge
  // also points at the first promise, to show that it adds no holder.
  const after = summarizeSnapshot(snapshot([
    { type: 'synthetic', name: '(GC roots)', size: 0, edges: [['element', 1, 1], ['weak', 'cache', 3]] },
    { type: 'native', name: '<ion-app>', size: 100, detached: 1, edges: [['property', 's-p', 2]] },
    { type: 'array', name: '', size: 48, edges: [['element', 0, 3], ['element', 1, 4], ['element', 2, 5]] },
    ...promises(3),
    { type: 'native', name: '<div class="gone">', size: 80, detached: 2 },
    { type: 'native', name: '<div class="gone too">', size: 80, detached: 2 },
    { type: 'native', name: 'DOMRectReadOnly', size: 40, detached: 2 },
    { type: 'code', name: 'system / Code', size: 900 },
  ]));

  it('takes the compiled code apart, counts detached DOM nodes only, and leaves the browser\'s own objects out of the kinds', () => {
    expect([before.code, after.code]).toEqual([500, 900]);
    // The ion-app node has detached 1 and is not counted. Three nodes have 2, but DOMRectReadOnly
    // is not a DOM node, which leaves the two div elements.
    expect([before.detachedNodes, after.detachedNodes]).toEqual([0, 2]);
    expect(after.groups.get('object:Promise')).toEqual({ count: 3, bytes: 60 });
    expect([...after.groups.keys()].some((k) => k.startsWith('native:') || k.startsWith('synthetic:'))).toBe(false);
  });

  it('gives what grew, largest first and compiled code left out, with what holds it (weak references not counted)', () => {
    const grew = largestGrowth(before, after);
    // Promises go from 1 to 3 and from 20 to 60 bytes, so they grew by 2 and 40. The array is
    // still one object but went from 16 to 48 bytes, hence count 0 and 32 bytes. Code grew by 400
    // bytes and would otherwise come first.
    expect(grew).toEqual([{ kind: 'object:Promise', count: 2, bytes: 40 }, { kind: 'array:', count: 0, bytes: 32 }]);
    // The key names the holder's kind and the edge type but not the index, so the edges 0, 1 and 2
    // of the array add up to 3 under one key.
    expect(after.holders(['object:Promise']).get('object:Promise')).toEqual({ 'array: -[element]->': 3 });
  });

  it('reads snapshots without the detachedness field by the names they give detached nodes', () => {
    const old = summarizeSnapshot(snapshot([
      { type: 'native', name: 'Detached HTMLDivElement', size: 80 },
      { type: 'native', name: 'HTMLDivElement', size: 80 },
    ], false));
    expect(old.detachedNodes).toBe(1);
  });
});
