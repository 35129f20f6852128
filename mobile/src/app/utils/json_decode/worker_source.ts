/**
 * The browser decoding worker, as source text: Metro cannot bundle workers, so the
 * page starts it from a Blob URL made of this text. It is plain JavaScript kept free
 * of anything a bundler would rewrite, and mirrors `splitIntoPieces` of pieces.ts
 * op for op (the tests hold the two to the same output).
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

function splitIntoPieces(value, budget, emit) {
  var ops = [];
  var used = 0;
  var nextId = 1;
  var run = null;
  var runParent = -1;

  function flush() {
    emit(ops, false);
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
  function placeString(parent, key, s) {
    var start = 0;
    while (start < s.length) {
      var end = Math.min(start + budget, s.length);
      var last = s.charCodeAt(end - 1);
      if (end < s.length && last >= 0xd800 && last <= 0xdbff) end += end - 1 > start ? -1 : 1;
      var slice = s.slice(start, end);
      add(start === 0 ? [0, parent, key, slice] : [3, parent, key, slice], 8 + slice.length);
      start = end;
    }
  }
  function placeLarge(parent, key, v, depth) {
    if (typeof v === 'string') {
      placeString(parent, key, v);
      return;
    }
    var id = nextId++;
    var isArray = Array.isArray(v);
    var i, k;
    add([2, parent, key, id, isArray ? 1 : 0], 16);
    if (isArray) {
      for (i = 0; i < v.length; i++) placeChild(id, true, i, v[i], depth + 1);
    } else {
      for (k in v) placeChild(id, false, k, v[k], depth + 1);
    }
  }
  function placeChild(parent, isArray, key, v, depth) {
    var cost = measure(v, budget);
    var cuttable = typeof v === 'string' ? v.length > budget : typeof v === 'object' && v !== null;
    if (cost <= budget || !cuttable || depth > MAX_SPLIT_DEPTH) {
      gather(parent, isArray, key, v, isArray ? cost : cost + 8 + key.length);
    } else {
      placeLarge(parent, key, v, depth);
    }
  }

  placeChild(0, true, 0, value, 0);
  emit(ops, true);
}

var parts = [];
// Pieces not yet sent: at most job.window may await the page's acknowledgement, so
// the page's queue never fills with pieces that would hold off its frames.
var waiting = [];
var nextWaiting = 0;
var unacked = 0;
var windowSize = 0;

function offer(piece) {
  if (windowSize > 0 && unacked >= windowSize) {
    waiting.push(piece);
  } else {
    unacked += 1;
    self.postMessage(piece);
  }
}

function sendWaiting() {
  try {
    while (nextWaiting < waiting.length && unacked < windowSize) {
      var piece = waiting[nextWaiting];
      waiting[nextWaiting] = null;
      nextWaiting += 1;
      unacked += 1;
      self.postMessage(piece);
    }
  } catch (err) {
    waiting = [];
    nextWaiting = 0;
    self.postMessage({ t: 'fail' });
  }
  if (nextWaiting >= waiting.length) {
    waiting = [];
    nextWaiting = 0;
  }
}

self.onmessage = function (event) {
  var job = event.data;
  var text, value;
  if (job.ack) {
    unacked -= 1;
    sendWaiting();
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
  waiting = [];
  nextWaiting = 0;
  unacked = 0;
  windowSize = job.window || 0;
  try {
    value = JSON.parse(text);
  } catch (err) {
    self.postMessage({ t: 'error', message: String((err && err.message) || err) });
    return;
  }
  try {
    if (text.length <= job.small) {
      self.postMessage({ t: 'value', v: value });
    } else {
      splitIntoPieces(value, job.budget, function (ops, last) {
        offer({ t: 'ops', ops: ops, last: last });
      });
    }
  } catch (err) {
    waiting = [];
    nextWaiting = 0;
    self.postMessage({ t: 'fail' });
  }
};
`;
