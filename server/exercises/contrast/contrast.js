// @ts-check
/*
 * 小猫藏在哪扇窗: two windows of grey; one holds a faint striped patch (a Gabor patch: a
 * sine grating under a soft round window) and the child taps the striped one. Contrast
 * falls by 0.1 log unit per level with a 3-down/1-up staircase, so it settles where the
 * child is right about four times in five.
 *
 * Rendering: each pixel is computed in linear light around a mean grey of sRGB 128 and
 * encoded with the sRGB curve, on a canvas with one pixel per device pixel. Patch size and
 * stripe period are fixed fractions of the window, which itself follows the screen width.
 */
import * as TQ from '../common/core.js';
import * as A from '../common/adaptive.js';
import * as C from '../common/colors.js';
import Art from '../common/art.js';
import * as Game from '../common/game.js';

var ORIENT = [0, 45, 90, 135];

/**
 * @param {HTMLCanvasElement} canvas
 * @param {number} size
 * @param {number} contrast
 * @param {number} orientDeg
 * @param {boolean} withPatch
 */
function drawPatch(canvas, size, contrast, orientDeg, withPatch) {
  var ctx = TQ.fitCanvas(canvas, size, size);
  var n = canvas.width;
  var dpr = n / size;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  var img = ctx.createImageData(n, n);
  var d = img.data;
  var L0 = C.GREY_LINEAR;
  var sigma = size / 6;
  var period = size / 5;
  var th = (orientDeg * Math.PI) / 180;
  var ct = Math.cos(th);
  var st = Math.sin(th);
  var phase = Math.random() * Math.PI * 2;
  var grey = C.linearToSrgb(L0);
  for (var j = 0; j < n; j++) {
    for (var i = 0; i < n; i++) {
      var v = grey;
      if (withPatch) {
        var x = (i + 0.5) / dpr - size / 2;
        var y = (j + 0.5) / dpr - size / 2;
        var g = Math.exp(-(x * x + y * y) / (2 * sigma * sigma));
        if (g > 0.002)
          v = C.linearToSrgb(
            L0 * (1 + contrast * g * Math.sin((2 * Math.PI * (x * ct + y * st)) / period + phase)),
          );
      }
      var k = (j * n + i) * 4;
      d[k] = d[k + 1] = d[k + 2] = v;
      d[k + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
}

Game.start({
  id: 'contrast',
  title: '小猫藏在哪扇窗',
  sub: '对比敏感度 · 条纹越来越淡',
  mascot: Art.cat(),
  levelDetail: function (level) {
    return '条纹对比度 ' + (A.patchContrast(level) * 100).toFixed(1) + '%';
  },
  howTo: '小猫躲在有<b>淡淡条纹</b>的窗户后面。仔细看，点一下有条纹的那扇窗！',
  create: function (stage, env) {
    var vp = env.viewport;
    var win = Math.floor(Math.min(160, (vp.w - 16 * 2 - 24 * 2 - 20) / 2));
    var house = TQ.el('div', { class: 'house' });
    house.innerHTML =
      '<div class="roof"></div><div class="wall"><div class="windows"></div><div class="door"></div></div>';
    var prompt = TQ.el('div', { class: 'prompt' }, '小猫在哪扇窗户后面？');
    stage.appendChild(prompt);
    stage.appendChild(house);
    var row = TQ.need('.windows', house);
    /**
     * @type {HTMLElement[]}
     */
    var buttons = [];
    var target = 0;
    for (var i = 0; i < 2; i++) {
      var b = TQ.el('button', {
        class: 'window',
        type: 'button',
        'data-answer': '',
        'aria-label': i === 0 ? '左边的窗户' : '右边的窗户',
      });
      b.innerHTML = '<canvas></canvas><span class="peek">' + Art.cat() + '</span>';
      b.style.width = b.style.height = win + 12 + 'px';
      row.appendChild(b);
      buttons.push(b);
    }
    /**
     * @param {number} i
     */
    function center(i) {
      var r = buttons[i].getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }
    /**
     * @type {((ok: boolean) => boolean) | null}
     */
    var current = null;
    buttons.forEach(function (b, idx) {
      b.addEventListener('click', function () {
        if (!current) return;
        if (current(idx === target)) {
          b.classList.add(idx === target ? 'found' : 'wrong');
        }
      });
    });
    return {
      trial: function (level, answer) {
        target = Math.random() < 0.5 ? 0 : 1;
        var c = A.patchContrast(level);
        var o = ORIENT[Math.floor(Math.random() * ORIENT.length)];
        buttons.forEach(function (b, idx) {
          b.classList.remove('found', 'wrong', 'show');
          drawPatch(
            /** @type {HTMLCanvasElement} */ (TQ.need('canvas', b)),
            win,
            c,
            o,
            idx === target,
          );
        });
        house.setAttribute('data-contrast', c.toFixed(4));
        current = answer;
      },
      reveal: function () {
        buttons[target].classList.add('show');
      },
      hint: function () {
        return { correct: center(target), wrong: center(1 - target) };
      },
      stop: function () {
        current = null;
      },
    };
  },
});
