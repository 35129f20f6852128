// @ts-check
import * as TQ from './common/core.js';
import Art from './common/art.js';
import * as A from './common/adaptive.js';
import * as Plan from './common/plan_settings.js';
import { levelText } from './common/screens.js';

TQ.need('[data-art="owl"]').innerHTML = Art.owl();
/** @type {Record<string, string>} */
var icons = {
  glasses: Art.glasses(),
  cat: Art.cat(),
  e: Art.tumblingE(0, '#6c5ce7'),
  ladybird: Art.ladybird(),
};
Array.prototype.forEach.call(document.querySelectorAll('[data-icon]'), function (e) {
  e.innerHTML = icons[e.getAttribute('data-icon') || ''] || '';
});
var s = TQ.loadSettings();
if (!TQ.setupDone(s)) TQ.need('[data-need-setup]').classList.remove('hidden');
var today = Plan.today(TQ.loadUsage(), s);
TQ.need('[data-today]').textContent = today.text;
TQ.need('[data-bar]').style.width = today.barPercent + '%';
Array.prototype.forEach.call(document.querySelectorAll('[data-game]'), function (a) {
  var id = a.getAttribute('data-game');
  var st = A.load(TQ.store, id, A.RULES[id]);
  a.querySelector('[data-level]').textContent = levelText(st.level);
});
