// @ts-check
/*
 * The training record on the device and its sync with the account.
 *
 * Every round played is kept in local storage ("tq.sessions") whether or not anyone is
 * signed in. A signed-in app opens the pages with a training ticket in the URL's fragment
 * (#ticket=…, so it never reaches a server log); the page takes it out of the address bar at
 * once, keeps it ("tq.ticket") when it is of the device's account ("tq.account") and uploads
 * unsent rounds with it. A link can carry anyone's ticket: one of another account is only
 * taken after a parent confirms it (see judge). Offline, or opened from the offline package
 * without a ticket, the rounds wait on the device for the next page that has one. Storage
 * that fills up never costs an unsent round: rounds the account holds make room first.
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
var PATCH_REFUSED_KEY = 'tq.patching.refused';
var ACCOUNT_KEY = 'tq.account';
var BATCH = 100;
var PATCH_BATCH = 100;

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
// page writing meanwhile is seen through the storage event. When storage is full the cache
// is what this page knows: nothing it read or played is forgotten while it is open.
/**
 * @type {Stored[] | null}
 */
var cache = null;
if (window.addEventListener) {
  window.addEventListener('storage', function (e) {
    if (!e.key || e.key === KEY) cache = null;
    if (!e.key || e.key.indexOf(PATCH_KEY) === 0) patchCache = null;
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
 * The rounds that may go when storage is full, in the order they go: those the account
 * already holds (oldest first), then those it refused (oldest first). Unsent rounds never go.
 * @param {Stored[]} list
 * @returns {Stored[]}
 */
function evictable(list) {
  /** @param {number} sent */
  function oldest(sent) {
    return list
      .filter(function (r) {
        return r.sent === sent;
      })
      .sort(function (a, b) {
        return (a.endedAt || 0) - (b.endedAt || 0);
      });
  }
  return oldest(1).concat(oldest(2));
}

/**
 * Writes the history, bounded. When storage is full, drops sent rounds, oldest first, one,
 * then two, four… until it fits; if even dropping them all is not enough, keeps the list in
 * this page only and says false.
 * @param {Stored[]} list
 */
function saveAll(list) {
  list = St.prune(list, TQ.now());
  cache = list.slice();
  var victims = evictable(list);
  for (var drop = 0; ; drop = Math.min(victims.length, drop ? drop * 2 : 1)) {
    var gone = victims.slice(0, drop);
    var kept = drop
      ? list.filter(function (r) {
          return gone.indexOf(r) < 0;
        })
      : list;
    if (TQ.writeText(KEY, JSON.stringify(kept))) {
      cache = kept.slice();
      return true;
    }
    if (drop === victims.length) return false;
  }
}

/**
 * Adds or updates a round (by id) that the server has not seen yet. False when the device
 * could not store it (storage full): the round is then kept by this page only.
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
      if (list[i].sent) return true;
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

/** Rounds the server refused, with its reasons, oldest first. */
function refused() {
  return loadAll()
    .filter(function (r) {
      return r.sent === 2 && St.clean(r);
    })
    .sort(function (a, b) {
      return a.startedAt - b.startedAt;
    });
}

function clearDevice() {
  cache = null;
  patchCache = null;
  try {
    TQ.store.removeItem(KEY);
    TQ.store.removeItem(OPEN_KEY);
    TQ.store.removeItem(PATCH_KEY);
    TQ.store.removeItem(PATCH_PENDING_KEY);
    TQ.store.removeItem(PATCH_REFUSED_KEY);
  } catch (e) {
    /* nothing stored */
  }
}

// --- Ticket and account ------------------------------------------------------------------

/**
 * Whose record the device's rounds go to, as the server names it.
 * @typedef {{ id: string, phone: string }} Account
 */

/**
 * A ticket from the address that is not the stored one: it is judged by the account it
 * belongs to before anything is sent with it. One of the same account is taken at once; one
 * of another account waits for a parent (adoptWaiting) and is never used to send.
 * @type {{ ticket: string, account: Account | null } | null}
 */
var candidate = null;

/** Takes "#…ticket=…" off the address, keeping any other fragment parameter. */
function takeTicket() {
  var hash = window.location.hash || '';
  if (hash.indexOf('ticket=') < 0) return null;
  /**
   * @type {string[]}
   */
  var rest = [];
  var found = null;
  hash
    .replace(/^#/, '')
    .split('&')
    .forEach(function (part) {
      var m = /^ticket=(.*)$/.exec(part);
      if (m) {
        try {
          found = decodeURIComponent(m[1]);
        } catch (e) {
          found = null;
        }
      } else if (part) rest.push(part);
    });
  try {
    var url =
      window.location.pathname + window.location.search + (rest.length ? '#' + rest.join('&') : '');
    window.history.replaceState(window.history.state, '', url);
  } catch (e2) {
    /* an address that cannot be rewritten keeps its fragment; the ticket is still only local */
  }
  return found && /^[A-Za-z0-9._~+/=-]{16,512}$/.test(found) ? found : null;
}

function ticket() {
  try {
    return TQ.store.getItem(TICKET_KEY) || null;
  } catch (e) {
    return null;
  }
}

/** @param {string} t */
function storeTicket(t) {
  TQ.writeText(TICKET_KEY, t);
}

function dropTicket() {
  try {
    TQ.store.removeItem(TICKET_KEY);
  } catch (e) {
    /* nothing stored */
  }
}

/**
 * @param {unknown} v
 * @returns {Account | null}
 */
function asAccount(v) {
  var a = /** @type {Record<string, unknown> | null} */ (v && typeof v === 'object' ? v : null);
  return a && typeof a.id === 'string' && a.id && typeof a.phone === 'string'
    ? { id: a.id, phone: a.phone }
    : null;
}

/**
 * The account this device's record was last confirmed for; it stays after a sign-out, so a
 * ticket of another account still needs a parent.
 */
function account() {
  return asAccount(TQ.readJSON(ACCOUNT_KEY, null));
}

/** @param {Account} a */
function setAccount(a) {
  TQ.writeJSON(ACCOUNT_KEY, a);
}

/**
 * The account a ticket belongs to: from a one-day read of its record. "dead" when the server
 * refuses the ticket, null when it cannot tell (offline, no answer in time, an older server).
 * @param {string} t
 * @returns {Promise<Account | 'dead' | null>}
 */
function identify(t) {
  var day = St.cnDay(TQ.now());
  return call('GET', 'train/record?from=' + day + '&to=' + day, undefined, { ticket: t }).then(
    function (r) {
      if (r.status === 401) return 'dead';
      var data = okData(r);
      return data ? asAccount(data.account) : null;
    },
    function () {
      return null;
    },
  );
}

/** @param {{ ticket: string, account: Account | null }} c */
function adopt(c) {
  storeTicket(c.ticket);
  if (c.account) setAccount(c.account);
  if (candidate === c) candidate = null;
}

/**
 * Settles the address's ticket: taken, waiting for a parent, or dropped. Never rejects.
 * @param {string | null} fresh
 * @returns {Promise<void>}
 */
function judge(fresh) {
  if (!fresh || fresh === ticket()) return Promise.resolve();
  var c = { ticket: fresh, account: /** @type {Account | null} */ (null) };
  // The first ticket a device ever sees is its family's: nothing is there to hand over.
  if (!ticket() && !account()) {
    adopt(c);
    return Promise.resolve();
  }
  candidate = c;
  return identify(fresh).then(function (acc) {
    if (candidate !== c) return;
    if (acc === 'dead') {
      candidate = null;
      return;
    }
    // No answer: the stored ticket goes on, and this one waits for a later page.
    if (!acc) return;
    c.account = acc;
    var mine = account();
    var own = ticket();
    if (mine || !own) return decide(c, mine);
    // A stored ticket whose account was never read: read it first.
    return identify(own).then(function (was) {
      if (was && was !== 'dead') setAccount(was);
      if (was === null) return;
      decide(c, was === 'dead' ? null : was);
    });
  });
}

/**
 * @param {{ ticket: string, account: Account | null }} c
 * @param {Account | null} mine
 */
function decide(c, mine) {
  if (candidate !== c || !c.account) return;
  if (!mine || mine.id === c.account.id) adopt(c);
}

/** A ticket of another account waiting for a parent's yes: which account it is. */
function waiting() {
  return candidate && candidate.account ? { phone: candidate.account.phone } : null;
}

/** The parent said yes: the device's record goes to the waiting account from now on. */
function adoptWaiting() {
  if (!candidate || !candidate.account) return Promise.resolve(null);
  adopt(candidate);
  return sync();
}

function dismissWaiting() {
  candidate = null;
}

/** The API lives on the pages' own server; a page opened from a file has none. */
function apiBase() {
  var loc = window.location;
  if (loc.protocol !== 'http:' && loc.protocol !== 'https:') return null;
  return loc.origin + '/api/';
}

// --- Requests ------------------------------------------------------------------------------

/** Deadlines: a read is small and the parent is waiting; an upload carries up to 100 rounds. */
var READ_MS = 5000;
var UPLOAD_MS = 10000;

/**
 * Why the last exchange with the server failed: "timeout" (no answer in time), "offline"
 * (no answer at all), "refused" (an answer that was not a yes), or null.
 * @type {'timeout' | 'offline' | 'refused' | null}
 */
var problem = null;

/**
 * One call to the API with a ticket (the stored one unless given). Resolves { status, body }
 * (body null when not JSON); a 401 for the stored ticket drops it. Rejects when the network
 * fails or no answer came within the deadline; a request past its deadline is aborted, so a
 * later call starts afresh.
 * @param {string} method
 * @param {string} path
 * @param {unknown} [body]
 * @param {{ ticket?: string, ms?: number }} [opts]
 * @returns {Promise<Reply>}
 */
function call(method, path, body, opts) {
  var base = apiBase();
  var t = (opts && opts.ticket) || ticket();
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
  var ctl = typeof AbortController === 'function' ? new AbortController() : null;
  if (ctl) init.signal = ctl.signal;
  var ms = (opts && opts.ms) || (method === 'GET' ? READ_MS : UPLOAD_MS);
  return new Promise(function (resolve, reject) {
    var timer = setTimeout(function () {
      if (ctl) ctl.abort();
      reject({ timeout: true });
    }, ms);
    window
      .fetch(base + path, init)
      .then(function (res) {
        if (res.status === 401 && t === ticket()) dropTicket();
        return res.json().then(
          function (j) {
            return { status: res.status, body: j };
          },
          function () {
            return { status: res.status, body: null };
          },
        );
      })
      .then(
        function (r) {
          clearTimeout(timer);
          resolve(r);
        },
        function (e) {
          clearTimeout(timer);
          reject(e);
        },
      );
  });
}

/** @param {unknown} e */
function failed(e) {
  problem = e && /** @type {{ timeout?: boolean }} */ (e).timeout ? 'timeout' : 'offline';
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

// --- Upload ----------------------------------------------------------------------------

/**
 * @type {Promise<SyncResult> | null}
 */
var syncing = null;
/** Asked for while a sync ran: what was added meanwhile goes in one more run. */
var rerun = false;

/**
 * Uploads unsent rounds (100 a request) and pending patching entries. Resolves
 * { sent, rejected, pending, ok } and never rejects: offline it just tries again later.
 * @returns {Promise<SyncResult>}
 */
function sync() {
  if (syncing) {
    rerun = true;
    return syncing;
  }
  syncing = runSync().then(function (r) {
    syncing = null;
    var more = rerun && r.ok;
    rerun = false;
    // After a failure a later attempt starts afresh, rather than at once against a server
    // that just did not answer.
    return more ? sync() : r;
  });
  return syncing;
}

/** @returns {Promise<SyncResult>} */
function runSync() {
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
      return syncPatching(result).then(function () {
        return result;
      });
    return call('POST', 'train/sessions', { sessions: batch.map(toWire) }).then(function (r) {
      var data = okData(r);
      if (!data) {
        result.ok = false;
        problem = 'refused';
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
      // Kept by this page even when storage is full, so the same rounds are not sent again.
      saveAll(list);
      // A reply that settles nothing would loop for ever: stop and try on a later run.
      return progressed ? step() : result;
    });
  }
  return step()
    .then(function (r) {
      if (r.ok) problem = null;
      return r;
    })
    .catch(function (e) {
      failed(e);
      result.ok = false;
      return result;
    })
    .then(function (/** @type {SyncResult} */ r) {
      r.pending = loadAll().filter(function (/** @type {Stored} */ x) {
        return !x.sent;
      }).length;
      return r;
    });
}

// --- Patching log --------------------------------------------------------------------

/**
 * The patching log as this page knows it: the device's own days, the days still to send,
 * and the days the server refused with its reason. Read once, checked day by day (storage is
 * outside input), and kept in memory when storage is full.
 * @typedef {{ hours: number, reason: string }} Refusal
 * @type {{ local: Record<string, number>, pending: Record<string, number>,
 *   refused: Record<string, Refusal> } | null}
 */
var patchCache = null;

/**
 * @param {string} key
 * @param {boolean} zeroOk
 */
function readDays(key, zeroOk) {
  /** @type {Record<string, unknown>} */
  var raw = TQ.readJSON(key, {});
  /** @type {Record<string, number>} */
  var out = {};
  Object.keys(raw).forEach(function (d) {
    var h = St.patchingHours(raw[d]);
    if (St.isDay(d) && h !== null && (zeroOk || h > 0)) out[d] = h;
  });
  return out;
}

function patchState() {
  if (!patchCache) {
    /** @type {Record<string, any>} */
    var raw = TQ.readJSON(PATCH_REFUSED_KEY, {});
    /** @type {Record<string, Refusal>} */
    var refusedDays = {};
    Object.keys(raw).forEach(function (d) {
      var x = raw[d];
      var h = x ? St.patchingHours(x.hours) : null;
      if (St.isDay(d) && h !== null) refusedDays[d] = { hours: h, reason: String(x.reason || '') };
    });
    patchCache = {
      local: readDays(PATCH_KEY, false),
      pending: readDays(PATCH_PENDING_KEY, true),
      refused: refusedDays,
    };
  }
  return patchCache;
}

/** Writes the patching log; false when storage would not take all of it. */
function savePatchState() {
  var st = patchState();
  var a = TQ.writeJSON(PATCH_KEY, st.local);
  var b = TQ.writeJSON(PATCH_PENDING_KEY, st.pending);
  var c = TQ.writeJSON(PATCH_REFUSED_KEY, st.refused);
  return a && b && c;
}

/** @returns {Record<string, number>} */
function patchingLocal() {
  return Object.assign({}, patchState().local);
}

/** Days not yet sent to the account (0 hours: the day is to be removed there). */
function patchingPending() {
  return Object.assign({}, patchState().pending);
}

/** Days the server refused, with its reason. */
function patchingRefused() {
  return Object.assign({}, patchState().refused);
}

/**
 * Records hours of patching for a day on the device, and for the account when there is one.
 * False for a day or hours that are not valid; else whether the device could keep it
 * (storage full: this page holds it and still sends it).
 * @param {string} date
 * @param {unknown} hours
 * @returns {false | { kept: boolean }}
 */
function setPatching(date, hours) {
  var h = St.patchingHours(hours);
  if (!St.isDay(date) || h === null) return false;
  var st = patchState();
  if (h > 0) st.local[date] = h;
  else delete st.local[date];
  st.pending[date] = h;
  delete st.refused[date];
  return { kept: savePatchState() };
}

/**
 * Sends waiting patching days, 100 a request. The server answers each day: an accepted one
 * leaves the queue, a refused one leaves it too and is kept with its reason for the parent.
 * @param {SyncResult} result
 * @returns {Promise<void>}
 */
function syncPatching(result) {
  var st = patchState();
  var days = Object.keys(st.pending).sort().slice(0, PATCH_BATCH);
  if (!days.length) return Promise.resolve();
  /** @type {Record<string, number>} */
  var sentHours = {};
  var entries = days.map(function (d) {
    sentHours[d] = st.pending[d];
    return { date: d, hours: st.pending[d] };
  });
  return call('POST', 'train/patching', { entries: entries }).then(function (r) {
    var data = okData(r);
    if (!data) {
      result.ok = false;
      problem = 'refused';
      return;
    }
    var now = patchState();
    var settled = 0;
    /**
     * @param {unknown} d
     * @param {string | null} reason
     */
    function settle(d, reason) {
      if (typeof d !== 'string' || !(d in sentHours)) return;
      settled++;
      // A day changed while this request was on its way stays for the next one.
      if (now.pending[d] !== sentHours[d]) return;
      delete now.pending[d];
      if (reason !== null) now.refused[d] = { hours: sentHours[d], reason: reason };
      else delete now.refused[d];
    }
    if (Array.isArray(data.accepted) || Array.isArray(data.rejected)) {
      (data.accepted || []).forEach(function (/** @type {unknown} */ d) {
        settle(d, null);
      });
      (data.rejected || []).forEach(function (/** @type {any} */ x) {
        if (x) settle(x.date, String(x.reason || '服务器没有收下'));
      });
    } else {
      // An answer without a list per day saved them all.
      days.forEach(function (d) {
        settle(d, null);
      });
    }
    savePatchState();
    // More days to send, and this answer moved the queue on: go on; else wait for a later run.
    if (settled && Object.keys(now.pending).length) return syncPatching(result);
  });
}

// --- Reading the account's record --------------------------------------------------------

/**
 * The account's record from `from` to `to`: { sessions, patching, account } or null when there
 * is no ticket, no server, or it did not answer in time (the caller then shows the device's
 * own; problem() says why).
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
      if (!data) {
        problem = r.status === 401 ? null : 'refused';
        return null;
      }
      problem = null;
      var acc = asAccount(data.account);
      if (acc && !account()) setAccount(acc);
      return {
        sessions: St.normalize(data.sessions),
        patching: St.patchingMap(data.patching),
        account: acc,
      };
    },
    function (/** @type {unknown} */ e) {
      failed(e);
      return null;
    },
  );
}

/** Why the last exchange failed ("timeout", "offline", "refused"), or null. */
function lastProblem() {
  return problem;
}

// The address's ticket is judged first; rounds left unsent by an earlier visit (offline, or a
// page without a ticket) go after that. sync() never rejects, so nobody waits on it here.
var ready = judge(takeTicket());
closeOpen();
void ready.then(function () {
  if (ticket()) void sync();
});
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
  refused,
  loadAll as all,
  clearDevice,
  ticket,
  dropTicket,
  account,
  ready,
  waiting,
  adoptWaiting,
  dismissWaiting,
  sync,
  fetchRecord,
  lastProblem,
  patchingLocal,
  patchingPending,
  patchingRefused,
  setPatching,
  READ_MS,
  UPLOAD_MS,
};
