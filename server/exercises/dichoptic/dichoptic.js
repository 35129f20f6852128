// @ts-check
/*
 * 泡泡找小鱼: a red-blue glasses game. Bubbles drift on a black sea; one holds a fish, and
 * another fish swims outside the bubbles. The child taps the bubble with the fish in it.
 *
 * Who sees what (the colours are explained in common/colors.js):
 *  - the fish, the key elements, are drawn in the colour of the lens over the weaker eye,
 *    at full intensity: only the weaker eye sees them;
 *  - the bubbles, seabed and weeds are drawn in the other lens's colour at the fellow-eye
 *    intensity (20 % at level 1, +10 % per level): only the fellow eye sees them;
 *  - the frame and the prompt are grey, seen by both eyes, to help the images fuse.
 * Finding the right bubble needs both eyes' pictures at once: fish from one, bubbles from
 * the other. The fellow intensity rises after a good round and falls after a poor one.
 *
 * Both colours are drawn with additive ("plus-lighter") blending, so where a fish overlaps
 * a bubble each eye's channel keeps its full value instead of one covering the other.
 * Everything moves slowly and nothing blinks.
 *
 * Drawn as one SVG, and a frame changes only what moves: the sea, its frame and the seabed
 * are built once; each bubble, fish, mote and ring is a group built once per trial's
 * colours (sprite.js) that a frame only moves; only the weeds, which bend, get a new
 * shape. The browser then repaints just those parts, instead of the page filling and
 * compositing the whole sea again every frame.
 */
import * as TQ from '../common/core.js';
import * as A from '../common/adaptive.js';
import * as C from '../common/colors.js';
import Art from '../common/art.js';
import * as SP from './sprite.js';
import * as Game from '../common/game.js';
import * as Keys from '../common/keys.js';

/**
 * @param {number} a
 * @param {number} b
 */
function rand(a, b) {
  return a + Math.random() * (b - a);
}

/**
 * @param {number} v
 */
function n(v) {
  return Math.round(v * 100) / 100;
}

/**
 * How far an animation that began at `since` has got by the frame time `now`, from 0 to 1.
 * A frame's time is when the frame began: a tap handled late in a long frame comes after it,
 * so the difference can be below zero (by seconds on a stalled phone).
 * @param {number} now
 * @param {number} since
 * @param {number} ms
 */
function progress(now, since, ms) {
  return Math.max(0, Math.min(1, (now - since) / ms));
}

/**
 * SVG path data from a list of commands and numbers.
 * @param {any[]} parts
 */
function path(parts) {
  return parts
    .map(function (/** @type {any} */ p) {
      return typeof p === 'number' ? n(p) : p;
    })
    .join(' ');
}

/**
 * A fish `len` long facing right round (0, 0); filled even-odd, its eye is a hole.
 * @param {number} len
 */
function fishPathData(len) {
  var h = len * 0.58;
  var cx = -len * 0.08;
  var rx = len * 0.4;
  var ry = h / 2;
  var ex = -len * 0.26;
  var ey = -h * 0.08;
  var er = len * 0.06;
  return path([
    'M',
    cx + rx,
    0,
    'A',
    rx,
    ry,
    0,
    1,
    1,
    cx - rx,
    0,
    'A',
    rx,
    ry,
    0,
    1,
    1,
    cx + rx,
    0,
    'Z',
    'M',
    len * 0.26,
    0,
    'L',
    len * 0.52,
    -h * 0.45,
    'L',
    len * 0.46,
    0,
    'L',
    len * 0.52,
    h * 0.45,
    'Z',
    'M',
    ex + er,
    ey,
    'A',
    er,
    er,
    0,
    1,
    0,
    ex - er,
    ey,
    'A',
    er,
    er,
    0,
    1,
    0,
    ex + er,
    ey,
    'Z',
  ]);
}

/**
 * An arc of radius `r` round (0, 0) from angle `a0` to `a1` (radians, clockwise on screen).
 * @param {number} r
 * @param {number} a0
 * @param {number} a1
 */
function arcPathData(r, a0, a1) {
  return path([
    'M',
    r * Math.cos(a0),
    r * Math.sin(a0),
    'A',
    r,
    r,
    0,
    0,
    1,
    r * Math.cos(a1),
    r * Math.sin(a1),
  ]);
}

Game.start({
  id: 'dichoptic',
  title: '泡泡找小鱼',
  sub: '红蓝眼镜 · 双眼一起看',
  dark: true,
  needsGlasses: true,
  mascot: Art.glasses(),
  levelDetail: function (level) {
    return '好眼看到的画面亮度 ' + Math.round(A.fellowIntensity(level) * 100) + '%';
  },
  howTo: '戴上<b>红蓝眼镜</b>，两只眼睛都睁开。找到<b>里面有小鱼</b>的泡泡，点一下它！',
  create: function (stage, env) {
    var settings = env.settings;
    var prompt = TQ.el('div', { class: 'prompt' }, '哪个泡泡里有小鱼？');
    var W = stage.clientWidth;
    var H = stage.clientHeight;
    var sea = SP.svg('svg', {
      class: 'sea',
      width: W,
      height: H,
      viewBox: '0 0 ' + W + ' ' + H,
    });
    stage.appendChild(sea);
    stage.appendChild(prompt);
    var R = Math.round(Math.max(44, Math.min(70, 0.14 * W)));
    var FISH = R * 1.05;
    var TOP = 56;
    /**
     * @type {any[]}
     */
    var bubbles = [];
    /** @typedef {{ x: number, y: number, drawX?: number, facing: number }} Fish */
    /** @type {Fish | null} */
    var decoy = null;
    var target = 0;
    /**
     * @type {((ok: boolean) => boolean) | null}
     */
    var answer = null;
    var popped = -1;
    var popAt = 0;
    var revealed = false;
    /**
     * @type {{ x: any; h: any; ph: any; }[]}
     */
    var weeds = [];
    for (var i = 0; i < 7; i++)
      weeds.push({ x: rand(10, W - 10), h: rand(40, 90), ph: rand(0, 6) });
    /**
     * @type {{ x: any; y: any; r: any; v: any; }[]}
     */
    var motes = [];
    for (var m = 0; m < 10; m++)
      motes.push({
        x: rand(0, W),
        y: rand(TOP, H),
        r: rand(3, 7),
        v: rand(8, 16),
      });
    var raf = 0;
    var last = 0;
    var t0 = performance.now();

    // The sea under everything. Coloured parts have the class "add": they add their light.
    SP.svg('rect', { width: W, height: H, fill: '#000' }, sea);
    // both eyes: a dim frame
    SP.svg(
      'rect',
      {
        class: 'add',
        x: 8,
        y: TOP - 8,
        width: W - 16,
        height: H - TOP,
        rx: 18,
        fill: 'none',
        stroke: '#4a4a4a',
        'stroke-width': 3,
      },
      sea,
    );
    // fellow eye: seabed and weeds
    var bed = ['M', 10, H - 10];
    for (var x = 10; x <= W - 10; x += 20) bed.push('L', x, H - 46 + Math.sin(x / 40) * 8);
    bed.push('L', W - 10, H - 10, 'Z');
    var seabed = SP.svg('path', { class: 'add', d: path(bed) }, sea);
    var weedEls = weeds.map(function () {
      return SP.svg('path', { class: 'add line', fill: 'none', 'stroke-width': 5 }, sea);
    });
    // The moving parts, over the sea, each drawn round its own centre.
    // fellow eye: rising motes, bubbles
    var moteSprites = motes.map(function (o) {
      var s = /** @type {SP.Sprite & { mote: SVGElement }} */ (SP.create(sea));
      s.mote = SP.svg('circle', { r: n(o.r), fill: 'none', 'stroke-width': 2 }, s.el);
      return s;
    });
    var bubbleSprites = [0, 1, 2].map(function () {
      var s = /** @type {SP.Sprite & { fill: SVGElement, rim: SVGElement, shine: SVGElement }} */ (
        SP.create(sea)
      );
      s.fill = SP.svg('circle', { class: 'add', r: R }, s.el);
      s.rim = SP.svg('circle', { class: 'add', r: R, fill: 'none', 'stroke-width': 6 }, s.el);
      s.shine = SP.svg(
        'path',
        {
          class: 'add line',
          d: arcPathData(R * 0.68, Math.PI * 1.1, Math.PI * 1.45),
          fill: 'none',
          'stroke-width': 5,
        },
        s.el,
      );
      return s;
    });
    var popRing = SP.create(sea);
    var popCircle = SP.svg('circle', { fill: 'none', 'stroke-width': 4 }, popRing.el);
    // both eyes: after a miss, a calm grey ring round the right bubble
    var revealRing = SP.create(sea);
    SP.svg(
      'circle',
      {
        r: R + 12,
        fill: 'none',
        stroke: '#8a8a8a',
        'stroke-width': 4,
        'stroke-dasharray': '10 8',
      },
      revealRing.el,
    );
    // weaker eye: the two fish at full intensity
    var fishD = fishPathData(FISH * 0.82);
    var targetFish = /** @type {SP.Sprite & { body: SVGElement }} */ (SP.create(sea));
    var decoyFish = /** @type {SP.Sprite & { body: SVGElement }} */ (SP.create(sea));
    [targetFish, decoyFish].forEach(function (s) {
      s.body = SP.svg('path', { d: fishD, 'fill-rule': 'evenodd' }, s.el);
    });
    [popRing, revealRing, targetFish, decoyFish].forEach(function (s) {
      SP.show(s, false);
    });

    /** The trial's colours; the parts keep their places. */
    var painted = '';
    /**
     * @param {ReturnType<typeof C.dichopticPalette>} p
     */
    function usePalette(p) {
      var fellow = C.css(p.fellow);
      var soft = C.css(p.fellowSoft);
      // the same colours again would only make the browser restyle the whole sea
      if (painted === fellow + soft + C.css(p.key)) return;
      painted = fellow + soft + C.css(p.key);
      seabed.setAttribute('fill', soft);
      weedEls.forEach(function (e) {
        e.setAttribute('stroke', fellow);
      });
      moteSprites.forEach(function (s) {
        s.mote.setAttribute('stroke', fellow);
      });
      bubbleSprites.forEach(function (s) {
        s.fill.setAttribute('fill', soft);
        s.rim.setAttribute('stroke', fellow);
        s.shine.setAttribute('stroke', fellow);
      });
      popCircle.setAttribute('stroke', fellow);
      targetFish.body.setAttribute('fill', C.css(p.key));
      decoyFish.body.setAttribute('fill', C.css(p.key));
    }

    usePalette(C.dichopticPalette(settings, A.fellowIntensity(0)));

    // Keyboard answers: a focusable ring over each bubble, drifting with it, named by where
    // the bubble was when the trial began (never by what is inside it).
    var spots = TQ.el('div', { class: 'answer-spots' });
    /** @type {HTMLButtonElement[]} */
    var spotButtons = [];
    stage.appendChild(spots);
    /**
     * @param {number} i
     */
    function spotFor(i) {
      while (spotButtons.length <= i) {
        var b = /** @type {HTMLButtonElement} */ (
          TQ.el('button', { class: 'answer-spot round', type: 'button', 'data-answer': '' })
        );
        (function (index) {
          b.addEventListener('click', function () {
            if (!answer || !bubbles[index]) return;
            var ok = index === target;
            if (answer(ok) && ok) {
              popped = target;
              popAt = performance.now();
            }
          });
        })(spotButtons.length);
        spots.appendChild(b);
        spotButtons.push(b);
      }
      return spotButtons[i];
    }

    function nameSpots() {
      // reading order: top to bottom, then left to right
      var order = bubbles
        .map(function (b, i) {
          return i;
        })
        .sort(function (a, c) {
          var ra = Math.floor((bubbles[a].y / H) * 3);
          var rc = Math.floor((bubbles[c].y / H) * 3);
          return ra - rc || bubbles[a].x - bubbles[c].x;
        });
      spotButtons.forEach(function (b) {
        b.hidden = true;
      });
      order.forEach(function (i, k) {
        var b = spotFor(i);
        b.hidden = false;
        b.setAttribute('data-order', String(k));
        b.style.width = b.style.height = 2 * R + 'px';
        b.setAttribute(
          'aria-label',
          '第 ' + (k + 1) + ' 个泡泡，在' + Keys.placeName(bubbles[i].x / W, bubbles[i].y / H),
        );
      });
    }

    function place() {
      bubbles = [];
      var tries = 0;
      while (bubbles.length < 3 && tries++ < 500) {
        var b = {
          x: rand(R + 10, W - R - 10),
          y: rand(TOP + R + 10, H - R - 110),
          vx: 0,
          vy: 0,
        };
        var ok = bubbles.every(function (o) {
          return Math.hypot(o.x - b.x, o.y - b.y) > 2 * R + 28;
        });
        if (!ok) continue;
        var a = rand(0, Math.PI * 2);
        b.vx = Math.cos(a) * 14;
        b.vy = Math.sin(a) * 14;
        bubbles.push(b);
      }
      target = Math.floor(Math.random() * bubbles.length);
      tries = 0;
      /** @type {Fish} */
      var fish;
      do {
        fish = {
          x: rand(FISH, W - FISH),
          y: rand(TOP + FISH, H - 120),
          facing: Math.random() < 0.5 ? -1 : 1,
        };
      } while (
        tries++ < 500 &&
        bubbles.some(function (o) {
          return Math.hypot(o.x - fish.x, o.y - fish.y) < R + FISH * 0.9;
        })
      );
      decoy = fish;
    }

    /**
     * @param {number} dt
     */
    function step(dt) {
      bubbles.forEach(function (b, i) {
        if (i === popped) return;
        b.x += b.vx * dt;
        b.y += b.vy * dt;
        if (b.x < R + 6 || b.x > W - R - 6) b.vx = -b.vx;
        if (b.y < TOP + R || b.y > H - R - 100) b.vy = -b.vy;
        b.x = Math.max(R + 6, Math.min(W - R - 6, b.x));
        b.y = Math.max(TOP + R, Math.min(H - R - 100, b.y));
      });
      for (var i = 0; i < bubbles.length; i++) {
        for (var j = i + 1; j < bubbles.length; j++) {
          var a = bubbles[i];
          var b = bubbles[j];
          var d = Math.hypot(a.x - b.x, a.y - b.y);
          if (d < 2 * R + 8 && d > 0) {
            var nx = (a.x - b.x) / d;
            var ny = (a.y - b.y) / d;
            a.vx = Math.abs(a.vx) * Math.sign(nx || 1);
            a.vy = Math.abs(a.vy) * Math.sign(ny || 1);
            b.vx = -Math.abs(b.vx) * Math.sign(nx || 1);
            b.vy = -Math.abs(b.vy) * Math.sign(ny || 1);
          }
        }
      }
      // keep the free fish outside every bubble, or it would look like a second answer
      if (decoy) {
        var fish = decoy;
        bubbles.forEach(function (b) {
          var dx = b.x - decoyX();
          var dy = b.y - fish.y;
          var d = Math.hypot(dx, dy);
          if (d < R + FISH * 0.75 && d > 0) {
            b.vx = Math.abs(b.vx) * Math.sign(dx || 1);
            b.vy = Math.abs(b.vy) * Math.sign(dy || 1);
          }
        });
      }
      motes.forEach(function (o) {
        o.y -= o.v * dt;
        if (o.y < TOP) {
          o.y = H - 20;
          o.x = rand(0, W);
        }
      });
    }

    /**
     * @param {number} now
     */
    function draw(now) {
      var t = (now - t0) / 1000;
      weeds.forEach(function (wd, i) {
        var sway = Math.sin(t * 0.8 + wd.ph) * 10;
        weedEls[i].setAttribute(
          'd',
          path([
            'M',
            wd.x,
            H - 40,
            'Q',
            wd.x + sway,
            H - 40 - wd.h / 2,
            wd.x + sway * 1.5,
            H - 40 - wd.h,
          ]),
        );
      });
      motes.forEach(function (o, i) {
        SP.moveTo(moteSprites[i], o.x, o.y);
      });
      spotButtons.forEach(function (b, i) {
        var bb = bubbles[i];
        if (bb) b.style.transform = 'translate(' + n(bb.x - R) + 'px,' + n(bb.y - R) + 'px)';
      });
      var ring = false;
      bubbleSprites.forEach(function (s, i) {
        var b = bubbles[i];
        SP.show(s, !!b && i !== popped);
        if (!b) return;
        if (i !== popped) return SP.moveTo(s, b.x, b.y);
        var k = progress(now, popAt, 450);
        if (k < 1) {
          ring = true;
          popCircle.setAttribute('r', String(n(R * (1 + k * 0.6))));
          popCircle.setAttribute('stroke-opacity', String(n(1 - k)));
          SP.moveTo(popRing, b.x, b.y);
        }
      });
      SP.show(popRing, ring);
      var tb = bubbles[target];
      SP.show(revealRing, !!(revealed && tb));
      if (revealed && tb) SP.moveTo(revealRing, tb.x, tb.y);
      SP.show(targetFish, !!tb);
      if (tb) {
        var away = popped === target;
        var fx = away ? tb.x + progress(now, popAt, 800) * W : tb.x + Math.sin(t * 1.6) * R * 0.12;
        SP.moveTo(targetFish, fx, tb.y + Math.cos(t * 1.3) * R * 0.08, away);
      }
      SP.show(decoyFish, !!decoy);
      if (decoy) {
        decoy.drawX = decoy.x + Math.sin(t * 0.7) * 14;
        SP.moveTo(decoyFish, decoy.drawX, decoy.y, decoy.facing === -1);
      }
    }

    /**
     * @param {number} now
     */
    function loop(now) {
      var dt = Math.min(0.05, (now - (last || now)) / 1000);
      last = now;
      step(dt);
      draw(now);
      raf = window.requestAnimationFrame(loop);
    }

    function decoyX() {
      if (!decoy) return NaN;
      return decoy.drawX == null ? decoy.x : decoy.drawX;
    }

    /**
     * @param {{ x: number; y: number; }} p
     */
    function toViewport(p) {
      var r = sea.getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    }

    sea.addEventListener('pointerdown', function (/** @type {PointerEvent} */ e) {
      if (!answer) return;
      var r = sea.getBoundingClientRect();
      var x = e.clientX - r.left;
      var y = e.clientY - r.top;
      var hit = -1;
      bubbles.forEach(function (b, i) {
        if (Math.hypot(b.x - x, b.y - y) <= R + 12) hit = i;
      });
      var onDecoy = decoy && Math.hypot(decoyX() - x, decoy.y - y) <= Math.max(FISH * 0.6, 30);
      if (hit < 0 && !onDecoy) return; // a tap on open water is not an answer
      var ok = hit === target;
      if (answer(ok) && ok) {
        popped = target;
        popAt = performance.now();
      }
    });

    raf = window.requestAnimationFrame(loop);

    return {
      trial: function (level, ans) {
        var p = C.dichopticPalette(settings, A.fellowIntensity(level));
        usePalette(p);
        sea.setAttribute('data-fellow', A.fellowIntensity(level).toFixed(2));
        sea.setAttribute('data-key-lens', p.keyLens);
        popped = -1;
        revealed = false;
        place();
        nameSpots();
        answer = ans;
      },
      reveal: function () {
        revealed = true;
      },
      hint: function () {
        if (!bubbles[target]) return null;
        var other = bubbles[(target + 1) % bubbles.length];
        return {
          correct: toViewport(bubbles[target]),
          wrong: toViewport(decoy ? { x: decoyX(), y: decoy.y } : other),
        };
      },
      stop: function () {
        answer = null;
        window.cancelAnimationFrame(raf);
      },
    };
  },
});
