// @ts-check
import * as TQ from './common/core.js';
import Art from './common/art.js';
import * as Check from './common/check.js';
import * as R from './common/record.js';
import * as Plan from './common/plan_settings.js';

var next = TQ.pageName(TQ.query('next'));
var back = Plan.backHref(next);
TQ.need('[data-back]').setAttribute('href', back);
Array.prototype.forEach.call(document.querySelectorAll('[data-art="eye"]'), function (e) {
  e.outerHTML = Art.eye(false);
});
TQ.need('[data-art="glasses-left"]').outerHTML = Art.glasses(false);
TQ.need('[data-art="glasses-right"]').outerHTML = Art.glasses(true);

/**
 * @param {string} text
 */
function toast(text) {
  var t = TQ.el('div', { class: 'toast' }, TQ.esc(text));
  document.body.appendChild(t);
  setTimeout(function () {
    t.remove();
  }, 1800);
}

// The plan (eye, lenses, goal, limits) changes only after the parent gate, once per visit.
var unlocked = false;
function showEditor() {
  TQ.need('[data-editor]').classList.remove('hidden');
  TQ.need('[data-act="parent"]').classList.add('hidden');
}
/**
 * @param {{ (): void; (): void; (): void; (): void; (): void; }} action
 */
function guard(action) {
  if (unlocked) return action();
  Check.gate(function () {
    unlocked = true;
    showEditor();
    action();
  }, '修改训练计划需要家长确认');
}

function render() {
  var s = TQ.loadSettings();
  TQ.fillPlan(document, s);
  /** @type {('weakEye' | 'redLens')[]} */ (['weakEye', 'redLens']).forEach(function (g) {
    Array.prototype.forEach.call(
      document.querySelectorAll('[data-group="' + g + '"] .choice'),
      function (b) {
        b.setAttribute('aria-pressed', String(b.getAttribute('data-value') === s[g]));
      },
    );
  });
  var st = TQ.need('[data-check-status]');
  var ok = TQ.glassesOk(s);
  st.textContent = ok ? '今天已通过' : '还没检查';
  st.className = 'pill ' + (ok ? 'ok' : 'warn');
  var texts = Plan.shown(s);
  /** @type {(keyof typeof texts)[]} */ (Object.keys(texts)).forEach(function (name) {
    Array.prototype.forEach.call(
      document.querySelectorAll('[data-show="' + name + '"], [data-val="' + name + '"]'),
      function (e) {
        e.textContent = texts[name];
      },
    );
  });
}

Array.prototype.forEach.call(document.querySelectorAll('[data-group] .choice'), function (b) {
  b.addEventListener('click', function () {
    var group = b.parentNode.getAttribute('data-group');
    var patch = Plan.choose(TQ.loadSettings(), group, b.getAttribute('data-value'));
    if (!patch) return;
    var change = patch;
    guard(function () {
      TQ.play('tap');
      TQ.saveSettings(change);
      render();
    });
  });
});

function resetCheckBox() {
  var box = TQ.need('[data-check-box]');
  box.removeAttribute('data-check');
  box.innerHTML =
    '<button class="btn violet block" type="button" data-act="check">开始检查</button>';
  TQ.need('[data-act="check"]', box).addEventListener('click', runCheck);
}
function runCheck() {
  var s = TQ.loadSettings();
  if (!s.redLens) return toast('请先选择红色镜片在哪只眼睛前');
  Check.glasses(TQ.need('[data-check-box]'), {
    onPass: render,
    onFail: render,
    onSettingsChange: render,
  });
}
resetCheckBox();

TQ.need('[data-act="parent"]').addEventListener('click', function () {
  guard(function () {});
});
Array.prototype.forEach.call(document.querySelectorAll('[data-step]'), function (b) {
  b.addEventListener('click', function () {
    var name = b.getAttribute('data-step');
    guard(function () {
      var patch = Plan.step(TQ.loadSettings(), name, Number(b.getAttribute('data-d')));
      if (patch) TQ.saveSettings(patch);
      render();
    });
  });
});
TQ.need('[data-act="clear"]').addEventListener('click', function () {
  guard(confirmClear);
});
function confirmClear() {
  var n = R.all().length;
  var ov = TQ.el('div', { class: 'overlay', 'data-confirm': 'clear' });
  ov.innerHTML =
    '<div class="card"><h3>清除本机记录？</h3>' +
    '<p>这台设备上的 ' +
    n +
    ' 条训练记录和遮盖记录会被删除，不能恢复。</p>' +
    '<p class="muted">已经同步到账号里的记录不受影响；还没同步的记录会一起删除。训练设置和难度会保留。</p>' +
    '<div class="row" style="margin-top:14px"><button class="btn ghost grow" type="button" data-act="keep">取消</button>' +
    '<button class="btn violet grow" type="button" data-act="wipe">清除</button></div></div>';
  document.body.appendChild(ov);
  TQ.need('[data-act="keep"]', ov).addEventListener('click', function () {
    ov.remove();
  });
  TQ.need('[data-act="wipe"]', ov).addEventListener('click', function () {
    R.clearDevice();
    ov.remove();
    toast('本机记录已清除');
  });
}

TQ.need('[data-act="sound"]').addEventListener('click', function () {
  TQ.saveSettings({ sound: !TQ.loadSettings().sound });
  render();
});

TQ.need('[data-act="done"]').addEventListener('click', function () {
  var problem = Plan.doneProblem(TQ.loadSettings());
  if (problem) {
    TQ.need('[data-done-msg]').textContent = problem;
    return;
  }
  window.location.href = back;
});
render();
