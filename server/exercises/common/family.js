// @ts-check
/*
 * The family's children with the account: after this device's rounds are uploaded, its
 * changes to the children go up and the account's come down (later change wins, see
 * children.js), with each child's minutes today on the other phones, which the daily cap
 * counts. Offline, or without a ticket, the device's own count holds and `live()` says so.
 */
import * as TQ from './core.js';
import * as R from './record.js';
import * as Ch from './children.js';
import * as S from './safety.js';

var ADOPT_KEY = 'tq.adopt';

/** @type {'live' | 'offline' | 'none'} */
var status = 'none';

/**
 * @typedef {{ ok: boolean, overridden: string[] }} FamilySync
 * @type {Promise<FamilySync> | null}
 */
var running = null;
/** A sync asked for while one runs: it runs once more after it, for what came meanwhile. */
/** @type {Promise<FamilySync> | null} */
var queued = null;

/** Whether the last exchange with the account counted the other phones' minutes. */
function live() {
  return status === 'live';
}

/** The family may have other phones whose minutes this page could not count just now. */
function othersUncounted() {
  return status !== 'live' && (!!R.ticket() || Ch.active(TQ.store).length > 0);
}

/** With one child, the rounds from before the profile are that child's: nobody need pick. */
function adoptForOnlyChild() {
  var kids = Ch.active(TQ.store);
  if (kids.length !== 1 || !kids[0]) return;
  if (R.unassigned()) pickFor(kids[0].id);
  else TQ.adoptDeviceUsage(kids[0].id);
}

/**
 * The parent picked whose rounds the ones without a child are: here at once, in the account
 * with the next exchange.
 * @param {string} childId
 */
function pickFor(childId) {
  R.assignChild(childId);
  TQ.adoptDeviceUsage(childId);
  try {
    TQ.store.setItem(ADOPT_KEY, childId);
  } catch (e) {
    /* the account keeps them without a child until the next pick */
  }
}

/** @returns {Promise<FamilySync>} */
function exchange() {
  var day = S.dayKey(TQ.now());
  adoptForOnlyChild();
  var children = Ch.unsent(TQ.store);
  /** @type {string | null} */
  var adopt = null;
  try {
    adopt = TQ.store.getItem(ADOPT_KEY);
  } catch (e) {
    adopt = null;
  }
  /** @type {Record<string, unknown>} */
  var body = { children: children, day: day };
  if (adopt) body.adopt = adopt;
  var request =
    children.length || adopt
      ? R.call('POST', 'train/children', body)
      : R.call('GET', 'train/children?day=' + encodeURIComponent(day));
  return request.then(
    function (r) {
      var data = R.okData(r);
      if (!data || !Array.isArray(data.children)) {
        status = 'offline';
        return { ok: false, overridden: [] };
      }
      if (adopt) TQ.store.removeItem(ADOPT_KEY);
      var overridden = Ch.applyAccount(TQ.store, data.children);
      Ch.saveOthers(
        TQ.store,
        day,
        Ch.othersMs(data.children, Number(data.unassignedSeconds) || 0, R.all(), S.dayKey, day),
      );
      adoptForOnlyChild();
      status = 'live';
      return { ok: true, overridden: overridden };
    },
    function () {
      status = 'offline';
      return { ok: false, overridden: [] };
    },
  );
}

/**
 * Uploads the rounds, then exchanges the children with the account. Never rejects.
 * @returns {Promise<FamilySync>}
 */
function sync() {
  if (queued) return queued;
  if (running) {
    queued = running.then(function () {
      queued = null;
      return sync();
    });
    return queued;
  }
  if (!R.ticket()) {
    status = 'none';
    return Promise.resolve({ ok: false, overridden: [] });
  }
  running = R.sync()
    .then(exchange)
    .catch(function () {
      status = 'offline';
      return { ok: false, overridden: [] };
    })
    .then(function (/** @type {FamilySync} */ r) {
      running = null;
      return r;
    });
  return running;
}

export { live, othersUncounted, pickFor, sync };
