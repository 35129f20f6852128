// @ts-check
/*
 * 训练记录: the parent's report. Today against the goal, the last 7 or 28 days, the check-in
 * calendar, how each game's level moved, glasses checks, the patching log and a one-page
 * summary for the doctor (printed with the print styles) with a CSV of the rounds.
 *
 * With a training ticket it shows the account's record (all devices) and names the account;
 * without one, or when the server cannot be reached in time, the rounds kept on this device.
 * A link that brings a ticket of another account shows which account it is and waits for a
 * parent (behind the gate) before the device's record goes there. Rounds and patching days
 * the server refused are listed with its reason. Everything read from storage is checked and
 * escaped like what the server sends.
 */
import * as TQ from './common/core.js';
import * as St from './common/stats.js';
import * as R from './common/record.js';
import Art from './common/art.js';
import * as Check from './common/check.js';
import * as Ch from './common/children.js';
import * as Family from './common/family.js';
var WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
var FETCH_DAYS = 400;
var MAX_DOC_DAYS = 400;

/**
 * @param {string} sel
 */
function $(sel) {
  return TQ.need(sel);
}

/**
 * A form field of the page.
 * @param {string} sel
 */
function field(sel) {
  return /** @type {HTMLInputElement} */ (TQ.need(sel));
}

// The child whose record this is (the one training on this device) and that child's plan.
var settings = TQ.loadSettings();
var goal = settings.goalMin;
function loadPlan() {
  settings = TQ.loadSettings();
  goal = settings.goalMin;
}
var today = St.cnDay(TQ.now());

/** Over the daily cap: rounds two phones played offline at once are kept as they happened. */
function overCap(/** @type {{ seconds: number }} */ d) {
  return d.seconds > settings.dailyCapMin * 60;
}

/**
 * The rounds of the child this record is for; with a single child, rounds from before the
 * profile are that child's too. A round with no answer is not a round.
 * @param {import('./common/stats.js').Session[]} list
 */
function ofChild(list) {
  var kid = TQ.child();
  var only = Ch.active(TQ.store).length <= 1;
  return list.filter(function (s) {
    if (!(s.trials > 0)) return false;
    if (!kid) return true;
    return s.child === kid.id || (!s.child && only);
  });
}
var periodDays = 7;
/**
 * What the page shows: whose record (the account's, named by its masked phone, or this
 * device's while the account's loads or when it cannot), and a note on why.
 * @type {{ sessions: import('./common/stats.js').Session[], patching: Record<string, number>,
 *   source: 'device' | 'account' | 'loading', note: string, phone: string }}
 */
var view = { sessions: [], patching: {}, source: 'device', note: '', phone: '' };
// Every day of the history up to today, computed once per render and sliced by the sections.
/** @type {import('./common/stats.js').Day[]} */
var allDays = [];
/**
 * @param {number} n
 */
function lastDays(n) {
  return allDays.slice(Math.max(0, allDays.length - n));
}

if (TQ.fromApp()) {
  // The app's bar already has the title and the back button; a second one would only confuse.
  $('.topbar').classList.add('hidden');
}

/**
 * @param {string} day
 */
function weekday(day) {
  return new Date(St.dayStart(day) + St.DAY_MS / 2).getUTCDay();
}
/**
 * @param {string} day
 */
function monthDay(day) {
  var p = day.split('-');
  return Number(p[1]) + '月' + Number(p[2]) + '日';
}
/**
 * @param {string} day
 */
function fullDay(day) {
  return day.slice(0, 4) + '年' + monthDay(day);
}
/**
 * @param {string} day
 */
function shortDay(day) {
  var p = day.split('-');
  return Number(p[1]) + '/' + Number(p[2]);
}
/**
 * @param {string | number} n
 */
function minutes(n) {
  return n + ' 分钟';
}
/**
 * @param {number} h
 */
function hoursText(h) {
  return (h % 1 ? h.toFixed(1) : String(h)) + ' 小时';
}

// --- Sections ----------------------------------------------------------------------

/** Where the record stands on this device, when it cannot keep what it is given. */
function storageNote() {
  if (!TQ.persistent) return '这个浏览器不能保存记录：关掉这一页后，这里新记下的都会丢失。';
  if (TQ.storageFull())
    return '这台设备的存储空间已满：新的训练和遮盖记录存不下，只能留在这一页里。请家长清理一些手机空间。';
  return '';
}

function renderSource() {
  var el = $('[data-source-line]');
  var pending = R.all().filter(function (/** @type {import('./common/record.js').Stored} */ r) {
    return !r.sent;
  }).length;
  var text;
  if (view.source === 'account') {
    text = '显示的是账号 ' + view.phone + ' 里同步的记录（包括这个账号在其他设备上的训练）。';
    if (pending) text += '这台设备还有 ' + pending + ' 次训练等待上传。';
  } else if (view.source === 'loading') {
    text = '正在读取账号里的记录…先显示这台设备上的记录。';
  } else {
    text =
      '显示的是这台设备上的记录。' +
      (view.note || '登录后从 App 的“训练”页打开，就能看到账号里所有设备的记录。');
  }
  el.textContent = text + storageNote();
  document.body.setAttribute('data-source', view.source);
}

/** A ticket of another account came with the address: which one, and the parent's choice. */
function renderSwitch() {
  var other = R.waiting();
  var box = $('[data-switch]');
  box.classList.toggle('hidden', !other);
  if (!other) return;
  var mine = R.account();
  $('[data-switch-text]').textContent =
    '这个链接带来的是账号 ' +
    other.phone +
    ' 的登录。' +
    (mine ? '这台设备上的记录属于账号 ' + mine.phone + '。' : '') +
    '换成这个账号后，这台设备上还没上传的训练和遮盖记录会存进账号 ' +
    other.phone +
    '，这里也会显示它的记录。不认识这个账号就选“不换”。';
}

/** Rounds and patching days the server did not take, each with the reason it gave. */
function renderRefused() {
  var rounds = R.refused();
  var refusedDays = R.patchingRefused();
  var days = Object.keys(refusedDays).sort();
  $('[data-refused-card]').classList.toggle('hidden', !rounds.length && !days.length);
  $('[data-refused-note]').textContent =
    view.source === 'account'
      ? '服务器没有收下这些记录，上面账号里的数字不包括它们。'
      : '服务器没有收下这些记录：它们只在这台设备上。';
  // The latest first; a long list stops at a screenful and says how many more there are.
  var LIST_MAX = 20;
  var more = Math.max(0, rounds.length - LIST_MAX);
  var items = rounds
    .slice(more)
    .reverse()
    .map(function (r) {
      return (
        '<li data-refused-round="' +
        TQ.esc(r.id) +
        '">' +
        TQ.esc(monthDay(St.cnDay(r.startedAt)) + ' ' + St.cnTime(r.startedAt)) +
        ' ' +
        TQ.esc(St.NAMES[r.exercise] || r.exercise) +
        ' ' +
        Math.floor(r.activeSeconds / 60) +
        ' 分钟<span>' +
        TQ.esc(r.reason || '服务器没有收下') +
        '</span></li>'
      );
    })
    .concat(
      days.map(function (d) {
        return (
          '<li data-refused-patch="' +
          TQ.esc(d) +
          '">' +
          TQ.esc(monthDay(d)) +
          ' 遮盖 ' +
          hoursText(refusedDays[d].hours) +
          '<span>' +
          TQ.esc(refusedDays[d].reason || '服务器没有收下') +
          '</span></li>'
        );
      }),
    );
  $('[data-refused-list]').innerHTML = items.length
    ? '<ul class="played refused">' +
      items.join('') +
      '</ul>' +
      (more ? '<p class="muted">还有更早的 ' + more + ' 次训练没有列出。</p>' : '')
    : '';
}

/**
 * @param {number} done
 * @param {number} total
 */
function ringSvg(done, total) {
  var C = 2 * Math.PI * 50;
  var p = total > 0 ? Math.min(1, done / total) : 0;
  return (
    '<svg viewBox="0 0 120 120" aria-hidden="true"><circle cx="60" cy="60" r="50" fill="none" stroke="#efeaf9" stroke-width="14"/>' +
    '<circle cx="60" cy="60" r="50" fill="none" stroke="' +
    (p >= 1 ? '#2fb67c' : '#6c5ce7') +
    '" stroke-width="14" stroke-linecap="round" ' +
    'stroke-dasharray="' +
    C.toFixed(1) +
    '" stroke-dashoffset="' +
    (C * (1 - p)).toFixed(1) +
    '" transform="rotate(-90 60 60)"/></svg>'
  );
}

function renderToday() {
  var d = lastDays(1)[0];
  $('[data-ring]').innerHTML =
    ringSvg(d.seconds, goal * 60) +
    '<div class="ring-n"><b data-today-minutes>' +
    d.minutes +
    '</b><span>/ ' +
    goal +
    ' 分钟</span></div>';
  $('[data-ring]').setAttribute(
    'aria-label',
    '今天练了 ' + d.minutes + ' 分钟，目标 ' + goal + ' 分钟',
  );
  var ids = St.EXERCISES.filter(function (id) {
    return d.exercises[id] > 0;
  });
  var html = St.goalMet(d, goal)
    ? '<p class="good">今天的目标完成啦！</p>'
    : d.seconds > 0
      ? '<p>离今天的目标还差 ' +
        Math.max(1, Math.ceil((goal * 60 - d.seconds) / 60)) +
        ' 分钟。</p>'
      : '<p class="muted">今天还没有练习。</p>';
  if (overCap(d))
    html +=
      '<p class="over-note" data-over-today>超过每日上限：今天一共练了 ' +
      d.minutes +
      ' 分钟，每天最多 ' +
      settings.dailyCapMin +
      ' 分钟。几台手机同时离线训练时会这样，请家长留意。</p>';
  if (ids.length) {
    html +=
      '<ul class="played">' +
      ids
        .map(function (id) {
          return (
            '<li data-played="' +
            id +
            '"><span>' +
            TQ.esc(St.NAMES[id]) +
            '</span><b>' +
            Math.floor(d.exercises[id] / 60) +
            ' 分钟</b></li>'
          );
        })
        .join('') +
      '</ul>';
  }
  $('[data-today-list]').innerHTML = html;
}

/**
 * @param {import('./common/stats.js').Day[]} days
 * @param {boolean} compact
 * @param {boolean} [numbered] the minutes written on each bar (the printed summary)
 */
function barsHtml(days, compact, numbered) {
  var max = goal * 1.5;
  days.forEach(function (/** @type {{ minutes: number; }} */ d) {
    if (d.minutes > max) max = d.minutes;
  });
  var html =
    '<div class="bar-area' +
    (compact ? ' compact' : '') +
    '">' +
    // The bars stand on the 20 px of labels, so the goal line is measured from there too.
    '<div class="goal-line" style="bottom:calc(20px + (100% - 20px) * ' +
    (goal / max).toFixed(3) +
    ')"><span>目标 ' +
    goal +
    '</span></div>';
  days.forEach(
    function (/** @type {import('./common/stats.js').Day} */ d, /** @type {number} */ i) {
      var met = St.goalMet(d, goal);
      var label = compact
        ? i % 7 === 0 || i === days.length - 1
          ? shortDay(d.day)
          : ''
        : '周' + WEEKDAYS[weekday(d.day)];
      html +=
        '<div class="bar-col" data-day="' +
        d.day +
        '" data-minutes="' +
        d.minutes +
        '" aria-label="' +
        monthDay(d.day) +
        ' ' +
        d.minutes +
        ' 分钟">' +
        '<div class="bar-track"><i class="' +
        (met ? 'met' : '') +
        (overCap(d) ? ' over' : '') +
        '" style="height:' +
        ((100 * d.minutes) / max).toFixed(1) +
        '%">' +
        (numbered && d.minutes > 0 ? '<b class="bar-n">' + d.minutes + '</b>' : '') +
        '</i></div>' +
        '<span class="bar-label">' +
        label +
        '</span></div>';
    },
  );
  return html + '</div>';
}

function renderPeriod() {
  var days = lastDays(periodDays);
  var sum = St.summary(days, goal);
  Array.prototype.forEach.call(document.querySelectorAll('[data-days]'), function (b) {
    b.setAttribute('aria-pressed', String(Number(b.getAttribute('data-days')) === periodDays));
  });
  $('[data-bars]').innerHTML = barsHtml(days, periodDays > 7);
  $('[data-period-stats]').innerHTML =
    '<div class="stat"><b data-adherence>' +
    sum.metDays +
    ' / ' +
    sum.days +
    ' 天</b><span>练够目标的天数</span></div>' +
    '<div class="stat"><b data-streak>' +
    St.streak(allDays, goal) +
    ' 天</b><span>连续练够目标</span></div>' +
    '<div class="stat"><b data-total>' +
    minutes(sum.minutes) +
    '</b><span>一共练了</span></div>' +
    '<div class="stat"><b>' +
    minutes(sum.averageMinutes) +
    '</b><span>平均每天</span></div>';
}

function renderCalendar() {
  var days = lastDays(28);
  var from = days[0].day;
  var lead = (weekday(from) + 6) % 7; // weeks start on Monday
  var html = ['一', '二', '三', '四', '五', '六', '日']
    .map(function (w) {
      return '<span class="cal-head">' + w + '</span>';
    })
    .join('');
  for (var i = 0; i < lead; i++) html += '<span class="cal-cell empty"></span>';
  days.forEach(function (/** @type {import('./common/stats.js').Day} */ d) {
    var met = St.goalMet(d, goal);
    var over = overCap(d);
    html +=
      '<span class="cal-cell' +
      (met ? ' met' : d.seconds > 0 ? ' trained' : '') +
      (over ? ' over' : '') +
      (d.day === today ? ' today' : '') +
      '" data-day="' +
      d.day +
      '"' +
      (met ? ' data-star="1"' : '') +
      ' aria-label="' +
      monthDay(d.day) +
      (met ? ' 练够目标' : d.seconds > 0 ? ' 练了 ' + d.minutes + ' 分钟' : '') +
      (over ? '，超过每日上限' : '') +
      '"' +
      (over ? ' data-over="1"' : '') +
      '>' +
      '<span class="cal-n">' +
      Number(d.day.slice(8)) +
      '</span>' +
      (met ? Art.star(true) : d.seconds > 0 ? '<i class="dot"></i>' : '') +
      (over ? '<span class="cal-over">超</span>' : '') +
      '</span>';
  });
  $('[data-calendar]').innerHTML = html;
}

/**
 * @param {string} from
 * @param {string} to
 */
function trendsFor(from, to) {
  return St.levelTrends(view.sessions, from, to);
}

function renderTrends() {
  var trends = trendsFor(St.addDays(today, -55), today);
  if (!trends.length) {
    $('[data-trend-list]').innerHTML = '<p class="muted">最近 8 周还没有训练。</p>';
    return;
  }
  $('[data-trend-list]').innerHTML = trends
    .map(function (t) {
      var top = 1;
      t.weeks.forEach(function (w) {
        if (w.level + 1 > top) top = w.level + 1;
      });
      var spark = '';
      for (var w = 7; w >= 0; w--) {
        var wk = null;
        for (var i = 0; i < t.weeks.length; i++) if (t.weeks[i].weeksAgo === w) wk = t.weeks[i];
        spark +=
          '<i style="height:' +
          (wk ? Math.round((100 * (wk.level + 1)) / top) : 0) +
          '%" title="' +
          (wk ? '第 ' + (wk.level + 1) + ' 级' : '没练') +
          '"></i>';
      }
      return (
        '<div class="trend" data-trend="' +
        TQ.esc(t.exercise) +
        '"><div class="grow"><b>' +
        TQ.esc(t.name) +
        '</b>' +
        '<p data-trend-text>' +
        TQ.esc(t.text) +
        '</p><p class="muted">第一次 第 ' +
        (t.first + 1) +
        ' 级 → 最近 第 ' +
        (t.last + 1) +
        ' 级</p></div>' +
        '<div class="spark" aria-hidden="true">' +
        spark +
        '</div></div>'
      );
    })
    .join('');
}

function renderGlasses() {
  var n = lastDays(28).filter(function (/** @type {import('./common/stats.js').Day} */ d) {
    return d.glasses;
  }).length;
  $('[data-glasses]').innerHTML =
    '近 28 天里有 <b data-glasses-days>' +
    n +
    '</b> 天先通过了红蓝眼镜检查再训练。' +
    (TQ.glassesOk(settings)
      ? '今天已经检查过。'
      : '<span class="muted">玩“泡泡找小鱼”前每天检查一次。</span>');
}

function renderPatching() {
  var days = Object.keys(view.patching).sort().reverse().slice(0, 14);
  $('[data-patch-list]').innerHTML = days.length
    ? '<ul class="played">' +
      days
        .map(function (d) {
          return (
            '<li data-patch="' +
            TQ.esc(d) +
            '"><span>' +
            TQ.esc(monthDay(d)) +
            '</span><b>' +
            hoursText(view.patching[d]) +
            '</b></li>'
          );
        })
        .join('') +
      '</ul>'
    : '<p class="muted">还没有遮盖记录。</p>';
}

function renderAll() {
  renderChildren();
  // The streak may be longer than any period shown: it counts over the whole history.
  allDays = St.daily(view.sessions, St.addDays(today, -(FETCH_DAYS - 1)), today);
  renderSource();
  renderSwitch();
  renderRefused();
  renderToday();
  renderPeriod();
  renderCalendar();
  renderTrends();
  renderGlasses();
  renderPatching();
  sheetLater();
}

// The printed summary is not on screen: it is drawn after the screen, and again just
// before printing, so it never delays what the parent sees first.
/** @type {number | undefined} */
var sheetTimer;
function sheetLater() {
  window.clearTimeout(sheetTimer);
  sheetTimer = window.setTimeout(function () {
    renderSheet(docRange() || { from: St.addDays(today, -27), to: today });
  }, 200);
}
window.addEventListener('beforeprint', function () {
  var r = docRange();
  if (r) renderSheet(r);
});

// --- The doctor's one-page summary -------------------------------------------------

function docRange() {
  var from = field('[data-doc-from]').value;
  var to = field('[data-doc-to]').value;
  var msg = $('[data-doc-msg]');
  msg.textContent = '';
  if (!St.isDay(from) || !St.isDay(to)) {
    msg.textContent = '请选好开始和结束的日期。';
    return null;
  }
  if (from > to) {
    msg.textContent = '开始日期要早于结束日期。';
    return null;
  }
  if (to > today) {
    msg.textContent = '结束日期不能晚于今天。';
    return null;
  }
  if (St.dayRange(from, to).length > MAX_DOC_DAYS) {
    msg.textContent = '一次最多选 ' + MAX_DOC_DAYS + ' 天。';
    return null;
  }
  return { from: from, to: to };
}

/**
 * @param {{ from: string, to: string }} range
 */
function renderSheet(range) {
  window.clearTimeout(sheetTimer);
  var days = St.daily(view.sessions, range.from, range.to);
  var sum = St.summary(days, goal);
  var trends = trendsFor(range.from, range.to);
  var patchDays = Object.keys(view.patching)
    .filter(function (d) {
      return d >= range.from && d <= range.to;
    })
    .sort();
  var patchTotal = patchDays.reduce(function (a, d) {
    return a + view.patching[d];
  }, 0);
  var eye = settings.weakEye ? TQ.EYE[settings.weakEye] : '未设置';
  var kid = TQ.child();
  var hours = kid ? Ch.value(kid, 'patchHours') : null;
  var prescribed = typeof hours === 'number' ? hours : null;
  var html =
    '<header><h1>瞳趣 训练摘要</h1>' +
    childLine(kid, range.to) +
    '<p>' +
    fullDay(range.from) +
    ' 至 ' +
    fullDay(range.to) +
    '，共 ' +
    sum.days +
    ' 天 · 生成于 ' +
    fullDay(today) +
    '</p>' +
    '<p>记录来源：' +
    (view.source === 'account'
      ? '账号 ' + TQ.esc(view.phone) + ' 里同步的记录'
      : '这台设备上的记录') +
    ' · 训练计划：需要多练习的眼睛 ' +
    eye +
    '，每天目标 ' +
    goal +
    ' 分钟，每次最多 ' +
    settings.sessionMin +
    ' 分钟，每天最多 ' +
    settings.dailyCapMin +
    ' 分钟</p></header>' +
    '<div class="sheet-nums">' +
    '<div><b data-sheet-total>' +
    sum.minutes +
    '</b><span>分钟（共）</span></div>' +
    '<div><b>' +
    sum.trainedDays +
    ' / ' +
    sum.days +
    '</b><span>有训练的天数</span></div>' +
    '<div><b data-sheet-met>' +
    sum.metDays +
    ' / ' +
    sum.days +
    '</b><span>练够目标的天数（' +
    Math.round(sum.adherence * 100) +
    '%）</span></div>' +
    '<div><b>' +
    sum.averageMinutes +
    '</b><span>平均每天分钟</span></div>' +
    '<div><b>' +
    days.filter(function (d) {
      return d.glasses;
    }).length +
    '</b><span>通过红蓝眼镜检查的天数</span></div>' +
    '</div>' +
    '<h2>每天训练的分钟</h2>' +
    barsHtml(days, days.length > 7, true) +
    overDaysHtml(days) +
    '<h2>难度的变化</h2>' +
    (trends.length
      ? '<table><thead><tr><th>游戏</th><th>轮数</th><th>答对</th><th>第一次</th><th>最近</th><th>说明</th></tr></thead><tbody>' +
        trends
          .map(function (t) {
            var rounds = t.weeks.reduce(function (a, w) {
              return a + w.rounds;
            }, 0);
            return (
              '<tr><td>' +
              TQ.esc(t.name) +
              '</td><td>' +
              rounds +
              '</td><td data-accuracy>' +
              accuracy(t.exercise, range) +
              '</td><td>第 ' +
              (t.first + 1) +
              ' 级</td><td>第 ' +
              (t.last + 1) +
              ' 级</td><td>' +
              TQ.esc(t.text) +
              '</td></tr>'
            );
          })
          .join('') +
        '</tbody></table>'
      : '<p>这段时间没有训练。</p>') +
    '<h2>遮盖</h2>' +
    (prescribed !== null
      ? '<p data-prescribed>医生建议每天遮盖 ' + hoursText(prescribed) + '。</p>'
      : '') +
    (patchDays.length
      ? '<p>记录了 ' +
        patchDays.length +
        ' 天，共 ' +
        hoursText(patchTotal) +
        '，记录的日子平均每天 ' +
        hoursText(Math.round((patchTotal / patchDays.length) * 10) / 10) +
        (prescribed !== null
          ? '；达到医生建议的有 ' +
            patchDays.filter(function (d) {
              return view.patching[d] >= (prescribed || 0);
            }).length +
            ' 天'
          : '') +
        '。</p>' +
        (patchDays.length <= 31
          ? '<p class="patch-days" data-patch-days>' +
            patchDays
              .map(function (d) {
                return (
                  TQ.esc(shortDay(d)) +
                  ' ' +
                  hoursText(view.patching[d]) +
                  (prescribed !== null ? ' / ' + hoursText(prescribed) : '')
                );
              })
              .join('；') +
            '</p>'
          : '')
      : '<p>这段时间没有遮盖记录。</p>') +
    '<footer>难度是游戏按答题情况自动调节的，不是视力检查的结果。训练是医生治疗方案之外的辅助练习。</footer>';
  $('[data-sheet]').innerHTML = html;
}

/** Whose record: the child's nickname and age, the weaker eye, the kind when given. */
function childLine(/** @type {Ch.Child | null} */ kid, /** @type {string} */ day) {
  if (!kid) return '';
  var parts = ['孩子：' + TQ.esc(Ch.value(kid, 'nickname'))];
  var years = Ch.age(Ch.value(kid, 'birth'), day);
  if (years !== null) parts.push(years + ' 岁');
  var eye = Ch.value(kid, 'weakEye');
  if (eye === 'left' || eye === 'right') parts.push('弱视眼 ' + TQ.EYE[eye]);
  var kind = Ch.value(kid, 'kind');
  if (typeof kind === 'string' && kind) parts.push(TQ.esc(kind) + '弱视');
  if (Ch.value(kid, 'glassesWorn') === true) parts.push('医生让戴眼镜');
  return '<p class="sheet-child" data-sheet-child>' + parts.join(' · ') + '</p>';
}

/** Answers right of all answered, for one exercise over the range. */
function accuracy(
  /** @type {string} */ exercise,
  /** @type {{ from: string, to: string }} */ range,
) {
  var right = 0;
  var all = 0;
  St.within(view.sessions, range.from, range.to).forEach(function (s) {
    if (s.exercise !== exercise) return;
    right += s.correct;
    all += s.trials;
  });
  return all ? Math.round((100 * right) / all) + '%' : '—';
}

/** The days over the daily cap, named for the doctor. */
function overDaysHtml(/** @type {import('./common/stats.js').Day[]} */ days) {
  var over = days.filter(overCap);
  if (!over.length) return '';
  return (
    '<p class="over-note" data-sheet-over>超过每日上限（' +
    settings.dailyCapMin +
    ' 分钟）：' +
    over
      .map(function (d) {
        return TQ.esc(shortDay(d.day)) + ' ' + d.minutes + ' 分钟';
      })
      .join('；') +
    '</p>'
  );
}

/** With several children, whose record is shown: a tap switches to another child's. */
function renderChildren() {
  var box = $('[data-report-kids]');
  var kids = Ch.active(TQ.store);
  var kid = TQ.child();
  if (kids.length < 2) {
    box.innerHTML = '';
    box.classList.add('hidden');
    return;
  }
  box.classList.remove('hidden');
  box.innerHTML = kids
    .map(function (c) {
      return (
        '<button type="button" class="choice" data-report-child="' +
        TQ.esc(c.id) +
        '" aria-pressed="' +
        String(!!kid && kid.id === c.id) +
        '">' +
        TQ.esc(Ch.value(c, 'nickname')) +
        '</button>'
      );
    })
    .join('');
  Array.prototype.forEach.call(box.querySelectorAll('[data-report-child]'), function (b) {
    b.addEventListener('click', function () {
      Ch.choose(TQ.store, b.getAttribute('data-report-child') || '');
      loadPlan();
      void load();
    });
  });
}

// --- Actions -----------------------------------------------------------------------

Array.prototype.forEach.call(document.querySelectorAll('[data-days]'), function (b) {
  b.addEventListener('click', function () {
    periodDays = Number(b.getAttribute('data-days'));
    renderPeriod();
  });
});

var hoursSel = field('[data-patch-hours]');
var opts = '';
for (var h = 0; h <= 24; h += 0.5)
  opts +=
    '<option value="' +
    h +
    '"' +
    (h === 2 ? ' selected' : '') +
    '>' +
    (h === 0 ? '0（删掉这天）' : String(h)) +
    '</option>';
hoursSel.innerHTML = opts;
var dateIn = field('[data-patch-date]');
// The days the account keeps and this page reads: nothing the server would refuse.
var firstPatchDay = St.addDays(today, -(FETCH_DAYS - 1));
dateIn.value = today;
dateIn.max = today;
dateIn.min = firstPatchDay;

$('[data-act="patch-save"]').addEventListener('click', function () {
  var msg = $('[data-patch-msg]');
  var day = dateIn.value;
  if (!St.isDay(day) || day > today || day < firstPatchDay) {
    msg.textContent = '请选今天或以前 ' + FETCH_DAYS + ' 天内的日期。';
    return;
  }
  var hours = Number(hoursSel.value);
  var done = R.setPatching(day, hours);
  if (!done) {
    msg.textContent = '请选 0 到 24 之间的小时数。';
    return;
  }
  var kept = done.kept;
  if (hours > 0) view.patching[day] = St.patchingHours(hours) || 0;
  else delete view.patching[day];
  var what =
    hours > 0
      ? monthDay(day) + ' 遮盖 ' + hoursText(hours)
      : '删掉 ' + monthDay(day) + ' 的遮盖记录';
  var online = !!R.ticket() && /^https?:$/.test(location.protocol);
  msg.textContent = kept
    ? hours > 0
      ? '记下了：' + what + '。'
      : '已' + what + '。'
    : '这台设备的存储空间已满，' +
      what +
      (online
        ? ' 没能存在设备上，正在直接存到账号里…'
        : ' 没能存下：关掉这一页就没有了。请家长清理一些手机空间。');
  renderPatching();
  renderSource();
  sheetLater();
  if (!online) return;
  void R.sync().then(function () {
    var refusal = R.patchingRefused()[day];
    var waiting = day in R.patchingPending();
    if (refusal) msg.textContent = '服务器没有收下 ' + what + '：' + refusal.reason;
    else if (!waiting && !kept) msg.textContent = '已经存到账号里：' + what + '。';
    else if (waiting && !kept)
      msg.textContent =
        '这台设备的存储空间已满，' + what + ' 也没能存到账号里：关掉这一页就没有了。';
    renderRefused();
  });
});

var docFrom = field('[data-doc-from]');
var docTo = field('[data-doc-to]');
docFrom.value = St.addDays(today, -27);
docTo.value = today;
docFrom.max = docTo.max = today;
[docFrom, docTo].forEach(function (i) {
  i.addEventListener('change', function () {
    var r = docRange();
    if (r) renderSheet(r);
  });
});

$('[data-act="print"]').addEventListener('click', function () {
  var r = docRange();
  if (!r) return;
  renderSheet(r);
  if (typeof window.print === 'function') window.print();
});

$('[data-act="csv"]').addEventListener('click', function () {
  var r = docRange();
  if (!r) return;
  var list = St.within(view.sessions, r.from, r.to);
  if (!list.length) {
    $('[data-doc-msg]').textContent = '这段时间没有训练记录。';
    return;
  }
  // The byte-order mark lets spreadsheet programs read the Chinese as UTF-8.
  var blob = new Blob(['\ufeff' + St.toCsv(list)], { type: 'text/csv;charset=utf-8' });
  var a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = '瞳趣训练记录-' + r.from + '至' + r.to + '.csv';
  document.body.appendChild(a);
  a.click();
  setTimeout(function () {
    URL.revokeObjectURL(a.href);
    a.remove();
  }, 1000);
});

// --- Data --------------------------------------------------------------------------

/**
 * @param {string | undefined} [note]
 */
function deviceView(note) {
  view = {
    sessions: ofChild(R.sessions()),
    patching: R.patchingLocal(),
    source: 'device',
    note: note || '',
    phone: '',
  };
}

/** Why the account's record is not shown, for the line at the top. */
function failureNote() {
  if (!R.ticket()) return '登录已经过期：重新登录后，从 App 的“训练”页再打开训练记录就能同步。';
  var why = R.lastProblem();
  if (why === 'timeout')
    return '服务器没有及时回答，先显示这台设备上的记录；稍后再打开就能看到账号里的记录。';
  if (why === 'refused') return '服务器暂时读不出账号里的记录，先显示这台设备上的记录。';
  return '暂时连不上服务器，联网后再打开就能看到账号里的记录。';
}

// With a ticket the account's record usually arrives within moments: the page waits a
// little for it rather than drawing the device's record only to redraw it at once. A slow
// network gets the device's record in the meantime, marked as such. Every request has its
// deadline (record.js), so the wait always ends.
var WAIT_FOR_ACCOUNT_MS = 700;
var http = /^https?:$/.test(location.protocol);
function draw() {
  renderAll();
  document.body.setAttribute('data-ready', '1');
}

/**
 * The account's record with what this device has not uploaded yet: everything the parent
 * played shows, and rounds the server refused are listed apart, not counted.
 * @param {{ sessions: import('./common/stats.js').Session[], patching: Record<string, number>,
 *   account: { id: string, phone: string } | null }} rec
 */
function accountView(rec) {
  var unsent = R.all().filter(function (r) {
    return !r.sent;
  });
  var pending = R.patchingPending();
  var patching = rec.patching;
  Object.keys(pending).forEach(function (d) {
    if (pending[d] > 0) patching[d] = pending[d];
    else delete patching[d];
  });
  var named = rec.account || R.account();
  view = {
    sessions: ofChild(St.normalize(rec.sessions.concat(unsent))),
    patching: patching,
    source: 'account',
    note: '',
    phone: named ? named.phone : '',
  };
}

/** Reads the account's record (after sending what waits) and draws it, or the device's. */
function load() {
  if (!R.ticket() || !http) {
    deviceView();
    draw();
    document.body.setAttribute('data-synced', '1');
    return Promise.resolve();
  }
  document.body.removeAttribute('data-synced');
  var early = window.setTimeout(function () {
    deviceView();
    view.source = 'loading';
    draw();
  }, WAIT_FOR_ACCOUNT_MS);
  // The children come down with the upload, so the record is of the child training here.
  return Family.sync()
    .then(function () {
      loadPlan();
      return R.fetchRecord(St.addDays(today, -(FETCH_DAYS - 1)), today);
    })
    .then(function (rec) {
      window.clearTimeout(early);
      if (rec) accountView(rec);
      else deviceView(failureNote());
      draw();
      document.body.setAttribute('data-synced', '1');
    });
}

$('[data-act="switch-no"]').addEventListener('click', function () {
  R.dismissWaiting();
  renderSwitch();
});
$('[data-act="switch-yes"]').addEventListener('click', function () {
  Check.gate(function () {
    void R.adoptWaiting().then(load);
    renderSwitch();
  }, '换成另一个账号需要家长确认');
});

var started = false;
var slowJudge = window.setTimeout(function () {
  if (started) return;
  deviceView();
  view.source = R.ticket() ? 'loading' : 'device';
  draw();
}, WAIT_FOR_ACCOUNT_MS);
void R.ready.then(function () {
  started = true;
  window.clearTimeout(slowJudge);
  return load();
});
