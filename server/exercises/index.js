import * as TQ from './common/core.js';
import Art from './common/art.js';
import * as A from './common/adaptive.js';

document.querySelector('[data-art="owl"]').innerHTML = Art.owl();
var icons = {
  glasses: Art.glasses(),
  cat: Art.cat(),
  e: Art.tumblingE(0, '#6c5ce7'),
  ladybird: Art.ladybird(),
};
Array.prototype.forEach.call(document.querySelectorAll('[data-icon]'), function (e) {
  e.innerHTML = icons[e.getAttribute('data-icon')];
});
var s = TQ.loadSettings();
if (!TQ.setupDone(s)) document.querySelector('[data-need-setup]').classList.remove('hidden');
var u = TQ.loadUsage();
var used = Math.floor(u.dayMs / 60000);
// Measured against the day's goal; the cap is what stops the play.
document.querySelector('[data-today]').textContent = '已练 ' + used + ' / ' + s.goalMin + ' 分钟';
document.querySelector('[data-bar]').style.width =
  Math.min(100, (100 * u.dayMs) / (s.goalMin * 60000)) + '%';
Array.prototype.forEach.call(document.querySelectorAll('[data-game]'), function (a) {
  var id = a.getAttribute('data-game');
  var st = A.load(TQ.store, id, A.RULES[id]);
  a.querySelector('[data-level]').textContent = '第 ' + (st.level + 1) + ' 级';
});
