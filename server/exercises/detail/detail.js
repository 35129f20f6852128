// @ts-check
/*
 * 找不同的 E: a grid of tumbling Es all facing one way except one; the child taps the odd
 * one. Each level shrinks the Es by 0.1 log unit (one chart line); from level 4 there are
 * nine Es and from level 8 sixteen, closer together, which also trains crowded detail.
 * The buttons stay large (≥ 64 CSS px) however small the E gets.
 */
import * as TQ from '../common/core.js';
import * as A from '../common/adaptive.js';
import Art from '../common/art.js';
import * as Game from '../common/game.js';

var TURNS = [0, 90, 180, 270];

/**
 * @param {number} level
 */
function columnsFor(level) {
  return level < 4 ? 2 : level < 8 ? 3 : 4;
}

/**
 * E size in CSS px for a level, from the screen, snapped to whole device pixels.
 * @param {number} level
 * @param {ReturnType<typeof TQ.viewport>} vp
 */
function optotypeSize(level, vp) {
  var base = 0.16 * Math.min(vp.w, 0.6 * vp.h);
  var minCss = 5 / vp.dpr; // five device pixels: one per stroke of the E
  return Math.max(TQ.snap(minCss, vp.dpr), TQ.snap(base * A.sizeFactor(level), vp.dpr));
}

Game.start({
  id: 'detail',
  title: '找不同的 E',
  sub: '精细视觉 · 小字母越来越小',
  mascot: Art.tumblingE(0, '#6c5ce7'),
  levelDetail: function (level) {
    return 'E 的大小是第 1 级的 ' + Math.round(100 * A.sizeFactor(level)) + '%';
  },
  howTo: '这些 <b>E</b> 都朝着同一个方向，只有<b>一个</b>不一样。找到它，点一下！',
  create: function (stage, env) {
    var vp = env.viewport;
    var grid = TQ.el('div', { class: 'e-grid' });
    var prompt = TQ.el('div', { class: 'prompt' }, '哪个 E 不一样？');
    stage.appendChild(prompt);
    stage.appendChild(grid);
    var target = -1;
    /**
     * @type {HTMLElement[]}
     */
    var cells = [];

    /**
     * @param {number} i
     */
    function cellCenter(i) {
      var r = cells[i].getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }

    return {
      trial: function (level, answer) {
        var cols = columnsFor(level);
        var n = cols * cols;
        var gap = 12;
        var cell = Math.min(120, Math.floor((vp.w - 32 - gap * (cols - 1)) / cols));
        var size = optotypeSize(level, vp);
        var common = TURNS[Math.floor(Math.random() * 4)];
        var odd = TURNS.filter(function (t) {
          return t !== common;
        })[Math.floor(Math.random() * 3)];
        target = Math.floor(Math.random() * n);
        grid.style.gridTemplateColumns = 'repeat(' + cols + ', ' + cell + 'px)';
        grid.style.gap = gap + 'px';
        grid.innerHTML = '';
        cells = [];
        for (var i = 0; i < n; i++) {
          var b = TQ.el('button', {
            class: 'e-cell',
            type: 'button',
            'data-answer': '',
            // where it is, never what it shows
            'aria-label': '第 ' + (Math.floor(i / cols) + 1) + ' 行第 ' + ((i % cols) + 1) + ' 个',
          });
          b.style.width = b.style.height = cell + 'px';
          b.innerHTML =
            '<span class="e-glyph" style="width:' +
            size +
            'px;height:' +
            size +
            'px">' +
            Art.tumblingE(i === target ? odd : common) +
            '</span>';
          (function (idx, btn) {
            btn.addEventListener('click', function () {
              if (answer(idx === target)) btn.classList.add(idx === target ? 'right' : 'wrong');
            });
          })(i, b);
          grid.appendChild(b);
          cells.push(b);
        }
        grid.setAttribute('data-size', String(size));
      },
      reveal: function () {
        if (cells[target]) cells[target].classList.add('show');
      },
      hint: function () {
        if (target < 0) return null;
        return { correct: cellCenter(target), wrong: cellCenter(target === 0 ? 1 : 0) };
      },
      stop: function () {},
    };
  },
});
