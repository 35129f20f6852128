(function () {
  'use strict';
  var TQ = window.TQ,
    Art = window.TQArt,
    S = window.TQSafety;
  var next = TQ.pageName(TQ.query('next'));
  var back = next ? next + '/index.html' : 'index.html';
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

  function render() {
    var s = TQ.loadSettings();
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
    document.querySelector('[data-show="sessionMin"]').textContent = s.sessionMin + ' 分钟';
    document.querySelector('[data-show="dailyCapMin"]').textContent = s.dailyCapMin + ' 分钟';
    document.querySelector('[data-show="sound"]').textContent = s.sound ? '开' : '关';
    document.querySelector('[data-val="sessionMin"]').textContent = s.sessionMin + ' 分钟';
    document.querySelector('[data-val="dailyCapMin"]').textContent = s.dailyCapMin + ' 分钟';
  }

  Array.prototype.forEach.call(document.querySelectorAll('[data-group] .choice'), function (b) {
    b.addEventListener('click', function () {
      var patch = {};
      patch[b.parentNode.getAttribute('data-group')] = b.getAttribute('data-value');
      TQ.play('tap');
      TQ.saveSettings(patch);
      render();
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
    window.TQCheck.glasses(document.querySelector('[data-check-box]'), {
      onPass: render,
      onFail: render,
      onSettingsChange: render,
    });
  }
  resetCheckBox();

  document.querySelector('[data-act="parent"]').addEventListener('click', function () {
    window.TQCheck.gate(function () {
      document.querySelector('[data-editor]').classList.remove('hidden');
      document.querySelector('[data-act="parent"]').classList.add('hidden');
    });
  });
  Array.prototype.forEach.call(document.querySelectorAll('[data-step]'), function (b) {
    b.addEventListener('click', function () {
      var name = b.getAttribute('data-step');
      var s = TQ.loadSettings();
      var patch = {};
      patch[name] = S.clampLimit(
        name,
        s[name] + Number(b.getAttribute('data-d')) * S.LIMITS[name].step,
      );
      TQ.saveSettings(patch);
      render();
    });
  });
  document.querySelector('[data-act="sound"]').addEventListener('click', function () {
    TQ.saveSettings({ sound: !TQ.loadSettings().sound });
    render();
  });

  document.querySelector('[data-act="done"]').addEventListener('click', function () {
    var s = TQ.loadSettings();
    if (!TQ.setupDone(s)) {
      document.querySelector('[data-done-msg]').textContent = !s.weakEye
        ? '请先选择哪只眼睛需要多练习'
        : '请先选择红蓝眼镜怎么戴';
      return;
    }
    window.location.href = back;
  });
  render();
})();
