/**
 * Hand-over of a decoded JSON value from a background worker in bounded pieces.
 *
 * Copying a big value between threads is paid again on the receiving side: the UI
 * thread has to rebuild every object and string, and if that happens in one go a
 * 10 MB reply freezes the screen just as a main-thread JSON.parse would. So the
 * worker cuts the value into pieces of about `budget` cost units each (roughly the
 * number of characters plus a small charge per object, array and scalar), and the UI
 * thread rebuilds one piece per task.
 *
 * A piece is a list of ops. Containers too big for one piece are "opened" with an
 * id and filled by later ops; strings too big for one piece arrive in slices that
 * are appended. Container 0 is a one-slot holder array for the root value.
 *
 * The browser worker has its own plain-JS splitter (worker_source.ts), which cuts
 * the same pieces one at a time on demand; the tests hold the two to the same output.
 */

export type Key = string | number;

export const OP_SET = 0; // [0, parent, key, value]: parent[key] = value
export const OP_PUSH = 1; // [1, parent, items]: append items to the array parent
export const OP_OPEN = 2; // [2, parent, key, id, isArray]: parent[key] = new container `id`
export const OP_APPEND = 3; // [3, parent, key, slice]: parent[key] += slice
export const OP_ASSIGN = 4; // [4, parent, [k1, v1, k2, v2, ...]]: a run of small entries

export type Op =
  | [typeof OP_SET, number, Key, unknown]
  | [typeof OP_PUSH, number, unknown[]]
  | [typeof OP_OPEN, number, Key, number, 0 | 1]
  | [typeof OP_APPEND, number, Key, string]
  | [typeof OP_ASSIGN, number, unknown[]];

/** Cost units per piece: about 1 ms of rebuilding on a desktop browser. */
export const DEFAULT_PIECE_BUDGET = 256 * 1024;

/**
 * Cuts `value` into pieces and hands each to `emit` in order; the last call has
 * `last` true. Runs on the worker (a worklet on Android), so it is self-contained.
 */
export function splitIntoPieces(
  value: unknown,
  budget: number,
  emit: (ops: Op[], last: boolean) => void,
): void {
  'worklet';
  // Nesting deeper than this is sent whole rather than split further.
  const MAX_SPLIT_DEPTH = 200;
  let ops: Op[] = [];
  let used = 0;
  let nextId = 1;
  // The trailing push/assign op that small items are being gathered into.
  let run: unknown[] | null = null;
  let runParent = -1;

  function flush(): void {
    emit(ops, false);
    ops = [];
    used = 0;
    run = null;
  }
  function add(op: Op, cost: number): void {
    if (used > 0 && used + cost > budget) flush();
    ops.push(op);
    used += cost;
    run = null;
  }
  function gather(
    parent: number,
    isArray: boolean,
    key: string,
    item: unknown,
    cost: number,
  ): void {
    if (used > 0 && used + cost > budget) flush();
    if (run === null || runParent !== parent) {
      run = [];
      runParent = parent;
      ops.push(isArray ? [OP_PUSH, parent, run] : [OP_ASSIGN, parent, run]);
    }
    if (!isArray) run.push(key);
    run.push(item);
    used += cost;
  }
  // Cost of `v`, or some number above `limit` as soon as it is known to exceed it.
  function measure(v: unknown, limit: number): number {
    if (typeof v === 'string') return 8 + v.length;
    if (v === null || typeof v !== 'object') return 8;
    let total = 16;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        total += measure(v[i], limit - total);
        if (total > limit) return total;
      }
    } else {
      const obj = v as Record<string, unknown>;
      for (const k in obj) {
        total += 8 + k.length + measure(obj[k], limit - total);
        if (total > limit) return total;
      }
    }
    return total;
  }
  function placeString(parent: number, key: Key, s: string): void {
    let start = 0;
    while (start < s.length) {
      let end = Math.min(start + budget, s.length);
      // Never part a surrogate pair: a lone half may not survive the copy.
      const last = s.charCodeAt(end - 1);
      if (end < s.length && last >= 0xd800 && last <= 0xdbff) end += end - 1 > start ? -1 : 1;
      const slice = s.slice(start, end);
      add(
        start === 0 ? [OP_SET, parent, key, slice] : [OP_APPEND, parent, key, slice],
        8 + slice.length,
      );
      start = end;
    }
  }
  // Places a value known to be too big for one piece.
  function placeLarge(parent: number, key: Key, v: unknown, depth: number): void {
    if (typeof v === 'string') {
      placeString(parent, key, v);
      return;
    }
    const id = nextId++;
    const isArray = Array.isArray(v);
    add([OP_OPEN, parent, key, id, isArray ? 1 : 0], 16);
    if (isArray) {
      const arr = v as unknown[];
      for (let i = 0; i < arr.length; i++) placeChild(id, true, i, arr[i], depth + 1);
    } else {
      const obj = v as Record<string, unknown>;
      for (const k in obj) placeChild(id, false, k, obj[k], depth + 1);
    }
  }
  function placeChild(parent: number, isArray: boolean, key: Key, v: unknown, depth: number): void {
    const cost = measure(v, budget);
    // Only containers and strings longer than a piece can be cut; scalars go whole.
    const cuttable =
      typeof v === 'string' ? v.length > budget : typeof v === 'object' && v !== null;
    if (cost <= budget || !cuttable || depth > MAX_SPLIT_DEPTH) {
      gather(parent, isArray, key as string, v, isArray ? cost : cost + 8 + (key as string).length);
    } else {
      placeLarge(parent, key, v, depth);
    }
  }

  placeChild(0, true, 0, value, 0);
  emit(ops, true);
}

/** Rebuilds a value from the pieces of `splitIntoPieces`, applied in order. */
export class PieceAssembler {
  private readonly refs: (unknown[] | Record<string, unknown>)[] = [[]];

  apply(ops: readonly Op[]): void {
    const refs = this.refs;
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i];
      switch (op[0]) {
        case OP_SET:
          setEntry(refs[op[1]], op[2], op[3]);
          break;
        case OP_PUSH: {
          const target = refs[op[1]] as unknown[];
          const items = op[2];
          for (let j = 0; j < items.length; j++) target.push(items[j]);
          break;
        }
        case OP_OPEN: {
          const created = op[4] === 1 ? [] : {};
          refs[op[3]] = created;
          setEntry(refs[op[1]], op[2], created);
          break;
        }
        case OP_APPEND: {
          const target = refs[op[1]] as Record<Key, string>;
          target[op[2]] += op[3];
          break;
        }
        case OP_ASSIGN: {
          const target = refs[op[1]];
          const kv = op[2];
          for (let j = 0; j < kv.length; j += 2) setEntry(target, kv[j] as string, kv[j + 1]);
          break;
        }
        default:
          throw new Error(`Unknown piece op ${String((op as unknown[])[0])}`);
      }
    }
  }

  /** The rebuilt value; complete once the last piece is applied. */
  get value(): unknown {
    return (this.refs[0] as unknown[])[0];
  }
}

function setEntry(target: unknown[] | Record<string, unknown>, key: Key, value: unknown): void {
  if (key === '__proto__') {
    // JSON.parse makes "__proto__" an ordinary own key; plain assignment would
    // replace the object's prototype instead.
    Object.defineProperty(target, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    (target as Record<Key, unknown>)[key] = value;
  }
}
