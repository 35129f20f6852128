import * as TQ from './common/core.js';
import Art from './common/art.js';
import * as Check from './common/check.js';
import * as R from './common/record.js';
import * as Plan from './common/plan_settings.js';

var next = TQ.pageName(TQ.query('next'));
var back = Plan.backHref(next);
document.querySelector('[data-back]').setAttribute('href', back);
Array.prototype.forEach.call(document.querySelectorAll('[data-art="eye"]'), function (e) {
  e.outerHTML = Art.eye(false);
});
document.querySelector('[data-art="glasses-left"]').outerHTML = Art.glasses(false);
document.querySelector('[data-art="glasses-right"]').outerHTML = Art.glasses(true);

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
  document.querySelector('[data-editor]').classList.remove('hidden');
  document.querySelector('[data-act="parent"]').classList.add('hidden');
}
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
  ['weakEye', 'redLens'].forEach(function (g) {
    Array.prototype.forEach.call(
      document.querySelectorAll('[data-group="' + g + '"] .choice'),
      function (b) {
        b.setAttribute('aria-pressed', String(b.getAttribute('data-value') === s[g]));
      },
    );
  });
  var st = document.querySelector('[data-check-status]');
  var ok = TQ.glassesOk(s);
  st.textContent = ok ? '今天已通过' : '还没检查';
  st.className = 'pill ' + (ok ? 'ok' : 'warn');
  var texts = Plan.shown(s);
  Object.keys(texts).forEach(function (name) {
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
    guard(function () {
      TQ.play('tap');
      TQ.saveSettings(patch);
      render();
    });
  });
});

function resetCheckBox() {
  var box = document.querySelector('[data-check-box]');
  box.removeAttribute('data-check');
  box.innerHTML =
    '<button class="btn violet block" type="button" data-act="check">开始检查</button>';
  box.querySelector('[data-act="check"]').addEventListener('click', runCheck);
}
function runCheck() {
  var s = TQ.loadSettings();
  if (!s.redLens) return toast('请先选择红色镜片在哪只眼睛前');
  Check.glasses(document.querySelector('[data-check-box]'), {
    onPass: render,
    onFail: render,
    onSettingsChange: render,
  });
}
resetCheckBox();

document.querySelector('[data-act="parent"]').addEventListener('click', function () {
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
document.querySelector('[data-act="clear"]').addEventListener('click', function () {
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
  ov.querySelector('[data-act="keep"]').addEventListener('click', function () {
    ov.remove();
  });
  ov.querySelector('[data-act="wipe"]').addEventListener('click', function () {
    R.clearDevice();
    ov.remove();
    toast('本机记录已清除');
  });
}

document.querySelector('[data-act="sound"]').addEventListener('click', function () {
  TQ.saveSettings({ sound: !TQ.loadSettings().sound });
  render();
});

document.querySelector('[data-act="done"]').addEventListener('click', function () {
  var problem = Plan.doneProblem(TQ.loadSettings());
  if (problem) {
    document.querySelector('[data-done-msg]').textContent = problem;
    return;
  }
  window.location.href = back;
});
render();
