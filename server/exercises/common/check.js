// @ts-check
/*
 * The red-blue glasses check and the parent gate.
 *
 * The check shows a pure-red cat and a pure-blue fish side by side on black. Looking with
 * one eye at a time, the eye behind the red lens should see only the cat and the eye behind
 * the blue lens only the fish. Any other answer means the dichoptic game would not reach
 * each eye separately, so it does not start and the page explains what to fix.
 */
import * as TQ from './core.js';
import Art from './art.js';
import * as C from './colors.js';
import * as S from './safety.js';

var ANSWERS = [
  {
    v: 'cat',
    label: '小猫',
    icon: Art.catOutline,
  },
  {
    v: 'fish',
    label: '小鱼',
    icon: Art.fishOutline,
  },
  {
    v: 'both',
    label: '两个都看到',
    icon: Art.bothIcons,
  },
  {
    v: 'none',
    label: '都看不到',
    icon: Art.noneIcon,
  },
];

/**
 * @param {string} eye
 * @param {string} redLens
 */
function expectedFor(eye, redLens) {
  return C.lensOf(eye, redLens) === 'red' ? 'cat' : 'fish';
}

/**
 * Why the check failed: "both", "none", "swapped" or "mixed".
 * @param {Record<string, string | null>} answers
 * @param {string} redLens
 */
function failReason(answers, redLens) {
  var l = answers.left;
  var r = answers.right;
  if (l === 'both' || r === 'both') return 'both';
  if (l === 'none' || r === 'none') return 'none';
  if (l === expectedFor('right', redLens) && r === expectedFor('left', redLens)) return 'swapped';
  return 'mixed';
}

/**
 * @param {string} reason
 * @param {string | number} redLens
 */
function fixText(reason, redLens) {
  var red = TQ.EYE[redLens];
  switch (reason) {
    case 'both':
      return '有一只眼睛同时看到了小猫和小鱼，说明镜片挡不住另一种颜色。请用手掌把另一只眼睛完全捂住再看；把屏幕亮度调低一点也会有帮助。如果还是两个都能看到，请换一副红蓝眼镜（一片红色、一片蓝色）。';
    case 'none':
      return (
        '有一只眼睛什么都没看到。请把屏幕亮度调高一些，擦干净镜片，把手机放在眼前大约 ' +
        S.DISTANCE_CM +
        ' 厘米（一臂远）的地方再试。'
      );
    case 'swapped':
      return (
        '两只眼睛看到的正好反了：可能是眼镜戴反了，或者设置里的镜片颜色选反了。请把红色镜片放在' +
        red +
        '前，或者按下面的按钮修改设置。'
      );
    default:
      return '两只眼睛看到的不太对。请把眼镜戴正，一次只捂住一只眼睛，然后再检查一次。';
  }
}

/**
 * Runs the check inside `box`. opts: { onPass(), onFail(reason), passLabel }.
 * The result is stored with the day and the lens layout it was made with.
 * @param {Element | null} target where the check is drawn
 * @param {{ passLabel?: string, onPass?: () => void, onFail?: (reason: string) => void, onSettingsChange?: () => void }} opts
 */
function glasses(target, opts) {
  if (!target) return;
  var box = target;
  opts = opts || {};
  var settings = TQ.loadSettings();
  var redLens = settings.redLens || 'left';
  /** @type {Record<string, string | null>} */
  var answers = {};
  box.setAttribute('data-check', 'running');

  function panel() {
    return (
      '<div class="check-panel" aria-label="红色小猫和蓝色小鱼">' +
      Art.cat(C.css(C.RED), '#000') +
      Art.fish(C.css(C.BLUE), '#000') +
      '</div>'
    );
  }

  /**
   * @param {string} eye
   */
  function step(eye) {
    var other = TQ.otherEye(eye);
    box.innerHTML =
      '<div class="eye-step"><span class="hand">' +
      Art.hand() +
      '</span><span>用手轻轻捂住<b>' +
      TQ.EYE[other] +
      '</b>，只用<b>' +
      TQ.EYE[eye] +
      '</b>看</span></div>' +
      panel() +
      '<p class="center" style="font-weight:700;margin-top:0.75rem">' +
      TQ.EYE[eye] +
      '看到了谁？</p>' +
      '<div class="choices" data-eye="' +
      eye +
      '">' +
      ANSWERS.map(function (a) {
        return (
          '<button class="choice" type="button" data-answer="' +
          a.v +
          '">' +
          a.icon() +
          '<span>' +
          a.label +
          '</span></button>'
        );
      }).join('') +
      '</div>';
    Array.prototype.forEach.call(box.querySelectorAll('[data-answer]'), function (b) {
      b.addEventListener('click', function () {
        TQ.play('tap');
        answers[eye] = b.getAttribute('data-answer');
        if (eye === 'left') step('right');
        else finish();
      });
    });
  }

  function finish() {
    var ok =
      answers.left === expectedFor('left', redLens) &&
      answers.right === expectedFor('right', redLens);
    if (ok) {
      TQ.saveSettings({ glasses: { day: S.dayKey(TQ.now()), redLens: redLens } });
      box.setAttribute('data-check', 'passed');
      TQ.play('good');
      box.innerHTML =
        '<div class="center"><div class="mascot">' +
        Art.owl() +
        '</div>' +
        '<h3>两只眼睛都看对啦！</h3><p class="muted">眼镜戴好了，今天可以玩红蓝眼镜游戏。</p></div>' +
        (opts.passLabel
          ? '<button class="btn green block" type="button" data-act="continue">' +
            opts.passLabel +
            '</button>'
          : '');
      var c = box.querySelector('[data-act="continue"]');
      if (c)
        c.addEventListener('click', function () {
          if (opts.onPass) opts.onPass();
        });
      else if (opts.onPass) opts.onPass();
      return;
    }
    var reason = failReason(answers, redLens);
    TQ.saveSettings({ glasses: null });
    box.setAttribute('data-check', 'failed');
    box.setAttribute('data-reason', reason);
    TQ.play('soft');
    box.innerHTML =
      '<div class="row" style="align-items:flex-start"><div class="mascot small">' +
      Art.owl() +
      '</div>' +
      '<div class="speech grow"><b>先别着急开始～</b><br>' +
      fixText(reason, redLens) +
      '</div></div>' +
      '<div style="display:grid;gap:0.75rem;margin-top:0.875rem">' +
      (reason === 'swapped'
        ? '<button class="btn violet block" type="button" data-act="swap">改成：红色镜片在' +
          TQ.EYE[TQ.otherEye(redLens)] +
          '前</button>'
        : '') +
      '<button class="btn block" type="button" data-act="again">再检查一次</button></div>';
    var again = box.querySelector('[data-act="again"]');
    if (again)
      again.addEventListener('click', function () {
        glasses(box, opts);
      });
    var swap = box.querySelector('[data-act="swap"]');
    if (swap) {
      // Swapping the lenses changes the plan, so a grown-up confirms it.
      swap.addEventListener('click', function () {
        gate(function () {
          TQ.saveSettings({ redLens: TQ.otherEye(redLens), glasses: null });
          glasses(box, opts);
          if (opts.onSettingsChange) opts.onSettingsChange();
        }, '修改眼镜设置需要家长确认');
      });
    }
    if (opts.onFail) opts.onFail(reason);
  }

  step('left');
}

/**
 * A grown-up question before the plan (eye, lenses, goal, limits) can change. Calls onOk() after a right answer; a wrong
 * one asks a new question.
 * @param {() => void} onOk
 * @param {string} why
 */
function gate(onOk, why) {
  var q = S.gateQuestion(Math.random);
  var typed = '';
  var ov = TQ.el('div', { class: 'overlay', 'data-gate': '1' });
  ov.innerHTML =
    '<div class="card"><h3>请家长回答</h3><p class="muted" data-why>' +
    TQ.esc(why || '修改训练计划需要家长确认') +
    '</p>' +
    '<div style="font-size:1.875rem;font-weight:800;margin-top:0.5rem" data-q>' +
    q.text +
    '</div>' +
    '<div class="gate-input" data-typed></div><p class="muted" data-msg style="min-height:1.5em"></p>' +
    '<div class="keypad">' +
    [1, 2, 3, 4, 5, 6, 7, 8, 9, '清除', 0, '⌫']
      .map(function (k) {
        return '<button type="button" data-k="' + k + '">' + k + '</button>';
      })
      .join('') +
    '</div><div class="row" style="margin-top:0.875rem"><button class="btn ghost grow" type="button" data-act="cancel">取消</button>' +
    '<button class="btn violet grow" type="button" data-act="ok">确定</button></div></div>';
  document.body.appendChild(ov);
  var typedEl = /** @type {HTMLElement} */ (ov.querySelector('[data-typed]'));
  var msg = /** @type {HTMLElement} */ (ov.querySelector('[data-msg]'));
  var question = /** @type {HTMLElement} */ (ov.querySelector('[data-q]'));
  ov.addEventListener('click', function (e) {
    var target = /** @type {Element | null} */ (e.target);
    var t = target && target.closest ? target.closest('button') : null;
    if (!t) return;
    var k = t.getAttribute('data-k');
    var act = t.getAttribute('data-act');
    if (k != null) {
      if (k === '清除') typed = '';
      else if (k === '⌫') typed = typed.slice(0, -1);
      else if (typed.length < 3) typed += k;
      typedEl.textContent = typed;
      msg.textContent = '';
    } else if (act === 'cancel') {
      ov.remove();
    } else if (act === 'ok') {
      if (S.gateAccepts(q, typed)) {
        ov.remove();
        onOk();
      } else {
        q = S.gateQuestion(Math.random);
        typed = '';
        typedEl.textContent = '';
        question.textContent = q.text;
        msg.textContent = '答案不对，请家长再算一道';
      }
    }
  });
  return {
    question: function () {
      return q;
    },
  };
}

export { glasses, gate, failReason, expectedFor };
