// @ts-check
/*
 * Shared browser code of the exercise pages: clock, storage, settings, sound and small DOM
 * helpers.
 *
 * Clock for tests: every page reads the time only through TQ.now(). When a function
 * window.__tqNow exists (a test defines it before the page's scripts run, e.g. with
 * Playwright's addInitScript), its value in epoch milliseconds is used instead of Date.now().
 */
import * as S from './safety.js';
import * as Ch from './children.js';

/** @typedef {import('./safety.js').Settings} Settings */

function now() {
  var f = window.__tqNow;
  if (typeof f === 'function') {
    var v = Number(f());
    if (isFinite(v)) return v;
  }
  return Date.now();
}

// Local storage, or memory when the web view has storage switched off: the page still
// works, it just forgets on the next visit. Storage that is only full is still read: what
// the device holds is shown and uploaded, and each write says whether it was kept.
var persistent = true;
var full = false;
var store = (function () {
  try {
    var ls = window.localStorage;
    var k = 'tq.probe';
    ls.getItem(k);
    try {
      ls.setItem(k, '1');
      ls.removeItem(k);
    } catch (e) {
      full = true;
    }
    return ls;
  } catch (e) {
    persistent = false;
    /** @type {Record<string, string>} */
    var mem = {};
    return {
      getItem: function (/** @type {string} */ key) {
        return Object.prototype.hasOwnProperty.call(mem, key) ? mem[key] : null;
      },
      setItem: function (/** @type {string} */ key, /** @type {unknown} */ v) {
        mem[key] = String(v);
      },
      removeItem: function (/** @type {string} */ key) {
        delete mem[key];
      },
    };
  }
})();

/**
 * Writes a text; false when storage would not take it (full), which storageFull() then tells.
 * @param {string} key
 * @param {string} text
 */
function writeText(key, text) {
  try {
    store.setItem(key, text);
    full = false;
    return true;
  } catch (e) {
    full = true;
    return false;
  }
}

/** The last write was refused: the device's storage is full. */
function storageFull() {
  return full;
}

/**
 * A stored object, or `fallback` when there is none or it is not an object.
 * @template T
 * @param {string} key
 * @param {T} fallback
 * @returns {T}
 */
function readJSON(key, fallback) {
  try {
    var raw = store.getItem(key);
    if (!raw) return fallback;
    var v = JSON.parse(raw);
    return v && typeof v === 'object' ? v : fallback;
  } catch (e) {
    return fallback;
  }
}

/**
 * Writes a value as JSON; false when storage is full (the caller decides what to say).
 * @param {string} key
 * @param {unknown} value
 */
function writeJSON(key, value) {
  return writeText(key, JSON.stringify(value));
}

var SETTINGS_KEY = 'tq.settings';
var USAGE_KEY = 'tq.usage';

/** The child training on this device (see children.js), or null on a device without children. */
function child() {
  return Ch.current(store);
}

function childId() {
  var c = child();
  return c ? c.id : null;
}

/**
 * Settings shared by all exercises:
 *   weakEye "left"|"right"  – the amblyopic eye;
 *   redLens "left"|"right"  – the eye behind the red lens;
 *   glasses { day, redLens } – the day the glasses check passed, for that lens layout;
 *   sessionMin, dailyCapMin – parent-set limits; goalMin – the day's training goal
 *   (never above the daily cap); sound true|false.
 * The weaker eye, the lenses, the goal and the limits are the treatment plan: the pages
 * change them only behind the parent gate. With a child on the device the plan is the
 * child's (its fields follow the child to every phone); the sound is the device's own.
 * @returns {Settings}
 */
function loadSettings() {
  // What storage holds is checked field by field below.
  /** @type {Record<string, any>} */
  var s = readJSON(SETTINGS_KEY, {});
  var c = child();
  if (c) {
    var device = s;
    s = { sound: device.sound };
    Ch.PLAN_FIELDS.forEach(function (name) {
      s[name] = Ch.value(c, name);
    });
  }
  return {
    weakEye: s.weakEye === 'left' || s.weakEye === 'right' ? s.weakEye : null,
    redLens: s.redLens === 'left' || s.redLens === 'right' ? s.redLens : null,
    glasses:
      s.glasses && typeof s.glasses.day === 'string'
        ? { day: s.glasses.day, redLens: s.glasses.redLens }
        : null,
    sessionMin: S.clampLimit('sessionMin', s.sessionMin),
    dailyCapMin: S.clampLimit('dailyCapMin', s.dailyCapMin),
    goalMin: Math.min(
      S.clampLimit('goalMin', s.goalMin),
      S.clampLimit('dailyCapMin', s.dailyCapMin),
    ),
    sound: s.sound !== false,
  };
}

/**
 * @param {Partial<Settings>} patch
 */
function saveSettings(patch) {
  /** @type {Settings} */
  var s = Object.assign(loadSettings(), patch);
  var c = child();
  if (!c) {
    writeJSON(SETTINGS_KEY, s);
    return s;
  }
  /** @type {Record<string, unknown>} */
  var plan = {};
  Ch.PLAN_FIELDS.forEach(function (name) {
    if (Object.prototype.hasOwnProperty.call(patch, name))
      plan[name] = /** @type {Record<string, unknown>} */ (s)[name];
  });
  Ch.setFields(store, c.id, plan, now());
  writeJSON(SETTINGS_KEY, Object.assign(readJSON(SETTINGS_KEY, {}), { sound: s.sound }));
  return s;
}

/**
 * Where the exercises' levels are kept (adaptive.js load / save): the device's storage, or
 * with a child the child's fields ("level.<exercise>", dated when the level was saved).
 */
var levels = {
  getItem: function (/** @type {string} */ key) {
    var c = child();
    if (!c) return store.getItem(key);
    var name = key.replace(/^tq\./, '');
    var f = c.fields[name];
    return f && typeof f.v === 'number' ? JSON.stringify({ level: f.v, savedAt: f.at }) : null;
  },
  setItem: function (/** @type {string} */ key, /** @type {string} */ v) {
    var c = child();
    if (!c) return store.setItem(key, v);
    var saved = JSON.parse(v);
    /** @type {Record<string, unknown>} */
    var patch = {};
    patch[key.replace(/^tq\./, '')] = saved.level;
    Ch.setFields(store, c.id, patch, saved.savedAt || now());
  },
  removeItem: function (/** @type {string} */ key) {
    store.removeItem(key);
  },
};

/**
 * @param {Partial<Settings>} s
 */
function setupDone(s) {
  return !!(s.weakEye && s.redLens);
}

/**
 * The glasses check counts for the day it was passed and the lens layout it was passed with.
 * @param {Settings} s
 */
function glassesOk(s) {
  return !!(s.glasses && s.glasses.day === S.dayKey(now()) && s.glasses.redLens === s.redLens);
}

/** Each child has its own day's minutes on a device. */
function usageKey() {
  var id = childId();
  return id ? USAGE_KEY + '.' + id : USAGE_KEY;
}

/** This device's usage of the child, with the child's minutes today on the family's other phones. */
function loadUsage() {
  var u = S.normalize(readJSON(usageKey(), null), now());
  u.otherMs = Ch.others(store, childId(), u.day);
  return u;
}

/**
 * The minutes counted on this device before it had children become the child's, so that
 * creating or receiving a profile in the middle of a day does not start the day afresh.
 * @param {string} id
 */
function adoptDeviceUsage(id) {
  var t = now();
  var device = S.normalize(readJSON(USAGE_KEY, null), t);
  if (!device.dayMs && !device.sessionMs) return;
  var key = USAGE_KEY + '.' + id;
  var kid = S.normalize(readJSON(key, null), t);
  kid.dayMs += device.dayMs;
  kid.sessionMs = Math.max(kid.sessionMs, device.sessionMs);
  kid.lastActiveAt = Math.max(kid.lastActiveAt, device.lastActiveAt);
  delete kid.otherMs;
  writeJSON(key, kid);
  try {
    store.removeItem(USAGE_KEY);
  } catch (e) {
    /* counted twice at worst, never lost */
  }
}

/**
 * @param {S.Usage} u
 */
function saveUsage(u) {
  // The other phones' minutes are the account's to tell, not this device's to keep.
  var own = Object.assign({}, u);
  delete own.otherMs;
  writeJSON(usageKey(), own);
}

/** @type {Record<string, string>} */
var EYE = { left: '左眼', right: '右眼' };
/**
 * @param {string} e
 */
function otherEye(e) {
  return e === 'left' ? 'right' : 'left';
}

// --- Sound: short tones made with WebAudio, started only after a tap --------------------
/**
 * @type {AudioContext | null}
 */
/** @type {AudioContext | null} */
var audio = null;
/**
 * @param {number} freq
 * @param {number} startAt
 * @param {number} dur
 * @param {OscillatorType} type
 * @param {number | undefined} [vol]
 */
function tone(freq, startAt, dur, type, vol) {
  if (!audio) return;
  var o = audio.createOscillator();
  var g = audio.createGain();
  o.type = type || 'sine';
  o.frequency.value = freq;
  g.gain.setValueAtTime(0.0001, startAt);
  g.gain.exponentialRampToValueAtTime(vol || 0.18, startAt + 0.02);
  g.gain.exponentialRampToValueAtTime(0.0001, startAt + dur);
  o.connect(g);
  g.connect(audio.destination);
  o.start(startAt);
  o.stop(startAt + dur + 0.05);
}
/**
 * @param {string} kind
 */
function play(kind) {
  if (!loadSettings().sound) return;
  try {
    if (!audio) {
      var Ctx = window.AudioContext || window.webkitAudioContext;
      if (!Ctx) return;
      audio = new Ctx();
    }
    // A refused resume (no user gesture yet) only means this sound is not heard.
    if (audio.state === 'suspended') audio.resume().catch(function () {});
    var t = audio.currentTime + 0.01;
    if (kind === 'good') {
      tone(660, t, 0.16, 'triangle');
      tone(990, t + 0.1, 0.22, 'triangle');
    } else if (kind === 'soft') {
      tone(392, t, 0.3, 'sine', 0.12);
    } else if (kind === 'fanfare') {
      [523, 659, 784, 1047].forEach(function (f, i) {
        tone(f, t + i * 0.12, 0.25, 'triangle');
      });
    } else {
      tone(520, t, 0.08, 'sine', 0.08);
    }
  } catch (e) {
    /* no audio: feedback stays visual */
  }
}

// --- DOM helpers ----------------------------------------------------------------------
/**
 * @param {string} sel
 * @param {ParentNode} [rootEl]
 */
function $(sel, rootEl) {
  return (rootEl || document).querySelector(sel);
}
/**
 * An element the page's own markup holds. Missing, it is a fault of the page: the error
 * names what was looked for.
 * @param {string} sel
 * @param {ParentNode} [rootEl]
 * @returns {HTMLElement}
 */
function need(sel, rootEl) {
  var e = (rootEl || document).querySelector(sel);
  if (!e) throw new Error('page without ' + sel);
  return /** @type {HTMLElement} */ (e);
}

/**
 * @param {string} tag
 * @param {Record<string, string | number | boolean | null | undefined>} attrs
 * @param {string | null | undefined} [html]
 */
function el(tag, attrs, html) {
  var e = document.createElement(tag);
  if (attrs)
    for (var k in attrs)
      if (Object.prototype.hasOwnProperty.call(attrs, k)) e.setAttribute(k, String(attrs[k]));
  if (html != null) e.innerHTML = html;
  return e;
}
/** @type {Record<string, string>} */
var ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** @param {unknown} s */
function esc(s) {
  return String(s).replace(/[&<>"']/g, function (c) {
    return ESCAPES[c] || c;
  });
}

/**
 * Stimulus geometry in CSS pixels from the viewport, snapped to whole device pixels so the
 * same phone draws the same sizes every time.
 */
function viewport() {
  var w = window.innerWidth || document.documentElement.clientWidth || 375;
  var h = window.innerHeight || document.documentElement.clientHeight || 812;
  var dpr = window.devicePixelRatio || 1;
  return { w: w, h: h, dpr: dpr, short: Math.min(w, h) };
}
/**
 * @param {number} css
 * @param {number} dpr
 */
function snap(css, dpr) {
  dpr = dpr || viewport().dpr;
  return Math.max(1, Math.round(css * dpr)) / dpr;
}

/**
 * A canvas sized for the device pixels of a CSS box; drawing is in CSS pixels.
 * @param {HTMLCanvasElement} canvas
 * @param {number} cssW
 * @param {number} cssH
 */
function fitCanvas(canvas, cssW, cssH) {
  var dpr = viewport().dpr;
  canvas.width = Math.round(cssW * dpr);
  canvas.height = Math.round(cssH * dpr);
  canvas.style.width = cssW + 'px';
  canvas.style.height = cssH + 'px';
  var ctx = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  return ctx;
}

/** Only names of our own pages may be a return target (no open redirect via ?next=). */
var PAGES = ['dichoptic', 'contrast', 'detail', 'grating'];
/**
 * @param {string | null} v
 */
function pageName(v) {
  return v && PAGES.indexOf(v) >= 0 ? v : null;
}

/**
 * @param {string} name
 */
function query(name) {
  var m = new RegExp('[?&]' + name + '=([^&#]*)').exec(window.location.search);
  return m ? decodeURIComponent(m[1].replace(/\+/g, ' ')) : null;
}

/**
 * Opened by the app's course page (?from=app): the app has the training list and the
 * back button, so the page shows neither. Remembered for the pages opened from it.
 */
function fromApp() {
  var key = 'tq.fromApp';
  try {
    if (query('from') === 'app') window.sessionStorage.setItem(key, '1');
    return window.sessionStorage.getItem(key) === '1';
  } catch (e) {
    return query('from') === 'app';
  }
}

/**
 * Fills every [data-plan="name"] with the plan's number, so no page quotes another.
 * @param {Document} rootEl
 * @param {Settings} settings
 */
function fillPlan(rootEl, settings) {
  /** @type {Record<string, number>} */
  var values = {
    sessionMin: S.DEFAULTS.sessionMin,
    dailyCapMin: S.DEFAULTS.dailyCapMin,
    goalMin: S.DEFAULTS.goalMin,
    breakMin: S.BREAK_MIN,
    distanceCm: S.DISTANCE_CM,
  };
  if (settings)
    /** @type {S.LimitName[]} */ (['sessionMin', 'dailyCapMin', 'goalMin']).forEach(function (k) {
      values[k] = settings[k];
    });
  Array.prototype.forEach.call((rootEl || document).querySelectorAll('[data-plan]'), function (e) {
    var v = values[e.getAttribute('data-plan')];
    if (v != null) e.textContent = String(v);
  });
}

export {
  now,
  store,
  persistent,
  storageFull,
  readJSON,
  writeText,
  writeJSON,
  child,
  childId,
  levels,
  loadSettings,
  saveSettings,
  setupDone,
  glassesOk,
  loadUsage,
  saveUsage,
  adoptDeviceUsage,
  EYE,
  otherEye,
  play,
  $,
  need,
  el,
  esc,
  viewport,
  snap,
  fitCanvas,
  PAGES,
  pageName,
  query,
  fromApp,
  fillPlan,
};
