// @ts-check
/*
 * The screens of an exercise page as HTML, from the session's state (session.js): start,
 * blocked, glasses check, play, summary, pause and the end of a session. Texts and markup
 * only; game.js puts them on the page and wires their buttons.
 */
import * as TQ from './core.js';
import * as A from './adaptive.js';
import * as S from './safety.js';
import Art from './art.js';

/**
 * What an exercise page tells the frame about itself (see game.js).
 * @typedef {{ id: string, title: string, sub?: string, howTo: string, mascot?: string,
 *   dark?: boolean, buddy?: boolean, needsGlasses?: boolean, trialsPerRound?: number,
 *   levelDetail?: (level: number) => string,
 *   create: (stage: HTMLElement, env: { settings: import('./session.js').Settings,
 *     viewport: ReturnType<typeof TQ.viewport> }) => import('./game.js').Exercise }} Exercise
 */
/**
 * `uncounted`: the family's other phones could not be asked for today's minutes; `who`: the
 * child training, named when the family has several.
 * @typedef {{ cfg: Exercise, inApp: boolean, uncounted?: boolean, signedIn?: boolean,
 *   who?: string }} View
 */
/** @typedef {import('./session.js').State} State */

export var ICON = {
  back: '<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true"><path d="M15 5 L8 12 L15 19" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  pause:
    '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><rect x="6" y="5" width="4" height="14" rx="1.5" fill="currentColor"/><rect x="14" y="5" width="4" height="14" rx="1.5" fill="currentColor"/></svg>',
  gear: '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" stroke-width="2.4"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>',
};

export function minutesText(/** @type {number} */ ms) {
  return Math.max(0, Math.floor(ms / 60000)) + ' 分钟';
}

export function levelText(/** @type {number} */ level) {
  return '第 ' + (level + 1) + ' 级';
}

function topbar(/** @type {View} */ v) {
  return (
    '<div class="topbar">' +
    (v.inApp
      ? '<span class="iconbtn-space"></span>'
      : '<a class="iconbtn" href="../index.html" aria-label="返回训练列表">' + ICON.back + '</a>') +
    '<span class="pill">' +
    TQ.esc(v.cfg.title) +
    '</span>' +
    '<a class="iconbtn" href="../setup.html?next=' +
    v.cfg.id +
    '" aria-label="训练设置">' +
    ICON.gear +
    '</a></div>'
  );
}

// In the app the training list is the app's own: the page offers no second one.
function listLink(/** @type {View} */ v, /** @type {string} */ cls) {
  return v.inApp ? '' : '<a class="' + cls + '" href="../index.html">返回训练列表</a>';
}

function reportLink() {
  return '<a class="btn violet block" href="../report.html" data-report-link>看看训练记录</a>';
}

function eyeTip(/** @type {View} */ v, /** @type {State} */ s) {
  var settings = s.settings;
  if (!settings.weakEye) return '';
  var fellow = TQ.EYE[TQ.otherEye(settings.weakEye)];
  if (v.cfg.needsGlasses) {
    return (
      '<li><span class="ic">镜</span><span>戴好红蓝眼镜：红色镜片在<b>' +
      (settings.redLens ? TQ.EYE[settings.redLens] : '') +
      '</b>前。不用遮眼。</span></li>'
    );
  }
  return (
    '<li><span class="ic">眼</span><span>如果医生让遮眼，请戴好眼罩遮住<b>' +
    fellow +
    '</b>（较好的那只眼），用' +
    TQ.EYE[settings.weakEye] +
    '来玩。</span></li>'
  );
}

/** Ends this session only; what is left of today's time can still be played later. */
function finishButton(/** @type {string} */ act) {
  return (
    '<button class="btn ghost block" type="button" data-act="' +
    act +
    '" aria-describedby="finish-note-' +
    act +
    '">今天就练到这里</button>' +
    '<p class="muted center finish-note" id="finish-note-' +
    act +
    '">只结束这一次训练。今天没用完的时间会留着，休息一会儿还可以再练。</p>'
  );
}

/** Offline the daily cap counts this phone only: the parent should know. */
function othersNote(/** @type {View} */ v) {
  if (!v.uncounted) return '';
  return (
    '<p class="others-note" data-others-note>' +
    (v.signedIn ? '现在连不上网络，' : '没有登录，') +
    '其他手机上今天练的时间没有算在内，请家长留意每天的时长。</p>'
  );
}

/** @type {Record<string, () => string>} */
var PICTURE = {
  owl: Art.owl,
  cat: function () {
    return Art.cat();
  },
  ladybird: Art.ladybird,
  fish: function () {
    return Art.fish();
  },
  sun: Art.sun,
  moon: Art.moon,
};

/** The picture a child chose for their tile. */
export function picture(/** @type {unknown} */ name) {
  var f = (typeof name === 'string' && PICTURE[name]) || PICTURE.owl;
  return /** @type {() => string} */ (f)();
}

/**
 * Which child is training: a big tile per child, picture and nickname.
 * @param {{ id: string, nickname: string, picture: unknown }[]} kids
 * @param {string | null} currentId
 */
export function chooser(kids, currentId) {
  return (
    '<div class="wrap"><div class="card center" style="margin-top:20px"><h1>今天谁来练？</h1>' +
    '<p class="muted">点一点自己的头像。</p><div class="kids">' +
    kids
      .map(function (k) {
        return (
          '<button class="kid" type="button" data-child="' +
          TQ.esc(k.id) +
          '" aria-pressed="' +
          String(k.id === currentId) +
          '">' +
          picture(k.picture) +
          '<span>' +
          TQ.esc(k.nickname) +
          '</span></button>'
        );
      })
      .join('') +
    '</div></div></div>'
  );
}

/** @param {View} v @param {State} s @param {number} now */
export function start(v, s, now) {
  var cfg = v.cfg;
  var left = S.remainingMs(s.usage, s.settings, now);
  return (
    '<div class="wrap">' +
    topbar(v) +
    '<div class="start-title"><div class="mascot">' +
    (cfg.mascot || Art.owl()) +
    '</div><h1>' +
    TQ.esc(cfg.title) +
    '</h1>' +
    '<div class="sub">' +
    TQ.esc(cfg.sub || '') +
    '</div>' +
    (v.who ? '<p class="who" data-who>' + TQ.esc(v.who) + ' 在练</p>' : '') +
    '</div>' +
    '<div class="row" style="align-items:flex-start;margin-top:0.625rem"><div class="mascot small">' +
    Art.owl() +
    '</div>' +
    '<div class="speech grow">' +
    cfg.howTo +
    '</div></div>' +
    '<div class="card"><ul class="tips">' +
    eyeTip(v, s) +
    '<li><span class="ic">距</span><span>手机放在眼前约 <b>' +
    S.DISTANCE_CM +
    ' 厘米</b>（大约一臂远），坐正，屏幕亮度调到中等偏亮。</span></li>' +
    '<li><span class="ic">轮</span><span>每轮 ' +
    s.config.trialsPerRound +
    ' 题，答对一题得一朵小红花。</span></li>' +
    (TQ.persistent
      ? ''
      : '<li><span class="ic">!</span><span>这个浏览器不能保存记录：难度和今天的用时在关闭页面后不会保留，请家长留意训练时长。</span></li>') +
    (TQ.persistent && TQ.storageFull()
      ? '<li><span class="ic">!</span><span>这台设备的存储空间满了：新的训练记录可能存不下，请家长清理一些手机空间。</span></li>'
      : '') +
    '</ul></div>' +
    '<div class="stats"><div class="stat"><b data-level>' +
    levelText(s.level.level) +
    '</b><span>现在的难度（共 ' +
    (s.config.rule.max + 1) +
    ' 级）</span></div>' +
    '<div class="stat"><b data-left>' +
    minutesText(left) +
    '</b><span>这次还能练</span></div></div>' +
    othersNote(v) +
    '<div style="margin-top:1.125rem"><button class="btn green block" type="button" data-act="start" style="min-height:4rem;font-size:1.375rem">开始训练</button></div>' +
    '</div>'
  );
}

/** @param {View} v @param {State} s */
export function blocked(v, s) {
  var b = s.blocked || { reason: 'setup', waitMs: 0 };
  var body = '';
  if (b.reason === 'setup') {
    body =
      '<div class="mascot">' +
      Art.owl() +
      '</div><h2>先来做个小设置吧</h2>' +
      '<p class="muted">告诉我们哪只眼睛需要多练习，红蓝眼镜怎么戴，再开始游戏。</p>' +
      '<a class="btn violet block" href="../setup.html?next=' +
      v.cfg.id +
      '">去设置</a>';
  } else if (b.reason === 'cap') {
    body =
      '<div class="mascot">' +
      Art.moon() +
      '</div><h2>今天的训练时间用完啦</h2>' +
      '<p>今天已经练了 <b>' +
      minutesText(S.dayTotalMs(s.usage)) +
      '</b>（每天最多 ' +
      s.settings.dailyCapMin +
      ' 分钟）。</p>' +
      '<p class="muted">眼睛也要休息，明天再来玩吧！家长可以在“训练设置”里调整每天的时长。</p>' +
      listLink(v, 'btn block');
  } else {
    body =
      '<div class="mascot">' +
      Art.sun() +
      '</div><h2>休息一下眼睛吧</h2>' +
      '<p>刚才已经连续练了 ' +
      s.settings.sessionMin +
      ' 分钟。</p>' +
      '<p class="level-note"><span data-wait>' +
      S.formatClock(b.waitMs) +
      '</span> 后可以再练</p>' +
      '<p class="muted">休息时看看窗外远处，眨眨眼，喝口水。</p>' +
      listLink(v, 'btn ghost block');
  }
  return '<div class="wrap">' + topbar(v) + '<div class="card center">' + body + '</div></div>';
}

export function check(/** @type {View} */ v) {
  return (
    '<div class="wrap">' +
    topbar(v) +
    '<div class="card"><h2 class="center">先检查红蓝眼镜</h2><p class="muted center">戴上眼镜，一次只用一只眼睛看，点一点看到的图。</p>' +
    '<div data-box></div></div></div>'
  );
}

export function play() {
  return (
    '<header class="hud"><button class="iconbtn" type="button" data-act="pause" aria-label="暂停">' +
    ICON.pause +
    '</button>' +
    '<div class="dots" data-dots></div>' +
    '<div class="score" aria-label="答对的题"><span style="width:1.75rem;height:1.75rem;display:inline-block">' +
    Art.flower() +
    '</span><span data-score>0</span></div>' +
    '<div class="timeleft" data-time></div></header><div class="stage" data-stage></div>'
  );
}

export function buddy() {
  return '<div class="mascot">' + Art.owl() + '</div><div class="speech" data-buddy></div>';
}

/** The heads-up display of a round: a dot per trial, the stars, the time left. */
export function hud(/** @type {State} */ s, /** @type {number} */ now) {
  var dots = '';
  for (var i = 0; i < s.config.trialsPerRound; i++) {
    var r = s.round.results[i];
    dots +=
      '<span class="dot' +
      (r === true ? ' ok' : r === false ? ' miss' : i === s.round.trial ? ' now' : '') +
      '"></span>';
  }
  return {
    dots: dots,
    score: String(s.session.stars + s.round.correct),
    buddy: levelText(s.level.level) + (s.round.trial === 0 ? ' · 准备好了吗？' : ' · 加油！'),
    time: '还剩' + Math.ceil(S.remainingMs(s.usage, s.settings, now) / 60000) + '分',
  };
}

export function feedback(/** @type {string} */ text, /** @type {boolean} */ good) {
  return (
    (good
      ? '<span style="width:1.875rem;height:1.875rem;display:inline-block">' +
        Art.flower() +
        '</span>'
      : '') + TQ.esc(text)
  );
}

/** @param {View} v @param {State} s @param {number} now */
export function summary(v, s, now) {
  var round = s.round;
  var level = s.level.level;
  var n = s.config.trialsPerRound;
  var stars = A.starsForRound(round.correct, n);
  var note =
    level > round.startLevel
      ? '难度升级啦！现在是' + levelText(level)
      : level < round.startLevel
        ? '难度调低了一点，现在是' + levelText(level) + '，慢慢来～'
        : '保持' + levelText(level) + '，继续加油！';
  var left = S.remainingMs(s.usage, s.settings, now);
  // A medal per step of how the round went; stars are kept for the calendar's days.
  var medals = '';
  for (var i = 0; i < 3; i++) medals += Art.medal(i < stars);
  return (
    '<div class="wrap"><div class="card center" style="margin-top:1.5rem">' +
    '<h1>第 ' +
    round.index +
    ' 轮完成！</h1><div class="bigstars" data-medals="' +
    stars +
    '" role="img" aria-label="' +
    stars +
    ' 枚奖牌（共 3 枚）">' +
    medals +
    '</div>' +
    '<p style="font-size:1.25rem">答对 <b data-correct>' +
    round.correct +
    '</b> / ' +
    n +
    ' 题</p>' +
    '<p class="level-note" data-level-note>' +
    note +
    '</p>' +
    (v.cfg.levelDetail
      ? '<p class="muted" data-level-detail>' + TQ.esc(v.cfg.levelDetail(level)) + '</p>'
      : '') +
    '</div>' +
    '<div class="stats"><div class="stat"><b>' +
    s.session.stars +
    '</b><span>这次一共答对的题</span></div>' +
    '<div class="stat"><b>' +
    minutesText(left) +
    '</b><span>这次还能练</span></div></div>' +
    '<div style="display:grid;gap:0.875rem;margin-top:1.125rem">' +
    (left > 0
      ? '<button class="btn green block" type="button" data-act="again">再玩一轮</button>'
      : '') +
    finishButton('finish') +
    '</div></div>'
  );
}

export function pause(/** @type {import('./session.js').PauseReason} */ why) {
  return (
    '<div class="card"><div class="mascot">' +
    Art.owl() +
    '</div>' +
    '<h2>' +
    (why === 'idle' ? '还在吗？' : '暂停一下') +
    '</h2>' +
    '<p class="muted">休息时看看远处，准备好了再继续。</p>' +
    '<div style="display:grid;gap:0.75rem;margin-top:0.875rem"><button class="btn green block" type="button" data-act="resume">继续</button>' +
    finishButton('end') +
    '</div></div>'
  );
}

/** Seconds of looking into the distance the end screen counts down. */
export var REST_SECONDS = 20;
/** Circumference of the rest ring (r = 44), its stroke-dasharray. */
export var RING = 276.5;

/** @param {View} v @param {State} s */
export function end(v, s) {
  var reason = s.endReason;
  var settings = s.settings;
  var title =
    reason === 'cap'
      ? '今天的训练时间到啦'
      : reason === 'session'
        ? '这次练了 ' + settings.sessionMin + ' 分钟，休息一下吧'
        : '今天练得真棒！';
  return (
    '<div class="wrap"><div class="card center" style="margin-top:1.25rem"><div class="mascot">' +
    (reason === 'cap' ? Art.moon() : Art.sun()) +
    '</div>' +
    '<h2>' +
    title +
    '</h2>' +
    '<p style="font-size:1.125rem">这次答对 <b>' +
    s.session.stars +
    '</b> 题，难度' +
    levelText(s.level.level) +
    '</p>' +
    (reason === 'cap'
      ? '<p class="muted">今天已经练够 ' + settings.dailyCapMin + ' 分钟，明天再来吧！</p>'
      : reason === 'session'
        ? '<p class="muted">休息 ' + S.BREAK_MIN + ' 分钟以后可以再练。</p>'
        : '') +
    '</div>' +
    '<div class="card center"><h3>让眼睛休息 20 秒</h3>' +
    '<div class="rest-ring"><svg viewBox="0 0 100 100"><circle cx="50" cy="50" r="44" fill="none" stroke="#e3f7ee" stroke-width="10"/>' +
    '<circle data-ring cx="50" cy="50" r="44" fill="none" stroke="#2fb67c" stroke-width="10" stroke-linecap="round" stroke-dasharray="276.5" stroke-dashoffset="0" style="transition:stroke-dashoffset 1s linear"/></svg>' +
    '<div class="n" data-rest>20</div></div>' +
    '<p>看看窗外最远的地方，慢慢眨眨眼。</p><p class="muted">每练 ' +
    settings.sessionMin +
    ' 分钟，至少休息 ' +
    S.BREAK_MIN +
    ' 分钟。</p></div>' +
    '<div style="display:grid;gap:0.75rem;margin-top:0.375rem">' +
    reportLink() +
    listLink(v, 'btn block') +
    '</div></div>'
  );
}
