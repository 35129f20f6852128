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
 * Both colours are drawn with additive ("lighter") blending, so where a fish overlaps a
 * bubble each eye's channel keeps its full value instead of one covering the other.
 * Everything moves slowly and nothing blinks.
 */
(function (root) {
  'use strict';
  var TQ = root.TQ;
  var A = root.TQAdaptive;
  var C = root.TQColors;
  var Art = root.TQArt;

  function rand(a, b) {
    return a + Math.random() * (b - a);
  }

  function fishPath(ctx, x, y, len, facing) {
    var h = len * 0.58;
    ctx.save();
    ctx.translate(x, y);
    ctx.scale(facing, 1);
    ctx.beginPath();
    ctx.ellipse(-len * 0.08, 0, len * 0.4, h / 2, 0, 0, Math.PI * 2);
    ctx.moveTo(len * 0.26, 0);
    ctx.lineTo(len * 0.52, -h * 0.45);
    ctx.lineTo(len * 0.46, 0);
    ctx.lineTo(len * 0.52, h * 0.45);
    ctx.closePath();
    // the eye is a hole, so it stays black behind either filter
    ctx.moveTo(-len * 0.26 + len * 0.06, -h * 0.08);
    ctx.arc(-len * 0.26, -h * 0.08, len * 0.06, 0, Math.PI * 2, true);
    ctx.restore();
  }

  root.TQGame.start({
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
      var canvas = TQ.el('canvas', { class: 'sea' });
      var prompt = TQ.el('div', { class: 'prompt' }, '哪个泡泡里有小鱼？');
      stage.appendChild(canvas);
      stage.appendChild(prompt);
      var W = stage.clientWidth;
      var H = stage.clientHeight;
      var ctx = TQ.fitCanvas(canvas, W, H);
      var R = Math.round(Math.max(44, Math.min(70, 0.14 * W)));
      var FISH = R * 1.05;
      var TOP = 56;
      var bubbles = [];
      var decoy = null;
      var target = 0;
      var palette = C.dichopticPalette(settings, A.fellowIntensity(0));
      var answer = null;
      var popped = -1;
      var popAt = 0;
      var revealed = false;
      var weeds = [];
      for (var i = 0; i < 7; i++)
        weeds.push({ x: rand(10, W - 10), h: rand(40, 90), ph: rand(0, 6) });
      var motes = [];
      for (var m = 0; m < 10; m++)
        motes.push({ x: rand(0, W), y: rand(TOP, H), r: rand(3, 7), v: rand(8, 16) });
      var raf = 0;
      var last = 0;
      var t0 = performance.now();

      function place() {
        bubbles = [];
        var tries = 0;
        while (bubbles.length < 3 && tries++ < 500) {
          var b = { x: rand(R + 10, W - R - 10), y: rand(TOP + R + 10, H - R - 110), vx: 0, vy: 0 };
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
        do {
          decoy = {
            x: rand(FISH, W - FISH),
            y: rand(TOP + FISH, H - 120),
            facing: Math.random() < 0.5 ? -1 : 1,
          };
        } while (
          tries++ < 500 &&
          bubbles.some(function (o) {
            return Math.hypot(o.x - decoy.x, o.y - decoy.y) < R + FISH * 0.9;
          })
        );
      }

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
          bubbles.forEach(function (b) {
            var dx = b.x - decoyX();
            var dy = b.y - decoy.y;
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

      function draw(now) {
        var t = (now - t0) / 1000;
        ctx.globalCompositeOperation = 'source-over';
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, W, H);
        ctx.globalCompositeOperation = 'lighter';
        // both eyes: a dim frame
        ctx.strokeStyle = '#4a4a4a';
        ctx.lineWidth = 3;
        ctx.beginPath();
        ctx.roundRect
          ? ctx.roundRect(8, TOP - 8, W - 16, H - TOP, 18)
          : ctx.rect(8, TOP - 8, W - 16, H - TOP);
        ctx.stroke();
        // fellow eye: seabed, weeds, rising motes, bubbles
        var fellow = C.css(palette.fellow);
        var soft = C.css(palette.fellowSoft);
        ctx.fillStyle = soft;
        ctx.beginPath();
        ctx.moveTo(10, H - 10);
        for (var x = 10; x <= W - 10; x += 20) ctx.lineTo(x, H - 46 + Math.sin(x / 40) * 8);
        ctx.lineTo(W - 10, H - 10);
        ctx.closePath();
        ctx.fill();
        ctx.strokeStyle = fellow;
        ctx.lineWidth = 5;
        ctx.lineCap = 'round';
        weeds.forEach(function (wd) {
          ctx.beginPath();
          ctx.moveTo(wd.x, H - 40);
          var sway = Math.sin(t * 0.8 + wd.ph) * 10;
          ctx.quadraticCurveTo(wd.x + sway, H - 40 - wd.h / 2, wd.x + sway * 1.5, H - 40 - wd.h);
          ctx.stroke();
        });
        ctx.lineWidth = 2;
        motes.forEach(function (o) {
          ctx.beginPath();
          ctx.arc(o.x, o.y, o.r, 0, Math.PI * 2);
          ctx.stroke();
        });
        bubbles.forEach(function (b, i) {
          if (i === popped) {
            var k = Math.min(1, (now - popAt) / 450);
            if (k < 1) {
              ctx.strokeStyle = fellow;
              ctx.globalAlpha = 1 - k;
              ctx.lineWidth = 4;
              ctx.beginPath();
              ctx.arc(b.x, b.y, R * (1 + k * 0.6), 0, Math.PI * 2);
              ctx.stroke();
              ctx.globalAlpha = 1;
            }
            return;
          }
          ctx.fillStyle = soft;
          ctx.beginPath();
          ctx.arc(b.x, b.y, R, 0, Math.PI * 2);
          ctx.fill();
          ctx.strokeStyle = fellow;
          ctx.lineWidth = 6;
          ctx.stroke();
          ctx.lineWidth = 5;
          ctx.beginPath();
          ctx.arc(b.x, b.y, R * 0.68, Math.PI * 1.1, Math.PI * 1.45);
          ctx.stroke();
        });
        // both eyes: after a miss, a calm grey ring round the right bubble
        if (revealed && bubbles[target]) {
          ctx.strokeStyle = '#8a8a8a';
          ctx.lineWidth = 4;
          ctx.setLineDash([10, 8]);
          ctx.beginPath();
          ctx.arc(bubbles[target].x, bubbles[target].y, R + 12, 0, Math.PI * 2);
          ctx.stroke();
          ctx.setLineDash([]);
        }
        // weaker eye: the two fish at full intensity
        ctx.fillStyle = C.css(palette.key);
        var tb = bubbles[target];
        if (tb) {
          var fx =
            popped === target
              ? tb.x + Math.min(1, (now - popAt) / 800) * W
              : tb.x + Math.sin(t * 1.6) * R * 0.12;
          fishPath(
            ctx,
            fx,
            tb.y + Math.cos(t * 1.3) * R * 0.08,
            FISH * 0.82,
            popped === target ? -1 : 1,
          );
          ctx.fill('evenodd');
        }
        if (decoy) {
          decoy.drawX = decoy.x + Math.sin(t * 0.7) * 14;
          fishPath(ctx, decoy.drawX, decoy.y, FISH * 0.82, decoy.facing);
          ctx.fill('evenodd');
        }
      }

      function loop(now) {
        var dt = Math.min(0.05, (now - (last || now)) / 1000);
        last = now;
        step(dt);
        draw(now);
        raf = root.requestAnimationFrame(loop);
      }

      function decoyX() {
        return decoy.drawX == null ? decoy.x : decoy.drawX;
      }

      function toViewport(p) {
        var r = canvas.getBoundingClientRect();
        return { x: r.left + p.x, y: r.top + p.y };
      }

      canvas.addEventListener('pointerdown', function (e) {
        if (!answer) return;
        var r = canvas.getBoundingClientRect();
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

      raf = root.requestAnimationFrame(loop);

      return {
        trial: function (level, ans) {
          palette = C.dichopticPalette(settings, A.fellowIntensity(level));
          canvas.setAttribute('data-fellow', A.fellowIntensity(level).toFixed(2));
          canvas.setAttribute('data-key-lens', palette.keyLens);
          popped = -1;
          revealed = false;
          place();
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
          root.cancelAnimationFrame(raf);
        },
      };
    },
  });
})(window);
