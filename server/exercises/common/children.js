// @ts-check
/*
 * The children of the family on this device: each child's profile, prescription, plan,
 * glasses check and levels as named fields, every field with the time it was changed
 * ({ v, at }) and a mark while this device has a change the account has not seen. The
 * account keeps the same fields (POST "/api/train/children"); when two phones changed the
 * same field the later change wins, on the server and here alike.
 *
 * Plain functions over a storage object (getItem / setItem / removeItem), no DOM, no clock
 * of their own: callers pass the time in.
 *
 * Stored:
 *   "tq.children"  [{ id, fields: { name: { v, at } }, dirty: { name: true } }]
 *   "tq.child"     the id of the child training on this device
 *   "tq.others"    { day, ms: { <child id or "">: ms } }: today's minutes of each child on
 *                  the family's other phones, as the account last told them
 */

/**
 * @typedef {{ v: unknown, at: number }} Field
 * @typedef {{ id: string, fields: Record<string, Field>, dirty: Record<string, boolean> }} Child
 * @typedef {{ getItem: (k: string) => string | null, setItem: (k: string, v: string) => void,
 *   removeItem: (k: string) => void }} Store
 * @typedef {{ id: string, fields: Record<string, Field>, daySeconds: number }} ServerChild
 * @typedef {{ startedAt: number, activeSeconds: number, sent?: number,
 *   child?: string | null }} Round
 */

var LIST_KEY = 'tq.children';
var CURRENT_KEY = 'tq.child';
var OTHERS_KEY = 'tq.others';
export var MAX_CHILDREN = 8;

/** The fields that are the treatment plan (the pages change them behind the parent gate). */
export var PLAN_FIELDS = ['weakEye', 'redLens', 'glasses', 'sessionMin', 'dailyCapMin', 'goalMin'];
export var KINDS = ['屈光参差性', '斜视性', '屈光不正性', '形觉剥夺性', '不确定'];
export var PICTURES = ['owl', 'cat', 'ladybird', 'fish', 'sun', 'moon'];

/** How a changed field is named when another phone's later change replaced it here. */
/** @type {Record<string, string>} */
var SETTING_NAMES = {
  nickname: '昵称',
  birth: '出生年月',
  picture: '头像',
  weakEye: '弱视眼',
  redLens: '红蓝眼镜的戴法',
  kind: '弱视类型',
  patchHours: '每天遮盖时长',
  glassesWorn: '是否戴眼镜',
  goalMin: '每天目标',
  sessionMin: '每次训练时长',
  dailyCapMin: '每天最多时长',
};

/** @param {Store} store @param {string} key @param {any} fallback */
function read(store, key, fallback) {
  try {
    var raw = store.getItem(key);
    var v = raw ? JSON.parse(raw) : null;
    return v && typeof v === 'object' ? v : fallback;
  } catch (e) {
    return fallback;
  }
}

/** @param {Store} store @param {string} key @param {unknown} value */
function write(store, key, value) {
  try {
    store.setItem(key, JSON.stringify(value));
    return true;
  } catch (e) {
    return false;
  }
}

/** @param {unknown} a @param {unknown} b */
function same(a, b) {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Every child stored on the device, removed ones included. @param {Store} store @returns {Child[]} */
export function all(store) {
  var list = read(store, LIST_KEY, []);
  return (Array.isArray(list) ? list : [])
    .filter(function (c) {
      return c && typeof c.id === 'string' && c.fields && typeof c.fields === 'object';
    })
    .map(function (c) {
      return {
        id: c.id,
        fields: c.fields,
        dirty: c.dirty && typeof c.dirty === 'object' ? c.dirty : {},
      };
    });
}

/** @param {Store} store @param {Child[]} list */
function saveAll(store, list) {
  return write(store, LIST_KEY, list);
}

/** The children the family has (not removed), in the order they were added. @param {Store} store */
export function active(store) {
  return all(store).filter(function (c) {
    return !value(c, 'removed');
  });
}

/** @param {Child | null | undefined} child @param {string} name */
export function value(child, name) {
  var f = child && child.fields[name];
  return f ? f.v : undefined;
}

/** Whether a page must ask which child is training: only with two children or more. */
export function needsChooser(/** @type {Child[]} */ children) {
  return children.length >= 2;
}

/**
 * The child training on this device: the one chosen, or the only one; null with none, or
 * with several and none chosen yet.
 * @param {Store} store
 * @returns {Child | null}
 */
export function current(store) {
  var list = active(store);
  if (list.length === 1) return list[0] || null;
  var id = null;
  try {
    id = store.getItem(CURRENT_KEY);
  } catch (e) {
    id = null;
  }
  for (var i = 0; i < list.length; i++) if (list[i]?.id === id) return list[i] || null;
  return null;
}

/** @param {Store} store @param {string} id */
export function choose(store, id) {
  try {
    store.setItem(CURRENT_KEY, id);
  } catch (e) {
    /* the chooser asks again next time */
  }
}

/**
 * Writes changed fields of a child (a new child when the id is not stored yet), dated `now`
 * and marked for the account. Values equal to the stored ones change nothing.
 * @param {Store} store @param {string} id @param {Record<string, unknown>} patch @param {number} now
 */
export function setFields(store, id, patch, now) {
  var list = all(store);
  var child = list.find(function (c) {
    return c.id === id;
  });
  if (!child) {
    child = { id: id, fields: {}, dirty: {} };
    list.push(child);
  }
  var changed = false;
  for (var name in patch) {
    if (!Object.prototype.hasOwnProperty.call(patch, name)) continue;
    var v = patch[name] === undefined ? null : patch[name];
    var have = child.fields[name];
    if (have && same(have.v, v)) continue;
    // Never dated before what it replaces: a later change must read as later.
    child.fields[name] = { v: v, at: Math.max(now, have ? have.at + 1 : 0) };
    child.dirty[name] = true;
    changed = true;
  }
  return changed ? saveAll(store, list) : true;
}

/** What the account has not seen yet: each child with its changed fields. @param {Store} store */
export function unsent(store) {
  return all(store)
    .map(function (c) {
      /** @type {Record<string, Field>} */
      var fields = {};
      Object.keys(c.dirty).forEach(function (name) {
        if (c.dirty[name] && c.fields[name]) fields[name] = c.fields[name];
      });
      return { id: c.id, fields: fields };
    })
    .filter(function (c) {
      return Object.keys(c.fields).length > 0;
    });
}

/**
 * A child as stored here merged with the account's: the later change of each field wins.
 * `overridden` names this device's own changes that a later one from another phone replaced.
 * @param {Child | undefined} local @param {ServerChild} server
 * @returns {{ child: Child, overridden: string[] }}
 */
export function merge(local, server) {
  /** @type {Child} */
  var child = {
    id: server.id,
    fields: Object.assign({}, local ? local.fields : {}),
    dirty: Object.assign({}, local ? local.dirty : {}),
  };
  /** @type {string[]} */
  var overridden = [];
  Object.keys(server.fields || {}).forEach(function (name) {
    var s = server.fields[name];
    if (!s || typeof s.at !== 'number') return;
    var l = child.fields[name];
    if (l && same(l.v, s.v)) {
      // The account holds this value: take its date (it dates a phone's clock that ran
      // ahead no later than its own), and nothing is left to send.
      child.fields[name] = { v: s.v, at: s.at };
      delete child.dirty[name];
    } else if (!l || s.at >= l.at) {
      if (l && child.dirty[name] && SETTING_NAMES[name])
        overridden.push(SETTING_NAMES[name] || name);
      child.fields[name] = { v: s.v, at: s.at };
      delete child.dirty[name];
    } else {
      // Changed here after the account's value: still to send.
      child.dirty[name] = true;
    }
  });
  return { child: child, overridden: overridden };
}

/**
 * Takes in the account's children (a reply of "/api/train/children"): merges each, keeps
 * this device's children that the account does not have yet. Returns what another phone's
 * later change replaced here.
 * @param {Store} store @param {ServerChild[]} children
 */
export function applyAccount(store, children) {
  // A phone training its only child goes on with that child when the account brings a second.
  var only = active(store);
  if (only.length === 1 && only[0]) choose(store, only[0].id);
  var list = all(store);
  /** @type {string[]} */
  var overridden = [];
  (children || []).forEach(function (s) {
    if (!s || typeof s.id !== 'string') return;
    var i = list.findIndex(function (c) {
      return c.id === s.id;
    });
    var m = merge(i >= 0 ? list[i] : undefined, s);
    m.overridden.forEach(function (n) {
      if (overridden.indexOf(n) < 0) overridden.push(n);
    });
    if (i >= 0) list[i] = m.child;
    else list.push(m.child);
  });
  saveAll(store, list);
  return overridden;
}

/** The sentence a page shows once when another phone's later change replaced one made here. */
export function overriddenText(/** @type {string[]} */ names) {
  return names.length ? '另一台手机后来改了' + names.join('、') + '，已按较新的设置。' : '';
}

/**
 * Today's minutes of each child on the family's other phones: what the account counted for
 * the day minus the rounds it has from this device, never below nothing. `unassigned` is
 * the account's seconds of rounds without a child, counted against rounds here without one.
 * @param {ServerChild[]} children @param {number} unassigned @param {Round[]} rounds
 * @param {(ms: number) => string} dayOf @param {string} day
 * @returns {Record<string, number>}
 */
export function othersMs(children, unassigned, rounds, dayOf, day) {
  /** @type {Record<string, number>} */
  var mine = {};
  rounds.forEach(function (r) {
    if (r.sent !== 1 || dayOf(r.startedAt) !== day) return;
    var k = r.child || '';
    mine[k] = (mine[k] || 0) + r.activeSeconds * 1000;
  });
  /** @type {Record<string, number>} */
  var out = { '': Math.max(0, (unassigned || 0) * 1000 - (mine[''] || 0)) };
  (children || []).forEach(function (c) {
    out[c.id] = Math.max(0, (c.daySeconds || 0) * 1000 - (mine[c.id] || 0));
  });
  return out;
}

/** @param {Store} store @param {string} day @param {Record<string, number>} ms */
export function saveOthers(store, day, ms) {
  write(store, OTHERS_KEY, { day: day, ms: ms });
}

/**
 * The other phones' minutes of a child (null for the device without children) on `day`,
 * as last told; nothing for another day.
 * @param {Store} store @param {string | null} childId @param {string} day
 */
export function others(store, childId, day) {
  var o = read(store, OTHERS_KEY, null);
  if (!o || o.day !== day || !o.ms) return 0;
  var v = o.ms[childId || ''];
  return typeof v === 'number' && isFinite(v) && v > 0 ? v : 0;
}

/** Age in whole years from "YYYY-MM" at the month of `day` ("YYYY-MM-DD"); null when unknown. */
export function age(/** @type {unknown} */ birth, /** @type {string} */ day) {
  var m = typeof birth === 'string' ? /^(\d{4})-(\d{2})$/.exec(birth) : null;
  var d = /^(\d{4})-(\d{2})/.exec(day);
  if (!m || !d) return null;
  var months = (Number(d[1]) - Number(m[1])) * 12 + (Number(d[2]) - Number(m[2]));
  return months < 0 ? null : Math.floor(months / 12);
}

/**
 * What the parent typed in the profile form, checked: the first problem as the page shows
 * it, or null.
 * @param {{ nickname: string, birth: string, patchHours: string }} form
 * @param {string} today "YYYY-MM-DD"
 */
export function profileProblem(form, today) {
  var name = form.nickname.trim();
  if (!name) return '请填写孩子的昵称';
  if (name.length > 12) return '昵称最多 12 个字';
  if (form.birth) {
    var m = /^(\d{4})-(\d{2})$/.exec(form.birth);
    if (!m || Number(m[2]) < 1 || Number(m[2]) > 12 || form.birth < '2000-01')
      return '出生年月不正确';
    if (form.birth > today.slice(0, 7)) return '出生年月不能晚于这个月';
  }
  if (form.patchHours !== '') {
    var h = Number(form.patchHours);
    if (!isFinite(h) || h < 0 || h > 24 || !Number.isInteger(h * 2))
      return '每天遮盖时长是 0 到 24 小时，以半小时为单位';
  }
  return null;
}

/**
 * The fields the profile form writes (after profileProblem passed).
 * @param {{ nickname: string, birth: string, patchHours: string, kind: string,
 *   picture: string, glassesWorn: boolean }} form
 */
export function profilePatch(form) {
  return {
    nickname: form.nickname.trim(),
    birth: form.birth || null,
    patchHours: form.patchHours === '' ? null : Number(form.patchHours),
    kind: KINDS.indexOf(form.kind) >= 0 ? form.kind : null,
    picture: PICTURES.indexOf(form.picture) >= 0 ? form.picture : 'owl',
    glassesWorn: !!form.glassesWorn,
  };
}
