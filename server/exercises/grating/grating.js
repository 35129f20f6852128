// @ts-check
/*
 * 转转条纹捉瓢虫: a high-contrast black-and-white grating turns slowly in the middle of the
 * play area while the child catches ladybirds that land on it. Each level makes the ladybird
 * a little smaller (0.06 log unit) and the stripes a little finer; 2-down/1-up staircase.
 *
 * Motion safety: the grating only turns, never flashes. Its speed is about one turn a
 * minute, and is lowered whenever needed so that stripes pass any point of the screen at
 * most 2.5 times a second (below the 3 Hz limit), see TQSafety.safeRotationSpeed.
 * Pattern safety: the stripes fill a disc of at most a quarter of the screen, see field.js.
 *
 * The stripes are drawn once per stripe period into their own canvas, which is turned by a
 * CSS transform: each frame only changes that transform, so the browser composites the
 * turned picture instead of running script and painting every stripe again.
 */
import * as TQ from '../common/core.js';
import * as S from '../common/safety.js';
import * as A from '../common/adaptive.js';
import * as F from './field.js';
import Art from '../common/art.js';
import * as Game from '../common/game.js';
import * as Keys from '../common/keys.js';

var ONE_TURN_PER_MINUTE = (2 * Math.PI) / 60;

/**
 * @param {number} level
 * @param {ReturnType<typeof TQ.viewport>} vp
 * @param {number} W
 * @param {number} H
 */
function targetSize(level, vp, W, H) {
  var base = 0.2 * Math.min(W, H);
  return TQ.snap(base * A.ladybirdFactor(level), vp.dpr);
}

/**
 * A disc of stripes of `period` CSS px, `radius` CSS px, on a canvas of its own size.
 * @param {HTMLCanvasElement} canvas
 * @param {number} radius
 * @param {number} period
 */
function drawDisc(canvas, radius, period) {
  var d = 2 * radius;
  var ctx = TQ.fitCanvas(canvas, d, d);
  ctx.clearRect(0, 0, d, d);
  ctx.save();
  ctx.beginPath();
  ctx.arc(radius, radius, radius, 0, 2 * Math.PI);
  ctx.clip();
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, d, d);
  ctx.fillStyle = '#111';
  // a dark stripe starts at the centre, so turning never shifts the pattern's middle
  var first = radius - Math.ceil(radius / period) * period;
  for (var x = first; x < d; x += period) ctx.fillRect(x, 0, period / 2, d);
  ctx.restore();
}

Game.start({
  id: 'grating',
  title: '转转条纹捉瓢虫',
  sub: '条纹刺激 · 慢慢转的黑白条纹',
  buddy: false,
  mascot: Art.ladybird(),
  levelDetail: function (level) {
    return (
      '条纹宽度是第 1 级的 ' + Math.round((100 * F.periodFor(level, 1)) / F.periodFor(0, 1)) + '%'
    );
  },
  howTo: '黑白条纹会<b>慢慢转</b>。小瓢虫落在哪里，就快点一下它！',
  create: function (stage, env) {
    var vp = env.viewport;
    var canvas = /** @type {HTMLCanvasElement} */ (TQ.el('canvas', { class: 'grating' }));
    var bug = TQ.el('div', { class: 'bug' }, Art.ladybird());
    var ring = TQ.el('div', { class: 'bug-ring hidden' });
    var prompt = TQ.el('div', { class: 'prompt' }, '<span>点一下小瓢虫！</span>');
    stage.appendChild(canvas);
    stage.appendChild(ring);
    stage.appendChild(bug);
    stage.appendChild(prompt);
    // Keyboard answers: nine named parts of the disc; the one the ladybird sits in is right.
    var spots = TQ.el('div', { class: 'answer-spots grid3' });
    /** @type {HTMLButtonElement[]} */
    var spotButtons = [];
    for (var s = 0; s < 9; s++) {
      var spot = /** @type {HTMLButtonElement} */ (
        TQ.el('button', {
          class: 'answer-spot',
          type: 'button',
          'data-answer': '',
          'aria-label': Keys.placeName(((s % 3) + 0.5) / 3, (Math.floor(s / 3) + 0.5) / 3),
        })
      );
      (function (index) {
        spot.addEventListener('click', function () {
          if (!answer || !disc) return;
          var d = 2 * disc.radius;
          var col = Math.min(
            2,
            Math.max(0, Math.floor(((pos.x - (disc.cx - disc.radius)) / d) * 3)),
          );
          var row = Math.min(
            2,
            Math.max(0, Math.floor(((pos.y - (disc.cy - disc.radius)) / d) * 3)),
          );
          var ok = row * 3 + col === index;
          if (answer(ok) && ok) bug.classList.add('caught');
        });
      })(s);
      spots.appendChild(spot);
      spotButtons.push(spot);
    }
    stage.appendChild(spots);
    var W = stage.clientWidth;
    var H = stage.clientHeight;
    var period = 0;
    /** @type {ReturnType<typeof F.field> | null} */
    var disc = null;
    var omega = 0;
    var angle = Math.random() * Math.PI;
    var raf = 0;
    var last = 0;
    /**
     * @type {((ok: boolean) => boolean) | null}
     */
    var answer = null;
    var pos = { x: W / 2, y: H / 2 };
    var size = 60;

    /**
     * @param {number} p
     */
    function layout(p) {
      if (p === period && disc) return disc;
      period = p;
      var f = F.field({ screenW: vp.w, screenH: vp.h, stageW: W, stageH: H, period: period });
      disc = f;
      drawDisc(canvas, f.radius, period);
      canvas.style.left = f.cx - f.radius + 'px';
      canvas.style.top = f.cy - f.radius + 'px';
      spots.style.left = canvas.style.left;
      spots.style.top = canvas.style.top;
      spots.style.width = spots.style.height = 2 * f.radius + 'px';
      turn();
      return f;
    }

    function turn() {
      canvas.style.transform = 'rotate(' + angle.toFixed(5) + 'rad)';
    }

    /**
     * @param {number} now
     */
    function loop(now) {
      var dt = Math.min(0.05, (now - (last || now)) / 1000);
      last = now;
      angle += omega * dt;
      turn();
      raf = window.requestAnimationFrame(loop);
    }

    layout(F.periodFor(0, vp.dpr));

    function hitRadius() {
      return Math.max(size / 2 + 14, 30);
    }

    stage.addEventListener('pointerdown', function (e) {
      if (!answer) return;
      var target = /** @type {Element | null} */ (e.target);
      if (target && target.closest && target.closest('.hud')) return;
      var r = stage.getBoundingClientRect();
      var ok = Math.hypot(e.clientX - r.left - pos.x, e.clientY - r.top - pos.y) <= hitRadius();
      if (answer(ok) && ok) bug.classList.add('caught');
    });

    raf = window.requestAnimationFrame(loop);

    return {
      trial: function (level, ans) {
        var disc = layout(F.periodFor(level, vp.dpr));
        omega = S.safeRotationSpeed(ONE_TURN_PER_MINUTE, period, disc.radius, 2.5);
        size = targetSize(level, vp, W, H);
        pos = F.placeTarget(disc, size, Math.random);
        ring.classList.add('hidden');
        bug.className = 'bug';
        bug.style.width = bug.style.height = size + 'px';
        bug.style.left = pos.x - size / 2 + 'px';
        bug.style.top = pos.y - size / 2 + 'px';
        bug.style.transform = 'rotate(' + Math.round(Math.random() * 360) + 'deg)';
        canvas.setAttribute('data-period', String(period));
        canvas.setAttribute('data-omega', omega.toFixed(5));
        canvas.setAttribute('data-radius', disc.radius.toFixed(1));
        canvas.setAttribute('data-pairs', disc.pairs.toFixed(1));
        canvas.setAttribute('data-area', disc.areaFraction.toFixed(3));
        void bug.offsetWidth;
        bug.classList.add('in');
        answer = ans;
      },
      reveal: function () {
        var d = hitRadius() * 2;
        ring.style.width = ring.style.height = d + 'px';
        ring.style.left = pos.x - d / 2 + 'px';
        ring.style.top = pos.y - d / 2 + 'px';
        ring.classList.remove('hidden');
      },
      hint: function () {
        var r = stage.getBoundingClientRect();
        var wx = pos.x > W / 2 ? pos.x - 120 : pos.x + 120;
        return {
          correct: { x: r.left + pos.x, y: r.top + pos.y },
          wrong: { x: r.left + wx, y: r.top + Math.max(90, pos.y) },
        };
      },
      stop: function () {
        answer = null;
        window.cancelAnimationFrame(raf);
      },
    };
  },
});
