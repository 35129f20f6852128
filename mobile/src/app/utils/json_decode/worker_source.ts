/**
 * The browser decoding worker, as source text: Metro cannot bundle workers, so the
 * page starts it from a Blob URL made of this text. It is plain JavaScript kept free
 * of anything a bundler would rewrite. Its `pieces` makes the same pieces as
 * `splitIntoPieces` of pieces.ts, op for op (the tests hold the two to it), but one
 * at a time on demand: the worker cuts the next piece only when the page has room
 * for it, so cutting and copying overlap with the page's rebuilding.
 *
 * Request (one at a time per worker): { text, budget, small, window }, or for long
 * texts the slices { part } first and then the request without text.
 * Replies: { t: 'value', v } — the whole value, for texts up to `small` characters;
 *          { t: 'ops', ops, last } — one piece, in order, the last with last true;
 *            with a window, the page answers each piece but the last with { ack: 1 }
 *            and no more than `window` pieces are ever unanswered;
 *          { t: 'error', message } — the text is not JSON;
 *          { t: 'fail' } — the value could not be copied out (the page decodes it itself).
 */
export const WORKER_SOURCE = String.raw`'use strict';
var MAX_SPLIT_DEPTH = 200;

// Cost of v, or some number above limit as soon as it is known to exceed it.
function measure(v, limit) {
  if (typeof v === 'string') return 8 + v.length;
  if (v === null || typeof v !== 'object') return 8;
  var total = 16;
  var i, k;
  if (Array.isArray(v)) {
    for (i = 0; i < v.length; i++) {
      total += measure(v[i], limit - total);
      if (total > limit) return total;
    }
  } else {
    for (k in v) {
      total += 8 + k.length + measure(v[k], limit - total);
      if (total > limit) return total;
    }
  }
  return total;
}

// Yields the pieces of value in order: { ops, last }.
function* pieces(value, budget) {
  var ops = [];
  var used = 0;
  var nextId = 1;
  var run = null;
  var runParent = -1;
  // A piece completed by the last add or gather, for the caller to yield.
  var ready = null;

  function flush() {
    ready = { ops: ops, last: false };
    ops = [];
    used = 0;
    run = null;
  }
  function add(op, cost) {
    if (used > 0 && used + cost > budget) flush();
    ops.push(op);
    used += cost;
    run = null;
  }
  function gather(parent, isArray, key, item, cost) {
    if (used > 0 && used + cost > budget) flush();
    if (run === null || runParent !== parent) {
      run = [];
      runParent = parent;
      ops.push(isArray ? [1, parent, run] : [4, parent, run]);
    }
    if (!isArray) run.push(key);
    run.push(item);
    used += cost;
  }
  function take() {
    var piece = ready;
    ready = null;
    return piece;
  }
  function* placeString(parent, key, s) {
    var start = 0;
    while (start < s.length) {
      var end = Math.min(start + budget, s.length);
      var last = s.charCodeAt(end - 1);
      if (end < s.length && last >= 0xd800 && last <= 0xdbff) end += end - 1 > start ? -1 : 1;
      var slice = s.slice(start, end);
      add(start === 0 ? [0, parent, key, slice] : [3, parent, key, slice], 8 + slice.length);
      if (ready !== null) yield take();
      start = end;
    }
  }
  // Places a child; only children too big for one piece need a generator.
  function* placeChild(parent, isArray, key, v, depth) {
    var cost = measure(v, budget);
    var cuttable = typeof v === 'string' ? v.length > budget : typeof v === 'object' && v !== null;
    if (cost <= budget || !cuttable || depth > MAX_SPLIT_DEPTH) {
      gather(parent, isArray, key, v, isArray ? cost : cost + 8 + key.length);
      if (ready !== null) yield take();
    } else if (typeof v === 'string') {
      yield* placeString(parent, key, v);
    } else {
      yield* placeLarge(parent, key, v, depth);
    }
  }
  function* placeLarge(parent, key, v, depth) {
    var id = nextId++;
    var isArray = Array.isArray(v);
    var i, k, x, cost, cuttable;
    add([2, parent, key, id, isArray ? 1 : 0], 16);
    if (ready !== null) yield take();
    if (isArray) {
      for (i = 0; i < v.length; i++) {
        x = v[i];
        // Small children, the common case, without a generator each.
        cost = measure(x, budget);
        cuttable = typeof x === 'string' ? x.length > budget : typeof x === 'object' && x !== null;
        if (cost <= budget || !cuttable || depth + 1 > MAX_SPLIT_DEPTH) {
          gather(id, true, i, x, cost);
          if (ready !== null) yield take();
        } else {
          yield* placeChild(id, true, i, x, depth + 1);
        }
      }
    } else {
      for (k in v) yield* placeChild(id, false, k, v[k], depth + 1);
    }
  }

  yield* placeChild(0, true, 0, value, 0);
  yield { ops: ops, last: true };
}

var parts = [];
// The reply being sent: its pieces still to cut, and how many sent pieces the page
// has not yet answered (at most job.window, when that is not 0).
var current = null;
var unanswered = 0;
var windowSize = 0;

function fail() {
  current = null;
  self.postMessage({ t: 'fail' });
}

function sendPieces() {
  try {
    while (current !== null && (windowSize === 0 || unanswered < windowSize)) {
      var next = current.next();
      if (next.done) {
        current = null;
        return;
      }
      unanswered += 1;
      if (next.value.last) current = null;
      self.postMessage({ t: 'ops', ops: next.value.ops, last: next.value.last });
    }
  } catch (err) {
    fail();
  }
}

self.onmessage = function (event) {
  var job = event.data;
  var text, value;
  if (job.ack) {
    unanswered -= 1;
    sendPieces();
    return;
  }
  if (typeof job.part === 'string') {
    parts.push(job.part);
    return;
  }
  if (typeof job.text === 'string') {
    text = job.text;
  } else {
    text = parts.join('');
    parts = [];
  }
  current = null;
  unanswered = 0;
  windowSize = job.window || 0;
  try {
    value = JSON.parse(text);
  } catch (err) {
    self.postMessage({ t: 'error', message: String((err && err.message) || err) });
    return;
  }
  if (text.length <= job.small) {
    try {
      self.postMessage({ t: 'value', v: value });
    } catch (err) {
      fail();
    }
    return;
  }
  current = pieces(value, job.budget);
  sendPieces();
};
`;
