/*
 * A V8 heap snapshot (as Chromium's HeapProfiler writes it) read without parsing it whole (one of a
 * large heap is longer than the longest string the engine makes), its objects' retained sizes from
 * the dominator tree, and the sizes grouped by constructor with the path that holds the largest.
 */

export interface HeapGroup {
  readonly name: string;
  /**
   * Counts every reached object of the group, also those held through another member, which
   * `retainedBytes` folds into that member.
   */
  readonly count: number;
  /** The objects' own sizes, in bytes. */
  readonly selfBytes: number;
  /** What would be freed with them: retained sizes of those not held through another of the group. */
  readonly retainedBytes: number;
  /** The dominators above the group's largest object, nearest first. */
  readonly path: string;
}

export interface HeapSummary {
  /**
   * The root's retained size, so only what strong edges reach from it; unreached nodes add nothing
   * here or to `nodes`.
   */
  readonly totalBytes: number;
  readonly nodes: number;
  readonly groups: readonly HeapGroup[];
  /** The objects that hold the most, each with its dominators. */
  readonly largest: readonly {
    readonly name: string;
    readonly retainedBytes: number;
    readonly path: string;
  }[];
}

/** The numbers of the array `"key":[...]` in the snapshot's text, from its position. */
function numbers(text: Buffer, key: string): Uint32Array {
  // A quote inside a JSON string is escaped, so this pattern matches a real key and never the text
  // of some heap string.
  const at = text.indexOf(`"${key}":[`);
  if (at < 0) throw new Error(`The snapshot has no ${key}.`);
  let count = 0;
  let i = at + key.length + 4;
  const end = text.indexOf(']', i);
  // A first pass counts commas so that the array is allocated once at its full size; an empty list
  // gets length 0, not 1.
  for (let j = i; j < end; j++) if (text[j] === 0x2c) count++;
  const out = new Uint32Array(end > i ? count + 1 : 0);
  let n = 0;
  let value = 0;
  let inNumber = false;
  // Runs up to and including the closing bracket, because a number is stored only when a non-digit
  // follows it: in `12,7]` the comma stores 12 and the bracket stores 7.
  for (; i <= end; i++) {
    const c = text[i]!;
    if (c >= 0x30 && c <= 0x39) {
      value = value * 10 + (c - 0x30);
      inNumber = true;
    } else if (inNumber) {
      out[n++] = value;
      value = 0;
      inNumber = false;
    }
  }
  return out.subarray(0, n);
}

/**
 * Works on flat typed arrays instead of an object per node, in stages that each need the one
 * before: edge offsets, depth-first post-order, retainer lists, dominators, retained sizes,
 * groups. From the dominators on, objects are known by post-order number, and `post` leads back to
 * the node.
 */
export function summarize(text: Buffer, top = 25): HeapSummary {
  const metaEnd = text.indexOf(',"nodes":[');
  // The text before the node list lacks only its closing brace, which is added here to make it
  // valid JSON.
  const head = JSON.parse(`${text.subarray(0, metaEnd).toString()}}`) as {
    snapshot: {
      meta: {
        node_fields: string[];
        node_types: [string[]];
        edge_fields: string[];
        edge_types: [string[]];
      };
    };
  };
  const meta = head.snapshot.meta;
  const nodes = numbers(text, 'nodes');
  const edges = numbers(text, 'edges');
  const stringsAt = text.indexOf('"strings":[');
  const stringsEnd = text.lastIndexOf(']');
  // The offset of 10 keeps the opening bracket. The strings must be the snapshot's last array, as
  // the end is the last bracket in the text.
  const strings = JSON.parse(text.subarray(stringsAt + 10, stringsEnd + 1).toString()) as string[];

  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const nType = meta.node_fields.indexOf('type');
  const nName = meta.node_fields.indexOf('name');
  const nSize = meta.node_fields.indexOf('self_size');
  const nEdges = meta.node_fields.indexOf('edge_count');
  const eType = meta.edge_fields.indexOf('type');
  const eTo = meta.edge_fields.indexOf('to_node');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const weak = edgeTypes.indexOf('weak');
  const shortcut = edgeTypes.indexOf('shortcut');
  const count = nodes.length / nf;

  // Edges lie in the order of their nodes, so a running sum finds each node's slice. With 3 fields
  // per edge and edge counts 2, 0, 3 the offsets are 0, 6, 6, 15.
  const firstEdge = new Uint32Array(count + 1);
  for (let n = 0, e = 0; n < count; n++) {
    firstEdge[n] = e;
    e += nodes[n * nf + nEdges]! * ef;
  }
  firstEdge[count] = edges.length;

  // Depth-first order from the root, over the edges that hold (not weak ones, nor shortcuts).
  const holds = (e: number): boolean => edges[e + eType] !== weak && edges[e + eType] !== shortcut;
  const order = new Int32Array(count).fill(-1);
  const byOrder = new Uint32Array(count);
  // An explicit stack, since a long chain of objects would overflow the call stack. A node is
  // pushed once at most, so `count` slots are enough.
  const stack = new Uint32Array(count);
  const cursor = new Uint32Array(count);
  let reached = 0;
  let top_ = 0;
  stack[0] = 0;
  order[0] = reached;
  byOrder[reached++] = 0;
  cursor[0] = firstEdge[0]!;
  const post = new Uint32Array(count);
  let posts = 0;
  while (top_ >= 0) {
    const n = stack[top_]!;
    let e = cursor[n]!;
    const last = firstEdge[n + 1]!;
    // `cursor` remembers where a node's scan stopped, so returning to it doesn't start over.
    // `to_node` is an offset into the flat node array, hence the division by `nf`: with 7 fields,
    // 21 is node 3.
    while (e < last && (!holds(e) || order[edges[e + eTo]! / nf]! >= 0)) e += ef;
    if (e < last) {
      cursor[n] = e + ef;
      const to = edges[e + eTo]! / nf;
      order[to] = reached;
      byOrder[reached++] = to;
      cursor[to] = firstEdge[to]!;
      stack[++top_] = to;
    } else {
      // A node is numbered once everything below it is finished, so the root comes last and has
      // the highest number.
      post[posts++] = n;
      top_--;
    }
  }
  // Retainers of each reached node, for the dominator iteration.
  const retainerCount = new Uint32Array(count + 1);
  // Edges of unreached nodes are skipped here and in the filling pass alike; the two must agree,
  // or the slices would not fit.
  for (let n = 0; n < count; n++) {
    if (order[n]! < 0) continue;
    for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += ef)
      if (holds(e)) retainerCount[edges[e + eTo]! / nf]!++;
  }
  const firstRetainer = new Uint32Array(count + 1);
  for (let n = 0; n < count; n++) firstRetainer[n + 1] = firstRetainer[n]! + retainerCount[n]!;
  const retainers = new Uint32Array(firstRetainer[count]!);
  const filled = new Uint32Array(count);
  for (let n = 0; n < count; n++) {
    if (order[n]! < 0) continue;
    for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += ef) {
      if (!holds(e)) continue;
      const to = edges[e + eTo]! / nf;
      retainers[firstRetainer[to]! + filled[to]!++] = n;
    }
  }
  // Cooper, Harvey and Kennedy's iteration, in post-order numbers.
  const postOf = new Int32Array(count).fill(-1);
  for (let i = 0; i < posts; i++) postOf[post[i]!] = i;
  const rootPost = postOf[0]!;
  const dom = new Int32Array(posts).fill(-1);
  // The root is its own dominator, which is where every climb ends.
  dom[rootPost] = rootPost;
  for (let changed = true; changed;) {
    changed = false;
    // Descending post-order visits a node's depth-first parent before the node, so at least one
    // retainer already has a dominator.
    for (let i = posts - 1; i >= 0; i--) {
      if (i === rootPost) continue;
      const n = post[i]!;
      let idom = -1;
      for (let r = firstRetainer[n]!; r < firstRetainer[n + 1]!; r++) {
        let a = postOf[retainers[r]!]!;
        // Retainers without a dominator yet, as on a cycle, are left out; a later pass takes them
        // in.
        if (a < 0 || dom[a] === -1) continue;
        if (idom === -1) {
          idom = a;
          continue;
        }
        let b = idom;
        // A dominator has a higher number than what it dominates, so the lower side climbs until
        // both meet. With dom[1] = 3, dom[2] = 4 and dom[3] = 4, the pair 1 and 2 goes to 3 and 2,
        // 3 and 4, then 4 and 4.
        while (a !== b) {
          while (a < b) a = dom[a]!;
          while (b < a) b = dom[b]!;
        }
        idom = a;
      }
      if (idom !== -1 && dom[i] !== idom) {
        dom[i] = idom;
        changed = true;
      }
    }
  }
  const retained = new Float64Array(posts);
  for (let i = 0; i < posts; i++) retained[i] = nodes[post[i]! * nf + nSize]!;
  // Ascending order makes each total final before it is passed up: a chain of 10, 20 and 30 bytes
  // becomes 10, 30 and 60.
  for (let i = 0; i < posts; i++) if (i !== rootPost) retained[dom[i]!] += retained[i]!;

  const nameOf = (n: number): string => {
    const type = nodeTypes[nodes[n * nf + nType]!]!;
    if (type === 'object' || type === 'native') return strings[nodes[n * nf + nName]!]!.slice(0, 60);
    if (type === 'closure') return 'closure';
    // Strings, arrays, code and the like are grouped by kind, as their names could be their
    // contents and give a group each.
    return `(${type})`;
  };
  const names: string[] = [];
  const ids = new Map<string, number>();
  const groupOf = new Uint32Array(posts);
  for (let i = 0; i < posts; i++) {
    const name = nameOf(post[i]!);
    let id = ids.get(name);
    if (id === undefined) {
      ids.set(name, (id = names.length));
      names.push(name);
    }
    groupOf[i] = id;
  }
  const groups = names.map(() => ({ count: 0, self: 0, retained: 0, largest: -1, size: 0 }));
  for (let i = 0; i < posts; i++) {
    const g = groups[groupOf[i]!]!;
    g.count++;
    g.self += nodes[post[i]! * nf + nSize]!;
    // Held through another of its own kind (looked for a few steps up): counted with that one.
    let held = false;
    // In a linked list of three 100-byte objects only the head adds its 300 bytes. The step limit
    // bounds the climb on very long chains.
    for (let d = dom[i]!, steps = 0; d !== rootPost && steps < 50; d = dom[d]!, steps++) {
      if (groupOf[d] === groupOf[i]) {
        held = true;
        break;
      }
    }
    if (!held) {
      g.retained += retained[i]!;
      if (retained[i]! > g.size) {
        g.size = retained[i]!;
        g.largest = i;
      }
    }
  }
  const pathOf = (i: number): string => {
    const steps: string[] = [];
    // The root is left out, so an object directly below it has an empty path.
    for (let d = dom[i]!; d !== rootPost && steps.length < 6; d = dom[d]!) steps.push(nameOf(post[d]!));
    return steps.join(' < ');
  };
  const sorted = names
    .map((name, id) => [name, groups[id]!] as const)
    .sort((a, b) => b[1].retained - a[1].retained)
    .slice(0, top);
  // A holder and an object it holds can both be listed, so these sizes must not be added up.
  const big = [...Array(posts).keys()]
    .filter(
      (i) => i !== rootPost && retained[i]! > 1e6 && nodeTypes[nodes[post[i]! * nf + nType]!] !== 'synthetic',
    )
    .sort((a, b) => retained[b]! - retained[a]!)
    .slice(0, top);
  return {
    largest: big.map((i) => ({ name: names[groupOf[i]!]!, retainedBytes: retained[i]!, path: pathOf(i) })),
    totalBytes: retained[rootPost]!,
    nodes: posts,
    groups: sorted.map(([name, g]) => ({
      name,
      count: g.count,
      selfBytes: g.self,
      retainedBytes: g.retained,
      path: g.largest >= 0 ? pathOf(g.largest) : '',
    })),
  };
}

const mb = (b: number): string => (b / 1e6).toFixed(1);

export function formatSummary(s: HeapSummary): string {
  const lines = [`${mb(s.totalBytes)} MB in ${s.nodes} objects; by constructor, retained / own MB, count:`];
  for (const g of s.groups)
    lines.push(
      `  ${g.name}: ${mb(g.retainedBytes)} / ${mb(g.selfBytes)}, ${g.count}${g.path ? `  (held by ${g.path})` : ''}`,
    );
  lines.push('the objects that hold the most (retained MB):');
  for (const o of s.largest) lines.push(`  ${o.name}: ${mb(o.retainedBytes)}  (held by ${o.path})`);
  return lines.join('\n');
}
