// @ts-check
/*
 * The training record on the device and its sync with the account.
 *
 * Every round played is kept in local storage ("tq.sessions") whether or not anyone is
 * signed in. A signed-in app opens the pages with a training ticket in the URL's fragment
 * (#ticket=…, so it never reaches a server log); the page keeps it ("tq.ticket"), takes it
 * out of the address bar at once, and uploads unsent rounds with it. Offline, or opened
 * from the offline package without a ticket, the rounds wait on the device for the next
 * page that has one.
 *
 * Stored record: a session (see stats.js) plus
 *   open   true while its round is still being played (written at pauses so nothing is lost
 *          if the web view is closed); any open record is closed when a page starts;
 *   sent   0 not yet sent, 1 accepted by the server, 2 refused by it (kept, never retried);
 *   reason why the server refused it.
 */
import * as TQ from './core.js';
import * as St from './stats.js';

/**
 * A round as the device keeps it: `open` while its page may still add to it; `sent` 0 not
 * yet uploaded, 1 accepted, 2 refused by the server (with its reason).
 * @typedef {import('./stats.js').Session & { open: boolean, sent: number, reason?: string }} Stored
 * @typedef {{ status: number, body: any }} Reply
 * @typedef {{ sent: number, rejected: number, pending: number, ok: boolean }} SyncResult
 */

var KEY = 'tq.sessions';
var OPEN_KEY = 'tq.sessions.open';
var TICKET_KEY = 'tq.ticket';
var PATCH_KEY = 'tq.patching';
var PATCH_PENDING_KEY = 'tq.patching.pending';
var BATCH = 100;

function uuid() {
  var c = window.crypto;
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch (e) {
      /* insecure context (file://): fall through */
    }
  }
  var b = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(b);
  else for (var i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  var h = '';
  for (var j = 0; j < 16; j++) h += (b[j] < 16 ? '0' : '') + b[j].toString(16);
  return (
    h.slice(0, 8) +
    '-' +
    h.slice(8, 12) +
    '-' +
    h.slice(12, 16) +
    '-' +
    h.slice(16, 20) +
    '-' +
    h.slice(20)
  );
}

// The history is parsed once per page and kept in step with what this page writes; another
// page writing meanwhile is seen through the storage event.
/**
 * @type {Stored[] | null}
 */
var cache = null;
if (window.addEventListener) {
  window.addEventListener('storage', function (e) {
    if (!e.key || e.key === KEY) cache = null;
  });
}

/** @returns {Stored[]} */
function loadAll() {
  if (cache) return cache.slice();
  var raw = null;
  try {
    raw = JSON.parse(TQ.store.getItem(KEY) || '[]');
  } catch (e) {
    raw = [];
  }
  cache = Array.isArray(raw)
    ? raw.filter(function (r) {
        return r && typeof r === 'object' && typeof r.id === 'string';
      })
    : [];
  return cache.slice();
}

/**
 * Writes the history, bounded; when storage is full, drops the oldest sent rounds first.
 * @param {Stored[]} list
 */
function saveAll(list) {
  list = St.prune(list, TQ.now());
  for (var attempt = 0; attempt < 4; attempt++) {
    try {
      TQ.store.setItem(KEY, JSON.stringify(list));
      cache = list.slice();
      return true;
    } catch (e) {
      var sent = list.filter(function (/** @type {Stored} */ r) {
        return r.sent;
      });
      var drop = Math.max(1, Math.ceil(list.length / 10));
      var victims = (sent.length ? sent : list).slice(0, drop);
      list = list.filter(function (/** @type {Stored} */ r) {
        return victims.indexOf(r) < 0;
      });
    }
  }
  return false;
}

/**
 * Adds or updates a round (by id) that the server has not seen yet.
 * @param {import('./stats.js').Session} rec
 * @param {boolean} open
 */
function put(rec, open) {
  var list = loadAll();
  /** @type {Stored} */
  var r = Object.assign({}, rec, { open: !!open, sent: 0 });
  try {
    if (open) TQ.store.setItem(OPEN_KEY, r.id);
    else if (TQ.store.getItem(OPEN_KEY) === r.id) TQ.store.removeItem(OPEN_KEY);
  } catch (e) {
    /* the marker only saves work at the next start */
  }
  for (var i = 0; i < list.length; i++) {
    if (list[i].id === r.id) {
      if (list[i].sent) return false;
      list[i] = r;
      return saveAll(list);
    }
  }
  list.push(r);
  return saveAll(list);
}

/** A page that starts means no round of an earlier page is still being played. */
function closeOpen() {
  // Only a page that left a round open marks it, so most starts need not read the history.
  try {
    if (!TQ.store.getItem(OPEN_KEY)) return;
    TQ.store.removeItem(OPEN_KEY);
  } catch (e) {
    return;
  }
  var list = loadAll();
  var changed = false;
  list.forEach(function (/** @type {Stored} */ r) {
    if (r.open) {
      r.open = false;
      changed = true;
    }
  });
  if (changed) saveAll(list);
}

/** The device's rounds as sessions, cleaned, oldest first. */
function sessions() {
  return St.normalize(loadAll());
}

/** Rounds kept here that belong to no child: played before the family had a profile. */
function unassigned() {
  return loadAll().filter(function (/** @type {Stored} */ r) {
    return !r.child;
  }).length;
}

/**
 * Gives this device's rounds without a child to the child the parent picked. Unsent ones go
 * up with it; the account gives the sent ones to the child itself (children.js adopt).
 * @param {string} childId
 */
function assignChild(childId) {
  var list = loadAll();
  list.forEach(function (/** @type {Stored} */ r) {
    if (!r.child) r.child = childId;
  });
  return saveAll(list);
}

function clearDevice() {
  cache = null;
  try {
    TQ.store.removeItem(KEY);
    TQ.store.removeItem(OPEN_KEY);
    TQ.store.removeItem(PATCH_KEY);
    TQ.store.removeItem(PATCH_PENDING_KEY);
  } catch (e) {
    /* nothing stored */
  }
}

// --- Ticket ---------------------------------------------------------------------------

/** Takes "#…ticket=…" off the address, keeping any other fragment parameter. */
function takeTicket() {
  var hash = window.location.hash || '';
  if (hash.indexOf('ticket=') < 0) return;
  /**
   * @type {string[]}
   */
  var rest = [];
  var ticket = null;
  hash
    .replace(/^#/, '')
    .split('&')
    .forEach(function (part) {
      var m = /^ticket=(.*)$/.exec(part);
      if (m) ticket = decodeURIComponent(m[1]);
      else if (part) rest.push(part);
    });
  if (ticket && /^[A-Za-z0-9._~+/=-]{16,512}$/.test(ticket)) {
    try {
      TQ.store.setItem(TICKET_KEY, ticket);
    } catch (e) {
      /* memory only */
    }
  }
  try {
    var url =
      window.location.pathname + window.location.search + (rest.length ? '#' + rest.join('&') : '');
    window.history.replaceState(window.history.state, '', url);
  } catch (e2) {
    /* an address that cannot be rewritten keeps its fragment; the ticket is still only local */
  }
}

function ticket() {
  try {
    return TQ.store.getItem(TICKET_KEY) || null;
  } catch (e) {
    return null;
  }
}

function dropTicket() {
  try {
    TQ.store.removeItem(TICKET_KEY);
  } catch (e) {
    /* nothing stored */
  }
}

/** The API lives on the pages' own server; a page opened from a file has none. */
function apiBase() {
  var loc = window.location;
  if (loc.protocol !== 'http:' && loc.protocol !== 'https:') return null;
  return loc.origin + '/api/';
}

/**
 * One call to the API with the ticket. Resolves { status, body } (body null when not
 * JSON); a 401 drops the ticket. Rejects only when the network fails.
 * @param {string} method
 * @param {string} path
 * @param {unknown} [body]
 * @returns {Promise<Reply>}
 */
function call(method, path, body) {
  var base = apiBase();
  var t = ticket();
  if (!base || !t || typeof window.fetch !== 'function')
    return Promise.resolve({ status: 0, body: null });
  /** @type {Record<string, string>} */
  var headers = { 'X-Train-Ticket': t };
  /** @type {RequestInit} */
  var init = { method: method, headers: headers, cache: 'no-store' };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  return window.fetch(base + path, init).then(function (res) {
    if (res.status === 401) dropTicket();
    return res.json().then(
      function (j) {
        return { status: res.status, body: j };
      },
      function () {
        return { status: res.status, body: null };
      },
    );
  });
}

/**
 * @param {{ status: number; body: any; }} r
 */
function okData(r) {
  return r.status === 200 && r.body && r.body.code === 0 ? r.body.data || {} : null;
}

/**
 * @param {import('./stats.js').Session} r
 */
function toWire(r) {
  return {
    id: r.id,
    exercise: r.exercise,
    startedAt: r.startedAt,
    endedAt: r.endedAt,
    activeSeconds: r.activeSeconds,
    trials: r.trials,
    correct: r.correct,
    levelStart: r.levelStart,
    levelEnd: r.levelEnd,
    stimulus: r.stimulus || {},
    glasses: !!r.glasses,
    child: r.child || null,
  };
}

/**
 * @type {Promise<SyncResult> | null}
 */
var syncing = null;

/**
 * Uploads unsent rounds (100 a request) and pending patching entries. Resolves
 * { sent, rejected, pending, ok } and never rejects: offline it just tries again later.
 */
function sync() {
  if (syncing) return syncing;
  /** @type {SyncResult} */
  var result = { sent: 0, rejected: 0, pending: 0, ok: true };
  /** @returns {Promise<SyncResult>} */
  function step() {
    if (!ticket() || !apiBase()) {
      result.ok = false;
      return Promise.resolve(result);
    }
    var batch = loadAll()
      .filter(function (/** @type {Stored} */ r) {
        return !r.sent && !r.open && St.clean(r);
      })
      .slice(0, BATCH);
    if (!batch.length)
      return syncPatching().then(function () {
        return result;
      });
    return call('POST', 'train/sessions', { sessions: batch.map(toWire) }).then(function (r) {
      var data = okData(r);
      if (!data) {
        result.ok = false;
        return result;
      }
      /** @type {Record<string, { sent: number, reason?: string }>} */
      var done = {};
      (data.accepted || []).forEach(function (/** @type {string} */ id) {
        done[id] = { sent: 1 };
      });
      (data.rejected || []).forEach(function (/** @type {{ id: string, reason?: unknown }} */ x) {
        if (x && x.id) done[x.id] = { sent: 2, reason: String(x.reason || '') };
      });
      var list = loadAll();
      var progressed = false;
      list.forEach(function (/** @type {Stored} */ rec) {
        var d = done[rec.id];
        if (d && !rec.sent) {
          rec.sent = d.sent;
          if (d.reason) rec.reason = d.reason;
          if (d.sent === 1) result.sent++;
          else result.rejected++;
          progressed = true;
        }
      });
      saveAll(list);
      // A reply that settles nothing would loop for ever: stop and try on a later run.
      return progressed ? step() : result;
    });
  }
  syncing = step()
    .catch(function () {
      result.ok = false;
      return result;
    })
    .then(function (/** @type {SyncResult} */ r) {
      r.pending = loadAll().filter(function (/** @type {Stored} */ x) {
        return !x.sent;
      }).length;
      syncing = null;
      return r;
    });
  return syncing;
}

// --- Patching log --------------------------------------------------------------------

/** @returns {Record<string, number>} */
function patchingLocal() {
  return TQ.readJSON(PATCH_KEY, /** @type {Record<string, number>} */ ({}));
}

/**
 * Records hours of patching for a day on the device, and for the account when there is one.
 * @param {string} date
 * @param {unknown} hours
 */
function setPatching(date, hours) {
  var h = St.patchingHours(hours);
  if (!St.isDay(date) || h === null) return false;
  var map = patchingLocal();
  if (h > 0) map[date] = h;
  else delete map[date];
  TQ.writeJSON(PATCH_KEY, map);
  var pending = TQ.readJSON(PATCH_PENDING_KEY, /** @type {Record<string, number>} */ ({}));
  pending[date] = h;
  TQ.writeJSON(PATCH_PENDING_KEY, pending);
  return true;
}

function syncPatching() {
  var pending = TQ.readJSON(PATCH_PENDING_KEY, /** @type {Record<string, number>} */ ({}));
  var entries = Object.keys(pending).map(function (d) {
    return { date: d, hours: pending[d] };
  });
  if (!entries.length) return Promise.resolve();
  return call('POST', 'train/patching', { entries: entries }).then(function (r) {
    if (!okData(r)) return;
    var now = TQ.readJSON(PATCH_PENDING_KEY, /** @type {Record<string, number>} */ ({}));
    entries.forEach(function (e) {
      if (now[e.date] === e.hours) delete now[e.date];
    });
    TQ.writeJSON(PATCH_PENDING_KEY, now);
  });
}

/**
 * The account's record from `from` to `to`: { sessions, patching } or null when there is
 * no ticket, no server, or it did not answer (the caller then shows the device's own).
 * @param {string} from
 * @param {string} to
 */
function fetchRecord(from, to) {
  if (!ticket() || !apiBase()) return Promise.resolve(null);
  return call(
    'GET',
    'train/record?from=' + encodeURIComponent(from) + '&to=' + encodeURIComponent(to),
  ).then(
    function (r) {
      var data = okData(r);
      if (!data) return null;
      return { sessions: St.normalize(data.sessions), patching: St.patchingMap(data.patching) };
    },
    function () {
      return null;
    },
  );
}

takeTicket();
closeOpen();
// Rounds left unsent by an earlier visit (offline, or a page without a ticket) go now.
// sync() never rejects (a failed upload leaves the rounds unsent), so nobody waits on it here.
if (ticket())
  setTimeout(function () {
    void sync();
  }, 0);
if (window.addEventListener)
  window.addEventListener('online', function () {
    void sync();
  });

export {
  call,
  okData,
  unassigned,
  assignChild,
  uuid,
  put,
  sessions,
  loadAll as all,
  clearDevice,
  ticket,
  dropTicket,
  sync,
  fetchRecord,
  patchingLocal,
  setPatching,
};
