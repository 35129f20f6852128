// @ts-check
/*
 * The frame every exercise runs in: start screen, limits, rounds of trials, feedback, the
 * round summary and the gentle end of a session. The flow itself is session.js; this file
 * feeds it events (taps, timers, storage reads), shows the screen it is on and carries out
 * its effects. The exercise itself only draws a trial and reports whether the child's
 * answer was right.
 *
 * Exercise contract — cfg.create(stage, env) returns:
 *   trial(level, answer)  draw a new trial; call answer(true|false) once when the child answers
 *   reveal()              optional: show gently where the right answer was, after an error
 *   hint()                { correct: {x, y}, wrong: {x, y} } in viewport CSS px, for tests
 *   stop()                stop animations
 * env = { settings, viewport }
 * cfg.levelDetail(level), optional: what the level means for the stimulus, for the parent.
 */
import * as Keys from './keys.js';
import * as TQ from './core.js';
import * as R from './record.js';
import * as Ch from './children.js';
import * as Family from './family.js';
import * as A from './adaptive.js';
import * as S from './safety.js';
import * as Check from './check.js';
import * as Session from './session.js';
import * as Screens from './screens.js';

/**
 * @typedef {{ x: number, y: number }} Point
 * @typedef {{
 *   trial: (level: number, answer: (correct: boolean) => boolean) => void,
 *   reveal?: () => void,
 *   hint?: () => { correct: Point, wrong: Point } | null,
 *   stop: () => void,
 * }} Exercise
 * @typedef {{ level: () => number, accepting: () => boolean, answers: () => number,
 *   levelAfter: (n: number) => number | undefined,
 *   hint: () => { correct: Point, wrong: Point } | null,
 *   pause: (why: import('./session.js').PauseReason) => void }} Handle
 */

var PRAISE = ['太棒了！', '真厉害！', '答对啦！', '好眼力！', '你真棒！'];
var COMFORT = ['再看看哦～', '没关系，再来！', '差一点点！'];

function pick(/** @type {string[]} */ list) {
  return list[Math.floor(Math.random() * list.length)] || '';
}

/** What a round may need from storage, read when the child asks for it. */
function fresh() {
  return { settings: TQ.loadSettings(), usage: TQ.loadUsage(), roundId: R.uuid() };
}

var CHOSEN_KEY = 'tq.chosen';

/** The list page asked who is training just before opening this game: do not ask again. */
function takeChoiceFromList() {
  try {
    var picked = window.sessionStorage.getItem(CHOSEN_KEY);
    window.sessionStorage.removeItem(CHOSEN_KEY);
    var kid = TQ.child();
    return !!picked && !!kid && kid.id === picked;
  } catch (e) {
    return false;
  }
}

/** Said once a page, at the foot of the screen, where it covers nothing the child taps. */
function storageFull() {
  if (document.querySelector('[data-storage-full]')) return;
  document.body.appendChild(
    TQ.el(
      'p',
      { class: 'storage-full', role: 'alert', 'data-storage-full': '1' },
      TQ.esc(
        '这台设备的存储空间满了，这一轮的记录没能存在设备上' +
          (R.ticket() ? '，会直接上传到账号。' : '，关掉页面就没有了。') +
          '请家长清理一些手机空间。',
      ),
    ),
  );
}

/** @param {Element | null} el */
function onClick(el, /** @type {() => void} */ fn) {
  if (el) el.addEventListener('click', fn);
}

/**
 * Runs an exercise page.
 * @param {Screens.Exercise} cfg
 * @returns {Handle}
 */
function start(cfg) {
  var rule = A.RULES[cfg.id];
  if (!rule) throw new Error('no rules for exercise ' + cfg.id);
  /** @type {Screens.View} */
  var view = { cfg: cfg, inApp: TQ.fromApp() };
  var config = {
    id: cfg.id,
    rule: rule,
    trialsPerRound: cfg.trialsPerRound || 10,
    needsGlasses: !!cfg.needsGlasses,
  };
  /** The child's plan, minutes and level as this device holds them now. */
  function stored() {
    return {
      settings: TQ.loadSettings(),
      usage: TQ.loadUsage(),
      level: A.load(TQ.levels, cfg.id, rule),
    };
  }
  var state = Session.initial(config, stored(), TQ.now());
  // With several children the page asks who is training, unless the list just asked.
  var chosen = takeChoiceFromList();
  /** @type {Exercise | null} */
  var exercise = null;
  /**
   * The level each answer taken left, in order: what the test handle reports.
   * @type {number[]}
   */
  var levelsAfter = [];
  /** @type {ReturnType<typeof setInterval> | null} */
  var ticker = null;
  /** @type {ReturnType<typeof setInterval> | undefined} */
  var waitTimer;
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  var advanceTimer;
  /** @type {HTMLElement | null} */
  var overlay = null;

  if (cfg.dark) document.body.classList.add('dark');
  document.body.classList.add('exercise');
  var app = TQ.el('div', { id: 'app' });
  ['choose', 'start', 'blocked', 'check', 'play', 'summary', 'end'].forEach(function (n) {
    app.appendChild(TQ.el('section', { class: 'screen', 'data-screen': n }));
  });
  document.body.appendChild(app);
  var fb = TQ.el('div', { class: 'feedback', role: 'status', 'aria-live': 'polite' });
  document.body.appendChild(fb);

  /** @returns {HTMLElement} */
  function screen(/** @type {string} */ n) {
    return /** @type {HTMLElement} */ (app.querySelector('[data-screen="' + n + '"]'));
  }

  /** @param {import('./session.js').Event} event */
  function dispatch(event) {
    var step = Session.next(state, event, TQ.now());
    state = step.state;
    step.effects.forEach(perform);
  }

  // --- Screens -------------------------------------------------------------------------
  /** @param {import('./session.js').Screen} n */
  function show(n) {
    var el = screen(n);
    var reason = null;
    if (n === 'choose') {
      var kid = TQ.child();
      el.innerHTML = Screens.chooser(kidsShown(), kid ? kid.id : null);
      Array.prototype.forEach.call(el.querySelectorAll('[data-child]'), function (b) {
        onClick(b, function () {
          TQ.play('tap');
          Ch.choose(TQ.store, b.getAttribute('data-child') || '');
          chosen = true;
          begin();
        });
      });
    } else if (n === 'start') {
      var who = TQ.child();
      view.who = who && Ch.active(TQ.store).length > 1 ? String(Ch.value(who, 'nickname')) : '';
      view.uncounted = Family.othersUncounted();
      view.signedIn = !!R.ticket();
      document.body.classList.toggle('in-app', view.inApp);
      el.innerHTML = Screens.start(view, state, TQ.now());
      onClick(el.querySelector('[data-act="start"]'), function () {
        TQ.play('tap');
        dispatch(Object.assign({ type: /** @type {'start'} */ ('start') }, fresh()));
      });
    } else if (n === 'blocked') {
      el.innerHTML = Screens.blocked(view, state);
      reason = state.blocked ? state.blocked.reason : null;
    } else if (n === 'check') {
      el.innerHTML = Screens.check(view);
      Check.glasses(el.querySelector('[data-box]'), {
        passLabel: '开始游戏',
        onPass: function () {
          dispatch(Object.assign({ type: /** @type {'round'} */ ('round') }, fresh()));
        },
        onFail: function (/** @type {string} */ why) {
          document.body.setAttribute('data-reason', 'glasses-' + why);
        },
        onSettingsChange: function () {
          dispatch({ type: 'settings', settings: TQ.loadSettings() });
        },
      });
    } else if (n === 'play') {
      buildPlay(el);
    } else if (n === 'summary') {
      el.innerHTML = Screens.summary(view, state, TQ.now());
      onClick(el.querySelector('[data-act="again"]'), function () {
        TQ.play('tap');
        dispatch(Object.assign({ type: /** @type {'round'} */ ('round') }, fresh()));
      });
      onClick(el.querySelector('[data-act="finish"]'), function () {
        dispatch({ type: 'finish', reason: 'done' });
      });
      document.body.setAttribute('data-level', String(state.level.level));
    } else if (n === 'end') {
      el.innerHTML = Screens.end(view, state);
      restCountdown(el);
      reason = state.endReason;
    }
    // The last answer's feedback never lies over the card that follows the round.
    if (n !== 'play') fb.classList.remove('show');
    Array.prototype.forEach.call(app.children, function (/** @type {Element} */ s) {
      s.classList.toggle('active', s.getAttribute('data-screen') === n);
    });
    document.body.setAttribute('data-screen', n);
    if (reason) document.body.setAttribute('data-reason', reason);
    else document.body.removeAttribute('data-reason');
    window.scrollTo(0, 0);
  }

  function buildPlay(/** @type {HTMLElement} */ el) {
    el.innerHTML = Screens.play();
    onClick(el.querySelector('[data-act="pause"]'), function () {
      dispatch({ type: 'pause', why: 'manual' });
    });
    var stage = /** @type {HTMLElement} */ (el.querySelector('[data-stage]'));
    if (!cfg.dark && cfg.buddy !== false) {
      stage.appendChild(TQ.el('div', { class: 'buddy' }, Screens.buddy()));
    }
    stage.addEventListener(
      'pointerdown',
      function () {
        dispatch({ type: 'input' });
      },
      true,
    );
    // A key pressed in play is input too (the idle pause counts it); arrows move between answers.
    stage.addEventListener(
      'keydown',
      function () {
        dispatch({ type: 'input' });
      },
      true,
    );
    Keys.arrowNavigation(stage);
  }

  function updateHud() {
    var el = screen('play');
    var h = Screens.hud(state, TQ.now());
    var dots = el.querySelector('[data-dots]');
    if (dots) dots.innerHTML = h.dots;
    var score = el.querySelector('[data-score]');
    if (score) score.textContent = h.score;
    var buddy = el.querySelector('[data-buddy]');
    if (buddy) buddy.textContent = h.buddy;
    var t = el.querySelector('[data-time]');
    if (t) t.textContent = h.time;
  }

  function feedback(/** @type {boolean} */ right, /** @type {boolean} */ levelUp) {
    fb.className = 'feedback' + (right ? '' : ' soft');
    fb.innerHTML = Screens.feedback(
      right ? (levelUp ? '升级啦！' : pick(PRAISE)) : pick(COMFORT),
      right,
    );
    void fb.offsetWidth; // restart the one-shot animation
    fb.classList.add('show');
  }

  function showPause(/** @type {import('./session.js').PauseReason} */ why) {
    var ov = TQ.el('div', { class: 'overlay', 'data-pause': why }, Screens.pause(why));
    overlay = ov;
    document.body.appendChild(ov);
    onClick(ov.querySelector('[data-act="resume"]'), function () {
      ov.remove();
      dispatch({ type: 'resume', usage: TQ.loadUsage() });
    });
    onClick(ov.querySelector('[data-act="end"]'), function () {
      ov.remove();
      dispatch({ type: 'finish', reason: 'done' });
    });
  }

  function restCountdown(/** @type {HTMLElement} */ el) {
    var n = Screens.REST_SECONDS;
    var ring = el.querySelector('[data-ring]');
    var rest = el.querySelector('[data-rest]');
    var restTimer = setInterval(function () {
      n--;
      if (rest) rest.textContent = n > 0 ? String(n) : '好啦';
      if (ring) {
        var done = Screens.REST_SECONDS - Math.max(n, 0);
        ring.setAttribute(
          'stroke-dashoffset',
          String((Screens.RING * done) / Screens.REST_SECONDS),
        );
      }
      if (n <= 0) clearInterval(restTimer);
    }, 1000);
  }

  // --- Effects -------------------------------------------------------------------------
  /** @param {import('./session.js').Effect} e */
  function perform(e) {
    switch (e.type) {
      case 'show':
        return show(e.screen);
      case 'hud':
        return updateHud();
      case 'startTicker':
        if (ticker) clearInterval(ticker);
        ticker = setInterval(function () {
          dispatch({ type: 'tick' });
        }, 1000);
        return;
      case 'stopTicker':
        if (ticker) clearInterval(ticker);
        ticker = null;
        return;
      case 'watchBreak':
        clearInterval(waitTimer);
        waitTimer = setInterval(function () {
          dispatch({ type: 'breakTick', usage: TQ.loadUsage() });
        }, 1000);
        return;
      case 'stopBreakWatch':
        return clearInterval(waitTimer);
      case 'showWait': {
        var w = screen('blocked').querySelector('[data-wait]');
        if (w) w.textContent = S.formatClock(e.waitMs);
        return;
      }
      case 'reopen':
        return dispatch({ type: 'open', settings: TQ.loadSettings(), usage: TQ.loadUsage() });
      case 'createExercise':
        exercise = cfg.create(
          /** @type {HTMLElement} */ (screen('play').querySelector('[data-stage]')),
          {
            settings: state.settings,
            viewport: TQ.viewport(),
          },
        );
        return;
      case 'trial': {
        var answered = false;
        document.body.setAttribute('data-trial', String(e.trial));
        if (!exercise) return;
        exercise.trial(e.level, function (correct) {
          if (answered || !Session.accepts(state)) return false;
          answered = true;
          dispatch({ type: 'answer', correct: !!correct });
          levelsAfter.push(state.level.level);
          return true;
        });
        return;
      }
      case 'reveal':
        if (exercise && exercise.reveal) exercise.reveal();
        return;
      case 'stopExercise':
        if (exercise) exercise.stop();
        return;
      case 'saveLevel':
        return A.save(TQ.levels, cfg.id, e.level, e.at);
      case 'saveUsage':
        return TQ.saveUsage(e.usage);
      case 'record':
        // Storage full: the page keeps the round and still uploads it, and the parent is told.
        if (!R.put(Object.assign({}, e.entry, { child: TQ.childId() }), e.open)) storageFull();
        // An unsent round is tried again on the next sync; the exchange after the upload
        // brings the other phones' minutes, which the cap counts.
        if (!e.open) void Family.sync().then(fromAccount);
        return;
      case 'sound':
        return TQ.play(e.name);
      case 'feedback':
        return feedback(e.right, e.levelUp);
      case 'scheduleAdvance':
        advanceTimer = setTimeout(function () {
          advanceTimer = undefined;
          dispatch({ type: 'advance' });
        }, e.ms);
        return;
      case 'cancelAdvance':
        clearTimeout(advanceTimer);
        advanceTimer = undefined;
        return;
      case 'showPause':
        return showPause(e.why);
      case 'hidePause':
        if (overlay) overlay.remove();
        overlay = null;
        return;
    }
  }

  document.addEventListener('visibilitychange', function () {
    if (document.hidden) dispatch({ type: 'pause', why: 'hidden' });
  });
  // Only a page in play holds newer usage than storage; any other page must not write,
  // or leaving it would overwrite what another page (or a parent) stored meanwhile.
  window.addEventListener('pagehide', function () {
    dispatch({ type: 'pause', why: 'hidden' });
  });

  /** @type {Handle} */
  var api = {
    level: function () {
      return state.level.level;
    },
    accepting: function () {
      return Session.accepts(state);
    },
    /** Answers taken since the page opened: a test sees that its tap counted, however late it looks. */
    answers: function () {
      return levelsAfter.length;
    },
    /** The level the n-th answer (from 1) left, kept: the round's end may move it on before a test looks. */
    levelAfter: function (n) {
      return levelsAfter[n - 1];
    },
    hint: function () {
      return exercise && exercise.hint ? exercise.hint() : null;
    },
    pause: function (why) {
      dispatch({ type: 'pause', why: why });
    },
  };
  // The one global the pages keep: browser tests and benchmarks drive the running game through it.
  window.TQGame = { current: api };

  /** @returns {{ id: string, nickname: string, picture: unknown }[]} */
  function kidsShown() {
    return Ch.active(TQ.store).map(function (c) {
      return {
        id: c.id,
        nickname: String(Ch.value(c, 'nickname') || ''),
        picture: Ch.value(c, 'picture'),
      };
    });
  }
  function mustChoose() {
    return !chosen && Ch.needsChooser(Ch.active(TQ.store));
  }
  /** Opens the session for the child now training, from what the device holds for them. */
  function begin() {
    state = Session.initial(config, stored(), TQ.now());
    dispatch({ type: 'open', settings: state.settings, usage: state.usage });
  }
  /** @param {import('./family.js').FamilySync} res */
  function fromAccount(res) {
    if (res.overridden.length) notice(Ch.overriddenText(res.overridden));
    if (!res.ok && !Family.othersUncounted()) return;
    var idle =
      !state.playing &&
      (state.screen === 'start' ||
        state.screen === 'blocked' ||
        state.screen === 'choose' ||
        state.screen === null);
    if (idle && mustChoose()) return show('choose');
    if (state.screen === 'choose') return;
    dispatch(Object.assign({ type: /** @type {'refresh'} */ ('refresh') }, stored()));
  }
  function notice(/** @type {string} */ text) {
    var n = TQ.el('div', { class: 'notice', role: 'status', 'data-notice': '' }, TQ.esc(text));
    document.body.appendChild(n);
    n.addEventListener('click', function () {
      n.remove();
    });
    setTimeout(function () {
      n.remove();
    }, 8000);
  }

  if (mustChoose()) show('choose');
  else begin();
  void Family.sync().then(fromAccount);
  return api;
}

export { start };
