// @ts-check
/*
 * The training record's arithmetic: days, minutes, adherence, streaks,
 * level trends, the CSV export and the bounds of the stored history. Plain functions, no
 * DOM, no clock of their own: callers pass the time in.
 *
 * Days are counted in China time (UTC+8, no daylight saving) whatever zone the device is
 * set to, so the phone, the server and a doctor's printout agree on what "Tuesday" was.
 *
 * A session (one round of one exercise):
 *   { id, exercise, startedAt, endedAt (epoch ms), activeSeconds (pauses excluded), trials,
 *     correct, levelStart, levelEnd (0-based levels), stimulus {…}, glasses (boolean) }
 */
import * as A from './adaptive.js';

/**
 * @typedef {{ id: string, exercise: string, startedAt: number, endedAt: number,
 *   activeSeconds: number, trials: number, correct: number, levelStart: number,
 *   levelEnd: number, stimulus: Record<string, number | string | boolean>,
 *   glasses: boolean, child?: string | null }} Session
 * @typedef {{ day: string, seconds: number, minutes: number, rounds: number,
 *   exercises: Record<string, number>, glasses: boolean }} Day
 */

var DAY_MS = 24 * 3600 * 1000;
var CN_OFFSET_MS = 8 * 3600 * 1000;
var EXERCISES = ['grating', 'contrast', 'detail', 'dichoptic'];
/** @type {Record<string, string>} */
var NAMES = {
  grating: '转转条纹捉瓢虫',
  contrast: '小猫藏在哪扇窗',
  detail: '找不同的 E',
  dichoptic: '泡泡找小鱼',
};
// Stored history: at least 400 days are promised; the count bound keeps local storage small
// even for a child who plays many short rounds (about 250 bytes a record).
var KEEP_DAYS = 450;
var KEEP_COUNT = 6000;

/**
 * @param {number} n
 */
function pad2(n) {
  return (n < 10 ? '0' : '') + n;
}

/**
 * "YYYY-MM-DD" of a moment, in China time.
 * @param {number} ms
 */
function cnDay(ms) {
  var d = new Date(ms + CN_OFFSET_MS);
  return d.getUTCFullYear() + '-' + pad2(d.getUTCMonth() + 1) + '-' + pad2(d.getUTCDate());
}

/**
 * "HH:MM" of a moment, in China time.
 * @param {number} ms
 */
function cnTime(ms) {
  var d = new Date(ms + CN_OFFSET_MS);
  return pad2(d.getUTCHours()) + ':' + pad2(d.getUTCMinutes());
}

/**
 * @param {string} day
 */
function isDay(day) {
  return typeof day === 'string' && /^\d{4}-\d\d-\d\d$/.test(day) && cnDay(dayStart(day)) === day;
}

/**
 * Epoch ms of 00:00 China time on `day`.
 * @param {string} day
 */
function dayStart(day) {
  var p = String(day).split('-');
  return Date.UTC(Number(p[0]), Number(p[1]) - 1, Number(p[2])) - CN_OFFSET_MS;
}

/**
 * @param {string} day
 * @param {number} n
 */
function addDays(day, n) {
  return cnDay(dayStart(day) + n * DAY_MS + DAY_MS / 2);
}

/**
 * Every day from `from` to `to`, both included; empty when they are out of order.
 * @param {string} from
 * @param {string} to
 */
function dayRange(from, to) {
  /**
   * @type {string[]}
   */
  var out = [];
  if (!isDay(from) || !isDay(to)) return out;
  var end = dayStart(to);
  for (var t = dayStart(from); t <= end && out.length < 1000; t += DAY_MS) out.push(cnDay(t));
  return out;
}

/**
 * @param {number} v
 */
function int(v) {
  return typeof v === 'number' && isFinite(v) ? Math.round(v) : NaN;
}

/**
 * A stored or received session made safe to count, or null when it cannot be: unknown
 * exercise, times out of order. Active time never exceeds the wall time it lies in.
 * @param {Record<string, any>} s
 */
function clean(s) {
  if (!s || typeof s !== 'object' || typeof s.id !== 'string' || !s.id) return null;
  if (EXERCISES.indexOf(s.exercise) < 0) return null;
  var start = int(s.startedAt);
  var end = int(s.endedAt);
  if (!(start > 0) || !(end >= start)) return null;
  var active = Math.max(0, int(s.activeSeconds) || 0);
  active = Math.min(active, Math.ceil((end - start) / 1000));
  var trials = Math.max(0, int(s.trials) || 0);
  /** @type {Record<string, number | string | boolean>} */
  var stim = {};
  if (s.stimulus && typeof s.stimulus === 'object') {
    for (var k in s.stimulus) {
      var v = s.stimulus[k];
      if (
        Object.prototype.hasOwnProperty.call(s.stimulus, k) &&
        (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean')
      )
        stim[k] = v;
    }
  }
  return {
    id: s.id,
    exercise: s.exercise,
    startedAt: start,
    endedAt: end,
    activeSeconds: active,
    trials: trials,
    correct: Math.min(trials, Math.max(0, int(s.correct) || 0)),
    levelStart: Math.max(0, int(s.levelStart) || 0),
    levelEnd: Math.max(0, int(s.levelEnd) || 0),
    stimulus: stim,
    glasses: s.glasses === true,
    child: typeof s.child === 'string' && s.child ? s.child : null,
  };
}

/**
 * Sessions cleaned, one per id (the first seen wins), oldest first.
 * @param {unknown} list
 */
function normalize(list) {
  /** @type {Record<string, boolean>} */
  var seen = {};
  /** @type {Session[]} */
  var out = [];
  (Array.isArray(list) ? list : []).forEach(function (raw) {
    var s = clean(raw);
    if (!s || seen[s.id]) return;
    seen[s.id] = true;
    out.push(s);
  });
  return out.sort(function (a, b) {
    return a.startedAt - b.startedAt;
  });
}

/**
 * Active seconds of a session per China day. A round across midnight is shared between
 * the days in proportion to its wall time in each (where its pauses fell is not known).
 * @param {Pick<Session, 'startedAt' | 'endedAt' | 'activeSeconds'>} s
 */
function secondsByDay(s) {
  /** @type {Record<string, number>} */
  var out = {};
  var first = cnDay(s.startedAt);
  var last = cnDay(s.endedAt);
  if (first === last || s.endedAt <= s.startedAt) {
    out[first] = s.activeSeconds;
    return out;
  }
  var wall = s.endedAt - s.startedAt;
  var given = 0;
  var days = dayRange(first, last);
  days.forEach(function (d, i) {
    if (i === days.length - 1) {
      out[d] = s.activeSeconds - given;
      return;
    }
    var a = Math.max(s.startedAt, dayStart(d));
    var b = Math.min(s.endedAt, dayStart(d) + DAY_MS);
    var part = Math.round((s.activeSeconds * (b - a)) / wall);
    out[d] = part;
    given += part;
  });
  return out;
}

/**
 * Whole China days since the epoch: a cheap key for counting.
 * @param {number} ms
 */
function dayIndex(ms) {
  return Math.floor((ms + CN_OFFSET_MS) / DAY_MS);
}

/**
 * One entry per day from `from` to `to`: { day, seconds, minutes (whole, rounded down),
 * rounds, exercises { id: seconds }, glasses (a round that day followed a passed check) }.
 * Counted by day index, so a year of rounds costs one pass and no date objects per round.
 * @param {Session[]} sessions
 * @param {string} from
 * @param {string} to
 */
function daily(sessions, from, to) {
  var days = dayRange(from, to);
  if (!days.length) return [];
  var lo = dayIndex(dayStart(from));
  var hi = lo + days.length - 1;
  /** @type {Day[]} */
  var out = days.map(function (d) {
    return { day: d, seconds: 0, minutes: 0, rounds: 0, exercises: {}, glasses: false };
  });
  /**
   * @param {number} i
   * @param {Pick<Session, 'exercise'>} s
   * @param {number} seconds
   */
  function add(i, s, seconds) {
    if (i < lo || i > hi) return;
    var e = out[i - lo];
    e.seconds += seconds;
    e.exercises[s.exercise] = (e.exercises[s.exercise] || 0) + seconds;
  }
  sessions.forEach(function (/** @type {Session} */ s) {
    var a = dayIndex(s.startedAt);
    var b = dayIndex(s.endedAt);
    if (b < lo || a > hi) return;
    if (a >= lo && a <= hi) {
      out[a - lo].rounds++;
      if (s.glasses) out[a - lo].glasses = true;
    }
    if (a === b) return add(a, s, s.activeSeconds);
    var parts = secondsByDay(s);
    for (var d in parts) add(dayIndex(dayStart(d)), s, parts[d]);
  });
  out.forEach(function (e) {
    e.minutes = Math.floor(e.seconds / 60);
  });
  return out;
}

/**
 * @param {{ seconds: number; }} entry
 * @param {number} goalMin
 */
function goalMet(entry, goalMin) {
  return entry.seconds >= goalMin * 60;
}

/**
 * Minutes, days with the goal met and their share, over a list of days from `daily`.
 * @param {Day[]} days
 * @param {number} goalMin
 */
function summary(days, goalMin) {
  var seconds = 0;
  var met = 0;
  var trained = 0;
  days.forEach(function (/** @type {{ seconds: number; }} */ e) {
    seconds += e.seconds;
    if (e.seconds > 0) trained++;
    if (goalMet(e, goalMin)) met++;
  });
  return {
    days: days.length,
    minutes: Math.floor(seconds / 60),
    trainedDays: trained,
    metDays: met,
    adherence: days.length ? met / days.length : 0,
    averageMinutes: days.length ? Math.round(seconds / 60 / days.length) : 0,
  };
}

/**
 * Days in a row with the goal met, up to the last day of `days` (today). Today still
 * counts when it is not met yet: the streak then runs up to yesterday.
 * @param {Day[]} days
 * @param {number} goalMin
 */
function streak(days, goalMin) {
  var n = 0;
  for (var i = days.length - 1; i >= 0; i--) {
    if (goalMet(days[i], goalMin)) n++;
    else if (i === days.length - 1) continue;
    else break;
  }
  return n;
}

/**
 * The stimulus of a level in the page's own terms, for the record and the parent.
 * @param {string} exercise
 * @param {number} level
 * @returns {Record<string, number>}
 */
function stimulusOf(exercise, level) {
  if (exercise === 'detail') return { sizePct: Math.round(100 * A.sizeFactor(level)) };
  if (exercise === 'contrast')
    return { contrastPct: Math.round(1000 * A.patchContrast(level)) / 10 };
  if (exercise === 'dichoptic') return { fellowPct: Math.round(100 * A.fellowIntensity(level)) };
  return { level: level };
}

/**
 * @param {number} x
 */
function pct(x) {
  return Math.round(Math.abs(x) * 100) + '%';
}

/**
 * How the level moved from `first` to `last`, said so a parent understands it.
 * @param {string} exercise
 * @param {number} first
 * @param {number} last
 */
function describeLevel(exercise, first, last) {
  // In the stimulus's own terms for every exercise: a level number alone tells a doctor nothing.
  if (first === last) {
    if (exercise === 'dichoptic')
      return '好眼那一侧的画面亮度保持在 ' + Math.round(100 * A.fellowIntensity(last)) + '%';
    if (exercise === 'detail')
      return 'E 的大小保持在第 1 级的 ' + Math.round(100 * A.sizeFactor(last)) + '%';
    if (exercise === 'contrast')
      return '条纹的对比度保持在 ' + Math.round(1000 * A.patchContrast(last)) / 10 + '%';
    if (exercise === 'grating')
      return '瓢虫的大小保持在第 1 级的 ' + Math.round(100 * A.ladybirdFactor(last)) + '%';
    return '难度保持在第 ' + (last + 1) + ' 级';
  }
  if (exercise === 'grating') {
    var g = A.ladybirdFactor(last) / A.ladybirdFactor(first);
    return (
      '要捉的瓢虫比开始时' +
      (g < 1 ? '小' : '大') +
      '了 ' +
      pct(1 - g) +
      '，条纹也跟着变' +
      (g < 1 ? '细' : '粗')
    );
  }
  if (exercise === 'detail' && A) {
    var r = A.sizeFactor(last) / A.sizeFactor(first);
    return '要找的 E 比开始时' + (r < 1 ? '小' : '大') + '了 ' + pct(1 - r);
  }
  if (exercise === 'contrast' && A) {
    var c = A.patchContrast(last) / A.patchContrast(first);
    return '要找的条纹比开始时' + (c < 1 ? '淡' : '浓') + '了 ' + pct(1 - c);
  }
  if (exercise === 'dichoptic' && A) {
    return (
      '好眼那一侧的画面亮度从 ' +
      Math.round(100 * A.fellowIntensity(first)) +
      '% ' +
      (last > first ? '提到' : '降到') +
      ' ' +
      Math.round(100 * A.fellowIntensity(last)) +
      '%'
    );
  }
  return (
    '难度从第 ' +
    (first + 1) +
    ' 级' +
    (last > first ? '升到' : '降到') +
    '第 ' +
    (last + 1) +
    ' 级'
  );
}

/**
 * Per exercise played between `from` and `to`: the level at the end of each week (weeks
 * end on `to`), the level of the first round and of the last, and the sentence for it.
 * @param {Session[]} sessions
 * @param {string} from
 * @param {string} to
 */
function levelTrends(sessions, from, to) {
  var lo = dayStart(from);
  var hi = dayStart(to) + DAY_MS;
  /**
   * @type {{ exercise: string; name: any; first: any; last: any; weeks: any[]; text: string; }[]}
   */
  var out = [];
  EXERCISES.forEach(function (id) {
    var list = sessions.filter(
      function (/** @type {{ exercise: string; startedAt: number; }} */ s) {
        return s.exercise === id && s.startedAt >= lo && s.startedAt < hi;
      },
    );
    if (!list.length) return;
    /**
     * @type {any[]}
     */
    var weeks = [];
    list.forEach(function (/** @type {Session} */ s) {
      var w = Math.floor((hi - 1 - s.startedAt) / (7 * DAY_MS));
      var last = weeks.length ? weeks[weeks.length - 1] : null;
      if (last && last.weeksAgo === w) {
        last.level = s.levelEnd;
        last.rounds++;
      } else {
        weeks.push({ weeksAgo: w, level: s.levelEnd, rounds: 1 });
      }
    });
    var first = list[0].levelStart;
    var lastLevel = list[list.length - 1].levelEnd;
    out.push({
      exercise: id,
      name: NAMES[id],
      first: first,
      last: lastLevel,
      weeks: weeks,
      text: describeLevel(id, first, lastLevel),
    });
  });
  return out;
}

/**
 * Sessions that fall on days `from`…`to` (by their start, China time).
 * @param {Session[]} sessions
 * @param {string} from
 * @param {string} to
 */
function within(sessions, from, to) {
  var lo = dayStart(from);
  var hi = dayStart(to) + DAY_MS;
  return sessions.filter(function (/** @type {{ startedAt: number; }} */ s) {
    return s.startedAt >= lo && s.startedAt < hi;
  });
}

/**
 * Patching entries as a map day → hours: hours 0…24 in half hours, 0 (or anything
 * unreadable) drops the day.
 * @param {{ date: string, hours: unknown }[]} entries
 */
function patchingMap(entries) {
  /** @type {Record<string, number>} */
  var out = {};
  (Array.isArray(entries) ? entries : []).forEach(function (e) {
    var h = e ? patchingHours(e.hours) : null;
    if (!e || !isDay(e.date) || h === null) return;
    if (h > 0) out[e.date] = h;
    else delete out[e.date];
  });
  return out;
}

/**
 * Hours of patching as stored: 0…24 on half hours, or null when not a number of hours.
 * @param {unknown} v
 */
function patchingHours(v) {
  var h = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof h !== 'number' || !isFinite(h) || h < 0 || h > 24) return null;
  return Math.round(h * 2) / 2;
}

/**
 * A cell that a spreadsheet would run as a formula is given a leading quote.
 * @param {unknown} v
 */
function csvCell(v) {
  var s = String(v == null ? '' : v);
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s;
  return /[",\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/**
 * The sessions as CSV text (China time), one row each, oldest first.
 * @param {Session[]} sessions
 */
function toCsv(sessions) {
  /** @type {(string | number)[][]} */
  var rows = [
    [
      '日期',
      '开始',
      '结束',
      '训练',
      '有效秒数',
      '题数',
      '答对',
      '开始难度',
      '结束难度',
      '红蓝眼镜检查',
      '编号',
    ],
  ];
  sessions.forEach(function (/** @type {Session} */ s) {
    rows.push([
      cnDay(s.startedAt),
      cnTime(s.startedAt),
      cnTime(s.endedAt),
      NAMES[s.exercise] || s.exercise,
      s.activeSeconds,
      s.trials,
      s.correct,
      s.levelStart + 1,
      s.levelEnd + 1,
      s.glasses ? '通过' : '',
      s.id,
    ]);
  });
  return (
    rows
      .map(function (r) {
        return r.map(csvCell).join(',');
      })
      .join('\r\n') + '\r\n'
  );
}

/**
 * The history kept on the device: nothing older than KEEP_DAYS before `now` (the server takes
 * nothing that old), and at most KEEP_COUNT records, of which the oldest sent ones go first:
 * a round the account has not got is never dropped for room.
 * @template {{ endedAt: number, sent?: number }} T
 * @param {T[]} records
 * @param {number} now
 * @returns {T[]}
 */
function prune(records, now) {
  var oldest = now - KEEP_DAYS * DAY_MS;
  var kept = records.filter(function (r) {
    return r && typeof r.endedAt === 'number' && r.endedAt >= oldest;
  });
  var over = kept.length - KEEP_COUNT;
  if (over <= 0) return kept;
  return kept.filter(function (r) {
    if (over > 0 && r.sent) {
      over--;
      return false;
    }
    return true;
  });
}

export {
  DAY_MS,
  EXERCISES,
  NAMES,
  KEEP_DAYS,
  KEEP_COUNT,
  cnDay,
  cnTime,
  isDay,
  dayStart,
  addDays,
  dayRange,
  clean,
  normalize,
  secondsByDay,
  daily,
  goalMet,
  summary,
  streak,
  stimulusOf,
  describeLevel,
  levelTrends,
  within,
  patchingMap,
  patchingHours,
  toCsv,
  prune,
};
