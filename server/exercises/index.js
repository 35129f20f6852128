// @ts-check
import * as TQ from './common/core.js';
import Art from './common/art.js';
import * as A from './common/adaptive.js';
import * as Ch from './common/children.js';
import * as Family from './common/family.js';
import * as Plan from './common/plan_settings.js';
import { chooser, levelText } from './common/screens.js';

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

// With several children the list first asks who is training; the game opened next does not ask again.
var chosen = false;

function render() {
  var kids = Ch.active(TQ.store);
  var box = TQ.need('[data-chooser]');
  var list = TQ.need('[data-list]');
  if (!chosen && Ch.needsChooser(kids)) {
    var kid = TQ.child();
    box.innerHTML = chooser(
      kids.map(function (c) {
        return {
          id: c.id,
          nickname: String(Ch.value(c, 'nickname') || ''),
          picture: Ch.value(c, 'picture'),
        };
      }),
      kid ? kid.id : null,
    );
    Array.prototype.forEach.call(box.querySelectorAll('[data-child]'), function (b) {
      b.addEventListener('click', function () {
        var id = b.getAttribute('data-child') || '';
        Ch.choose(TQ.store, id);
        try {
          window.sessionStorage.setItem('tq.chosen', id);
        } catch (e) {
          /* the game asks once more */
        }
        chosen = true;
        render();
      });
    });
    box.classList.remove('hidden');
    list.classList.add('hidden');
    return;
  }
  box.classList.add('hidden');
  list.classList.remove('hidden');
  var who = TQ.child();
  var whoLine = TQ.need('[data-who]');
  whoLine.textContent = who && kids.length > 1 ? Ch.value(who, 'nickname') + ' 的训练' : '';
  whoLine.classList.toggle('hidden', !(who && kids.length > 1));
  var s = TQ.loadSettings();
  TQ.need('[data-need-setup]').classList.toggle('hidden', TQ.setupDone(s));
  var today = Plan.today(TQ.loadUsage(), s);
  TQ.need('[data-today]').textContent = today.text;
  TQ.need('[data-bar]').style.width = today.barPercent + '%';
  Array.prototype.forEach.call(document.querySelectorAll('[data-game]'), function (a) {
    var id = a.getAttribute('data-game');
    var st = A.load(TQ.levels, id, A.RULES[id]);
    a.querySelector('[data-level]').textContent = levelText(st.level);
  });
}

render();
void Family.sync().then(function (res) {
  if (res.ok) render();
});
