/*
 * The frame every exercise runs in (window.TQGame): start screen, limits, rounds of trials,
 * feedback, the round summary and the gentle end of a session. The exercise itself only
 * draws a trial and reports whether the child's answer was right.
 *
 * Exercise contract — cfg.create(stage, env) returns:
 *   trial(level, answer)  draw a new trial; call answer(true|false) once when the child answers
 *   reveal()              optional: show gently where the right answer was, after an error
 *   hint()                { correct: {x, y}, wrong: {x, y} } in viewport CSS px, for tests
 *   stop()                stop animations
 * env = { settings, viewport }
 * cfg.levelDetail(level), optional: what the level means for the stimulus, for the parent.
 */
import * as TQ from './core.js';
import * as R from './record.js';
import * as St from './stats.js';
import * as A from './adaptive.js';
import * as S from './safety.js';
import Art from './art.js';
import * as Check from './check.js';

var PRAISE = ['太棒了！', '真厉害！', '答对啦！', '好眼力！', '你真棒！'];
var COMFORT = ['再看看哦～', '没关系，再来！', '差一点点！'];
var IDLE_MS = 90 * 1000;

var ICON = {
  back: '<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true"><path d="M15 5 L8 12 L15 19" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  pause:
    '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><rect x="6" y="5" width="4" height="14" rx="1.5" fill="currentColor"/><rect x="14" y="5" width="4" height="14" rx="1.5" fill="currentColor"/></svg>',
  gear: '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" stroke-width="2.4"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>',
};

function pick(list) {
  return list[Math.floor(Math.random() * list.length)];
}

function minutesText(ms) {
  return Math.max(0, Math.floor(ms / 60000)) + ' 分钟';
}

/** The active time between two ticks, bounded as the usage counts it. */
function activeDelta(prev, now) {
  var d = now - prev;
  return d > 0 ? Math.min(d, S.MAX_TICK_MS) : 0;
}

function start(cfg) {
  var rule = A.RULES[cfg.id];
  var trialsPerRound = cfg.trialsPerRound || 10;
  var settings = TQ.loadSettings();
  var state = A.load(TQ.store, cfg.id, rule);
  var exercise = null;
  var usage = TQ.loadUsage();
  var lastTickAt = 0;
  var lastInputAt = 0;
  var ticker = null;
  var waitTimer = null;
  var advanceTimer = null;
  var playing = false;
  var paused = false;
  var accepting = false;
  var round = newRound(0);
  var inApp = TQ.fromApp();
  var session = { rounds: 0, stars: 0, startLevel: state.level };

  function newRound(index) {
    return {
      index: index,
      correct: 0,
      trial: 0,
      startLevel: state.level,
      results: [],
      id: index ? R.uuid() : null,
      startedAt: TQ.now(),
      activeMs: 0,
      glasses: TQ.glassesOk(settings),
    };
  }

  /** Keeps the round in the device's record; `open` while it may still go on. */
  function recordRound(open) {
    if (!round.id || (!round.trial && round.activeMs < 1000)) return;
    R.put(
      {
        id: round.id,
        exercise: cfg.id,
        startedAt: round.startedAt,
        endedAt: Math.max(round.startedAt, TQ.now()),
        activeSeconds: Math.round(round.activeMs / 1000),
        trials: round.trial,
        correct: round.correct,
        levelStart: round.startLevel,
        levelEnd: state.level,
        stimulus: St.stimulusOf(cfg.id, state.level),
        glasses: round.glasses,
      },
      open,
    );
    if (!open) R.sync();
  }

  if (cfg.dark) document.body.classList.add('dark');
  document.body.classList.add('exercise');
  var app = TQ.el('div', { id: 'app' });
  ['start', 'blocked', 'check', 'play', 'summary', 'end'].forEach(function (n) {
    app.appendChild(TQ.el('section', { class: 'screen', 'data-screen': n }));
  });
  document.body.appendChild(app);
  var fb = TQ.el('div', { class: 'feedback', role: 'status', 'aria-live': 'polite' });
  document.body.appendChild(fb);

  function screen(n) {
    return app.querySelector('[data-screen="' + n + '"]');
  }

  function show(n, reason) {
    Array.prototype.forEach.call(app.children, function (s) {
      s.classList.toggle('active', s.getAttribute('data-screen') === n);
    });
    document.body.setAttribute('data-screen', n);
    if (reason) document.body.setAttribute('data-reason', reason);
    else document.body.removeAttribute('data-reason');
    window.scrollTo(0, 0);
  }

  function levelText(level) {
    return '第 ' + (level + 1) + ' 级';
  }

  function topbar(title) {
    return (
      '<div class="topbar">' +
      (inApp
        ? '<span class="iconbtn-space"></span>'
        : '<a class="iconbtn" href="../index.html" aria-label="返回训练列表">' +
          ICON.back +
          '</a>') +
      '<span class="pill">' +
      TQ.esc(title) +
      '</span>' +
      '<a class="iconbtn" href="../setup.html?next=' +
      cfg.id +
      '" aria-label="训练设置">' +
      ICON.gear +
      '</a></div>'
    );
  }

  // In the app the training list is the app's own: the page offers no second one.
  function listLink(cls) {
    return inApp ? '' : '<a class="' + cls + '" href="../index.html">返回训练列表</a>';
  }
  function reportLink() {
    return '<a class="btn violet block" href="../report.html" data-report-link>看看训练记录</a>';
  }

  function eyeTip() {
    if (!settings.weakEye) return '';
    var fellow = TQ.EYE[TQ.otherEye(settings.weakEye)];
    if (cfg.needsGlasses) {
      return (
        '<li><span class="ic">镜</span><span>戴好红蓝眼镜：红色镜片在<b>' +
        TQ.EYE[settings.redLens] +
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

  // --- Start and blocked screens -----------------------------------------------------
  function renderStart() {
    stopTicker();
    settings = TQ.loadSettings();
    usage = TQ.loadUsage();
    if (!TQ.setupDone(settings)) return renderBlocked('setup');
    var can = S.canStart(usage, settings, TQ.now());
    if (!can.ok) return renderBlocked(can.reason, can.waitMs);
    var left = S.remainingMs(usage, settings, TQ.now());
    var el = screen('start');
    document.body.classList.toggle('in-app', inApp);
    el.innerHTML =
      '<div class="wrap">' +
      topbar(cfg.title) +
      '<div class="start-title"><div class="mascot">' +
      (cfg.mascot || Art.owl()) +
      '</div><h1>' +
      TQ.esc(cfg.title) +
      '</h1>' +
      '<div class="sub">' +
      TQ.esc(cfg.sub || '') +
      '</div></div>' +
      '<div class="row" style="align-items:flex-start;margin-top:10px"><div class="mascot small">' +
      Art.owl() +
      '</div>' +
      '<div class="speech grow">' +
      cfg.howTo +
      '</div></div>' +
      '<div class="card"><ul class="tips">' +
      eyeTip() +
      '<li><span class="ic">距</span><span>手机放在眼前约 <b>' +
      S.DISTANCE_CM +
      ' 厘米</b>（大约一臂远），坐正，屏幕亮度调到中等偏亮。</span></li>' +
      '<li><span class="ic">轮</span><span>每轮 ' +
      trialsPerRound +
      ' 题，答对一题得一颗星。</span></li>' +
      (TQ.persistent
        ? ''
        : '<li><span class="ic">!</span><span>这个浏览器不能保存记录：难度和今天的用时在关闭页面后不会保留，请家长留意训练时长。</span></li>') +
      '</ul></div>' +
      '<div class="stats"><div class="stat"><b data-level>' +
      levelText(state.level) +
      '</b><span>现在的难度（共 ' +
      (rule.max + 1) +
      ' 级）</span></div>' +
      '<div class="stat"><b data-left>' +
      minutesText(left) +
      '</b><span>这次还能练</span></div></div>' +
      '<div style="margin-top:18px"><button class="btn green block" type="button" data-act="start" style="min-height:64px;font-size:22px">开始训练</button></div>' +
      '</div>';
    el.querySelector('[data-act="start"]').addEventListener('click', function () {
      TQ.play('tap');
      begin();
    });
    show('start');
  }

  function renderBlocked(reason, waitMs) {
    var el = screen('blocked');
    var body = '';
    if (reason === 'setup') {
      body =
        '<div class="mascot">' +
        Art.owl() +
        '</div><h2>先来做个小设置吧</h2>' +
        '<p class="muted">告诉我们哪只眼睛需要多练习，红蓝眼镜怎么戴，再开始游戏。</p>' +
        '<a class="btn violet block" href="../setup.html?next=' +
        cfg.id +
        '">去设置</a>';
    } else if (reason === 'cap') {
      body =
        '<div class="mascot">' +
        Art.moon() +
        '</div><h2>今天的训练时间用完啦</h2>' +
        '<p>今天已经练了 <b>' +
        minutesText(usage.dayMs) +
        '</b>（每天最多 ' +
        settings.dailyCapMin +
        ' 分钟）。</p>' +
        '<p class="muted">眼睛也要休息，明天再来玩吧！家长可以在“训练设置”里调整每天的时长。</p>' +
        listLink('btn block');
    } else {
      body =
        '<div class="mascot">' +
        Art.sun() +
        '</div><h2>休息一下眼睛吧</h2>' +
        '<p>刚才已经连续练了 ' +
        settings.sessionMin +
        ' 分钟。</p>' +
        '<p class="level-note"><span data-wait>' +
        S.formatClock(waitMs) +
        '</span> 后可以再练</p>' +
        '<p class="muted">休息时看看窗外远处，眨眨眼，喝口水。</p>' +
        listLink('btn ghost block');
      clearInterval(waitTimer);
      waitTimer = setInterval(function () {
        var can = S.canStart(TQ.loadUsage(), settings, TQ.now());
        if (can.ok) {
          clearInterval(waitTimer);
          renderStart();
        } else if (can.reason === 'break') {
          var w = el.querySelector('[data-wait]');
          if (w) w.textContent = S.formatClock(can.waitMs);
        }
      }, 1000);
    }
    el.innerHTML =
      '<div class="wrap">' +
      topbar(cfg.title) +
      '<div class="card center">' +
      body +
      '</div></div>';
    show('blocked', reason);
  }

  function renderCheck() {
    var el = screen('check');
    el.innerHTML =
      '<div class="wrap">' +
      topbar(cfg.title) +
      '<div class="card"><h2 class="center">先检查红蓝眼镜</h2><p class="muted center">戴上眼镜，一次只用一只眼睛看，点一点看到的图。</p>' +
      '<div data-box></div></div></div>';
    TQCheckRun(el.querySelector('[data-box]'));
    show('check');
  }

  function TQCheckRun(box) {
    Check.glasses(box, {
      passLabel: '开始游戏',
      onPass: function () {
        settings = TQ.loadSettings();
        startRound();
      },
      onFail: function (reason) {
        document.body.setAttribute('data-reason', 'glasses-' + reason);
      },
      onSettingsChange: function () {
        settings = TQ.loadSettings();
      },
    });
  }

  function begin() {
    settings = TQ.loadSettings();
    if (cfg.needsGlasses && !TQ.glassesOk(settings)) return renderCheck();
    startRound();
  }

  // --- Play ---------------------------------------------------------------------------
  function buildPlay() {
    var el = screen('play');
    el.innerHTML =
      '<header class="hud"><button class="iconbtn" type="button" data-act="pause" aria-label="暂停">' +
      ICON.pause +
      '</button>' +
      '<div class="dots" data-dots></div>' +
      '<div class="score"><span style="width:28px;height:28px;display:inline-block">' +
      Art.star() +
      '</span><span data-score>0</span></div>' +
      '<div class="timeleft" data-time></div></header><div class="stage" data-stage></div>';
    el.querySelector('[data-act="pause"]').addEventListener('click', function () {
      pause('manual');
    });
    var stage = el.querySelector('[data-stage]');
    if (!cfg.dark && cfg.buddy !== false) {
      stage.appendChild(
        TQ.el(
          'div',
          { class: 'buddy' },
          '<div class="mascot">' + Art.owl() + '</div><div class="speech" data-buddy></div>',
        ),
      );
    }
    stage.addEventListener(
      'pointerdown',
      function () {
        lastInputAt = TQ.now();
      },
      true,
    );
    return stage;
  }

  function updateHud() {
    var el = screen('play');
    var dots = '';
    for (var i = 0; i < trialsPerRound; i++) {
      var r = round.results[i];
      dots +=
        '<span class="dot' +
        (r === true ? ' ok' : r === false ? ' miss' : i === round.trial ? ' now' : '') +
        '"></span>';
    }
    el.querySelector('[data-dots]').innerHTML = dots;
    el.querySelector('[data-score]').textContent = String(session.stars + round.correct);
    var buddy = el.querySelector('[data-buddy]');
    if (buddy)
      buddy.textContent =
        levelText(state.level) + (round.trial === 0 ? ' · 准备好了吗？' : ' · 加油！');
    var t = el.querySelector('[data-time]');
    t.textContent = '还剩' + Math.ceil(S.remainingMs(usage, settings, TQ.now()) / 60000) + '分';
  }

  function startRound() {
    settings = TQ.loadSettings();
    usage = TQ.loadUsage();
    var can = S.canStart(usage, settings, TQ.now());
    if (!can.ok) return renderBlocked(can.reason, can.waitMs);
    round = newRound(round.index + 1);
    var stage = buildPlay();
    show('play');
    if (exercise) exercise.stop();
    exercise = cfg.create(stage, { settings: settings, viewport: TQ.viewport() });
    playing = true;
    paused = false;
    lastTickAt = TQ.now();
    lastInputAt = lastTickAt;
    startTicker();
    updateHud();
    nextTrial();
  }

  function nextTrial() {
    if (!playing) return;
    updateHud();
    var answered = false;
    accepting = true;
    document.body.setAttribute('data-trial', String(round.trial));
    exercise.trial(state.level, function (correct) {
      if (answered || !accepting || paused || !playing) return false;
      answered = true;
      onAnswer(!!correct);
      return true;
    });
  }

  function feedback(text, good) {
    fb.className = 'feedback' + (good ? '' : ' soft');
    fb.innerHTML =
      (good
        ? '<span style="width:30px;height:30px;display:inline-block">' + Art.star() + '</span>'
        : '') + TQ.esc(text);
    void fb.offsetWidth; // restart the one-shot animation
    fb.classList.add('show');
  }

  function onAnswer(correct) {
    accepting = false;
    lastInputAt = TQ.now();
    var before = state.level;
    state = A.afterAnswer(rule, state, correct);
    A.save(TQ.store, cfg.id, state, TQ.now());
    round.results[round.trial] = correct;
    if (correct) {
      round.correct++;
      TQ.play('good');
      feedback(state.level > before ? '升级啦！' : pick(PRAISE), true);
    } else {
      TQ.play('soft');
      feedback(pick(COMFORT), false);
      if (exercise.reveal) exercise.reveal();
    }
    round.trial++;
    updateHud();
    advanceTimer = setTimeout(
      function () {
        advanceTimer = null;
        if (playing && !paused) proceed();
      },
      correct ? 900 : 1500,
    );
  }

  /** After the feedback: the next trial, or the summary after the last one. */
  function proceed() {
    if (round.trial >= trialsPerRound) endRound();
    else nextTrial();
  }

  function endRound() {
    if (!playing) return;
    playing = false;
    stopTicker();
    saveUsageNow();
    if (exercise) exercise.stop();
    state = A.afterRound(rule, state, round.correct, trialsPerRound);
    A.save(TQ.store, cfg.id, state, TQ.now());
    recordRound(false);
    var stars = A.starsForRound(round.correct, trialsPerRound);
    session.rounds++;
    session.stars += round.correct;
    var note =
      state.level > round.startLevel
        ? '难度升级啦！现在是' + levelText(state.level)
        : state.level < round.startLevel
          ? '难度调低了一点，现在是' + levelText(state.level) + '，慢慢来～'
          : '保持' + levelText(state.level) + '，继续加油！';
    var left = S.remainingMs(usage, settings, TQ.now());
    var el = screen('summary');
    var bigstars = '';
    for (var i = 0; i < 3; i++) bigstars += Art.star(i < stars);
    el.innerHTML =
      '<div class="wrap"><div class="card center" style="margin-top:24px">' +
      '<h1>第 ' +
      round.index +
      ' 轮完成！</h1><div class="bigstars" data-stars="' +
      stars +
      '">' +
      bigstars +
      '</div>' +
      '<p style="font-size:20px">答对 <b data-correct>' +
      round.correct +
      '</b> / ' +
      trialsPerRound +
      ' 题</p>' +
      '<p class="level-note" data-level-note>' +
      note +
      '</p>' +
      (cfg.levelDetail
        ? '<p class="muted" data-level-detail>' + TQ.esc(cfg.levelDetail(state.level)) + '</p>'
        : '') +
      '</div>' +
      '<div class="stats"><div class="stat"><b>' +
      session.stars +
      '</b><span>这次一共得到的星星</span></div>' +
      '<div class="stat"><b>' +
      minutesText(left) +
      '</b><span>这次还能练</span></div></div>' +
      '<div style="display:grid;gap:14px;margin-top:18px">' +
      (left > 0
        ? '<button class="btn green block" type="button" data-act="again">再玩一轮</button>'
        : '') +
      finishButton('finish') +
      '</div></div>';
    var again = el.querySelector('[data-act="again"]');
    if (again)
      again.addEventListener('click', function () {
        TQ.play('tap');
        startRound();
      });
    el.querySelector('[data-act="finish"]').addEventListener('click', function () {
      finishSession('done');
    });
    document.body.setAttribute('data-level', String(state.level));
    TQ.play('fanfare');
    show('summary');
  }

  /** Ends this session only; what is left of today's time can still be played later. */
  function finishButton(act) {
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

  // --- Time keeping -------------------------------------------------------------------
  function startTicker() {
    stopTicker();
    ticker = setInterval(tick, 1000);
  }
  function stopTicker() {
    if (ticker) clearInterval(ticker);
    ticker = null;
  }
  function saveUsageNow() {
    TQ.saveUsage(usage);
  }

  function tick() {
    if (!playing || paused) return;
    var now = TQ.now();
    round.activeMs += activeDelta(lastTickAt, now);
    var r = S.tick(usage, settings, lastTickAt, now);
    lastTickAt = now;
    usage = r.usage;
    saveUsageNow();
    updateHud();
    if (r.over) return finishSession(r.over);
    if (now - lastInputAt > IDLE_MS) pause('idle');
  }

  function pause(why) {
    if (!playing || paused) return;
    paused = true;
    // Count up to this moment, then nothing until play resumes.
    var now = TQ.now();
    round.activeMs += activeDelta(lastTickAt, now);
    var r = S.tick(usage, settings, lastTickAt, now);
    lastTickAt = now;
    usage = r.usage;
    saveUsageNow();
    // The web view may be closed while paused: the round so far is kept.
    recordRound(true);
    var ov = TQ.el('div', { class: 'overlay', 'data-pause': why });
    ov.innerHTML =
      '<div class="card"><div class="mascot">' +
      Art.owl() +
      '</div>' +
      '<h2>' +
      (why === 'idle' ? '还在吗？' : '暂停一下') +
      '</h2>' +
      '<p class="muted">休息时看看远处，准备好了再继续。</p>' +
      '<div style="display:grid;gap:12px;margin-top:14px"><button class="btn green block" type="button" data-act="resume">继续</button>' +
      finishButton('end') +
      '</div></div>';
    document.body.appendChild(ov);
    ov.querySelector('[data-act="resume"]').addEventListener('click', function () {
      ov.remove();
      resume();
    });
    ov.querySelector('[data-act="end"]').addEventListener('click', function () {
      ov.remove();
      finishSession('done');
    });
    if (r.over) {
      ov.remove();
      finishSession(r.over);
    }
  }

  function resume() {
    if (!paused) return;
    paused = false;
    lastTickAt = TQ.now();
    lastInputAt = lastTickAt;
    var can = S.canStart(TQ.loadUsage(), settings, lastTickAt);
    if (!can.ok && can.reason === 'cap') return finishSession('cap');
    // An open trial is still waiting for its answer; a pending feedback timer moves on by itself.
    if (accepting || advanceTimer) return;
    proceed();
  }

  function finishSession(reason) {
    var wasPlaying = playing;
    clearTimeout(advanceTimer);
    advanceTimer = null;
    playing = false;
    paused = false;
    accepting = false;
    stopTicker();
    saveUsageNow();
    if (exercise) exercise.stop();
    if (wasPlaying) {
      session.stars += round.correct;
      recordRound(false);
    }
    var pauseOv = document.querySelector('.overlay[data-pause]');
    if (pauseOv) pauseOv.remove();
    var title =
      reason === 'cap'
        ? '今天的训练时间到啦'
        : reason === 'session'
          ? '这次练了 ' + settings.sessionMin + ' 分钟，休息一下吧'
          : '今天练得真棒！';
    var el = screen('end');
    el.innerHTML =
      '<div class="wrap"><div class="card center" style="margin-top:20px"><div class="mascot">' +
      (reason === 'cap' ? Art.moon() : Art.sun()) +
      '</div>' +
      '<h2>' +
      title +
      '</h2>' +
      '<p style="font-size:18px">这次得到 <b>' +
      session.stars +
      '</b> 颗星星，难度' +
      levelText(state.level) +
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
      '<div style="display:grid;gap:12px;margin-top:6px">' +
      reportLink() +
      listLink('btn block') +
      '</div></div>';
    var n = 20;
    var ring = el.querySelector('[data-ring]');
    var rest = el.querySelector('[data-rest]');
    var restTimer = setInterval(function () {
      n--;
      rest.textContent = n > 0 ? String(n) : '好啦';
      ring.setAttribute('stroke-dashoffset', String((276.5 * (20 - Math.max(n, 0))) / 20));
      if (n <= 0) clearInterval(restTimer);
    }, 1000);
    show('end', reason);
  }

  document.addEventListener('visibilitychange', function () {
    if (document.hidden) pause('hidden');
  });
  // Only a page in play holds newer usage than storage; any other page must not write,
  // or leaving it would overwrite what another page (or a parent) stored meanwhile.
  window.addEventListener('pagehide', function () {
    if (playing && !paused) pause('hidden');
  });

  var api = {
    level: function () {
      return state.level;
    },
    accepting: function () {
      return accepting && !paused && playing;
    },
    hint: function () {
      return exercise && exercise.hint ? exercise.hint() : null;
    },
    pause: pause,
  };
  // The one global the pages keep: browser tests and benchmarks drive the running game through it.
  window.TQGame = { current: api };
  renderStart();
  return api;
}

export { start };
