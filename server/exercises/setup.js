// @ts-check
import * as TQ from './common/core.js';
import Art from './common/art.js';
import * as Check from './common/check.js';
import * as R from './common/record.js';
import * as A from './common/adaptive.js';
import * as Ch from './common/children.js';
import * as Family from './common/family.js';
import * as Plan from './common/plan_settings.js';
import * as S from './common/safety.js';
import { chooser, picture } from './common/screens.js';

var next = TQ.pageName(TQ.query('next'));
var back = Plan.backHref(next);
TQ.need('[data-back]').setAttribute('href', back);
// In the app, the app bar has the back arrow.
if (TQ.fromApp()) TQ.need('[data-back]').classList.add('invisible');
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
      syncSoon();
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
/** A change to the child's plan goes to the account (and so to the family's other phones) at once. */
function syncSoon() {
  if (TQ.child()) void Family.sync().then(afterSync);
}

function runCheck() {
  var s = TQ.loadSettings();
  if (!s.redLens) return toast('请先选择红色镜片在哪只眼睛前');
  Check.glasses(TQ.need('[data-check-box]'), {
    onPass: function () {
      render();
      syncSoon();
    },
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
      syncSoon();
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
// --- The children ----------------------------------------------------------------------

/** @type {'current' | 'new' | null} */
var editing = null;
var pickedPicture = 'owl';
var form = /** @type {HTMLFormElement} */ (TQ.need('[data-profile-form]'));

/** @param {Ch.Child} kid */
function describe(kid) {
  var parts = [String(Ch.value(kid, 'nickname') || '')];
  var years = Ch.age(Ch.value(kid, 'birth'), S.dayKey(TQ.now()));
  if (years !== null) parts.push(years + ' 岁');
  var eye = Ch.value(kid, 'weakEye');
  if (eye === 'left' || eye === 'right') parts.push('弱视眼：' + TQ.EYE[eye]);
  var kind = Ch.value(kid, 'kind');
  if (kind) parts.push(String(kind) + '弱视');
  var hours = Ch.value(kid, 'patchHours');
  if (typeof hours === 'number') parts.push('医生建议每天遮盖 ' + hours + ' 小时');
  if (Ch.value(kid, 'glassesWorn') === true) parts.push('戴眼镜');
  return parts.join(' · ');
}

function renderKids() {
  var kids = Ch.active(TQ.store);
  var kid = TQ.child();
  var tabs = TQ.need('[data-kids-tabs]');
  tabs.innerHTML = '';
  if (kids.length > 1) {
    kids.forEach(function (c) {
      var b = TQ.el(
        'button',
        { class: 'choice', type: 'button', 'aria-pressed': String(!!kid && kid.id === c.id) },
        TQ.esc(Ch.value(c, 'nickname')),
      );
      b.addEventListener('click', function () {
        Ch.choose(TQ.store, c.id);
        closeForm();
        render();
        renderKids();
      });
      tabs.appendChild(b);
    });
  }
  TQ.need('[data-profile-summary]').textContent = kid
    ? describe(kid)
    : kids.length > 1
      ? '请先点上面的名字，选要设置的孩子。'
      : '还没有填写孩子资料。填好后，训练计划和难度会跟着孩子同步到家里的每台手机。';
  TQ.need('[data-act="edit-profile"]').textContent = kid ? '修改孩子资料' : '填写孩子资料';
  TQ.need('[data-act="add-child"]').classList.toggle(
    'hidden',
    !kid || kids.length >= Ch.MAX_CHILDREN,
  );
  renderAdopt(kids);
}

/** @param {Ch.Child[]} kids */
function renderAdopt(kids) {
  var card = TQ.need('[data-adopt-card]');
  var n = R.unassigned();
  card.classList.toggle('hidden', !(n > 0 && kids.length > 1));
  if (!(n > 0 && kids.length > 1)) return;
  TQ.need('[data-adopt-text]').textContent =
    '这台手机上有 ' + n + ' 条还没有分给孩子的训练记录（填写孩子资料以前练的），点一下练的孩子。';
  var box = TQ.need('[data-adopt-kids]');
  box.innerHTML = chooser(
    kids.map(function (c) {
      return {
        id: c.id,
        nickname: String(Ch.value(c, 'nickname')),
        picture: Ch.value(c, 'picture'),
      };
    }),
    null,
  );
  Array.prototype.forEach.call(box.querySelectorAll('[data-child]'), function (b) {
    b.addEventListener('click', function () {
      guard(function () {
        Family.pickFor(b.getAttribute('data-child') || '');
        renderKids();
        toast('记录已分好');
        void Family.sync().then(afterSync);
      });
    });
  });
}

function renderPictures() {
  var box = TQ.need('[data-pics]');
  box.innerHTML = '';
  Ch.PICTURES.forEach(function (name) {
    var b = TQ.el(
      'button',
      { class: 'choice', type: 'button', 'aria-pressed': String(name === pickedPicture) },
      picture(name),
    );
    b.setAttribute('aria-label', PICTURE_NAMES[name] || name);
    b.addEventListener('click', function () {
      pickedPicture = name;
      renderPictures();
    });
    box.appendChild(b);
  });
}
/** @type {Record<string, string>} */
var PICTURE_NAMES = {
  owl: '猫头鹰',
  cat: '小猫',
  ladybird: '瓢虫',
  fish: '小鱼',
  sun: '太阳',
  moon: '月亮',
};

/** @param {string} name */
function input(name) {
  return /** @type {HTMLInputElement} */ (TQ.need('[name="' + name + '"]', form));
}

/** @param {'current' | 'new'} mode */
function openForm(mode) {
  editing = mode;
  var kid = mode === 'current' ? TQ.child() : null;
  input('nickname').value = kid ? String(Ch.value(kid, 'nickname') || '') : '';
  input('birth').value = kid ? String(Ch.value(kid, 'birth') || '') : '';
  input('birth').max = S.dayKey(TQ.now()).slice(0, 7);
  input('kind').value = kid ? String(Ch.value(kid, 'kind') || '') : '';
  var h = kid ? Ch.value(kid, 'patchHours') : null;
  input('patchHours').value = typeof h === 'number' ? String(h) : '';
  input('glassesWorn').checked = !!kid && Ch.value(kid, 'glassesWorn') === true;
  pickedPicture = String((kid && Ch.value(kid, 'picture')) || 'owl');
  renderPictures();
  TQ.need('[data-profile-msg]').textContent = '';
  form.classList.remove('hidden');
  input('nickname').focus();
}

function closeForm() {
  editing = null;
  form.classList.add('hidden');
}

/** A new child's plan: the first one takes what this device was set to and had reached. */
function startingFields() {
  if (Ch.active(TQ.store).length) return [];
  var s = TQ.loadSettings();
  /** @type {Record<string, unknown>} */
  var plan = {};
  Ch.PLAN_FIELDS.forEach(function (name) {
    plan[name] = /** @type {Record<string, unknown>} */ (s)[name];
  });
  /** @type {{ fields: Record<string, unknown>, at: number }[]} */
  var out = [{ fields: plan, at: TQ.now() }];
  Object.keys(A.RULES).forEach(function (id) {
    var raw = TQ.readJSON(
      'tq.level.' + id,
      /** @type {{ level?: number, savedAt?: number }} */ ({}),
    );
    if (typeof raw.level !== 'number') return;
    /** @type {Record<string, unknown>} */
    var f = {};
    f['level.' + id] = A.load(TQ.store, id, A.RULES[id]).level;
    out.push({ fields: f, at: raw.savedAt || TQ.now() });
  });
  return out;
}

form.addEventListener('submit', function (ev) {
  ev.preventDefault();
  var values = {
    nickname: input('nickname').value,
    birth: input('birth').value,
    patchHours: input('patchHours').value.trim(),
    kind: input('kind').value,
    picture: pickedPicture,
    glassesWorn: input('glassesWorn').checked,
  };
  var problem = Ch.profileProblem(values, S.dayKey(TQ.now()));
  if (problem) {
    TQ.need('[data-profile-msg]').textContent = problem;
    return;
  }
  var patch = Ch.profilePatch(values);
  var kid = editing === 'current' ? TQ.child() : null;
  if (kid) {
    Ch.setFields(TQ.store, kid.id, patch, TQ.now());
  } else {
    var id = R.uuid();
    var first = !Ch.active(TQ.store).length;
    startingFields().forEach(function (part) {
      Ch.setFields(TQ.store, id, part.fields, part.at);
    });
    Ch.setFields(TQ.store, id, patch, TQ.now());
    Ch.choose(TQ.store, id);
    // The device's rounds and minutes so far are the first child's.
    if (first) Family.pickFor(id);
  }
  closeForm();
  render();
  renderKids();
  toast('孩子资料已保存');
  void Family.sync().then(afterSync);
});

TQ.need('[data-act="edit-profile"]').addEventListener('click', function () {
  guard(function () {
    openForm(TQ.child() ? 'current' : 'new');
  });
});
TQ.need('[data-act="add-child"]').addEventListener('click', function () {
  guard(function () {
    openForm('new');
  });
});

/** @param {import('./common/family.js').FamilySync} res */
function afterSync(res) {
  if (res.overridden.length) toast(Ch.overriddenText(res.overridden));
  if (!editing) {
    render();
    renderKids();
  }
}

render();
renderKids();
void Family.sync().then(afterSync);
