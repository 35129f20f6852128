/*
 * 转转条纹捉瓢虫: a high-contrast black-and-white grating turns slowly behind the play
 * area while the child catches ladybirds that land on it. Each level makes the ladybird a
 * little smaller (0.06 log unit) and the stripes a little finer; 2-down/1-up staircase.
 *
 * Motion safety: the grating only turns, never flashes. Its speed is about one turn a
 * minute, and is lowered whenever needed so that stripes pass any point of the screen at
 * most 2.5 times a second (below the 3 Hz limit), see TQSafety.safeRotationSpeed.
 */
(function (root) {
  'use strict';
  var TQ = root.TQ;
  var S = root.TQSafety;
  var Art = root.TQArt;
  var ONE_TURN_PER_MINUTE = (2 * Math.PI) / 60;

  function periodFor(level, dpr) {
    return TQ.snap(Math.max(16, 48 - 3 * level), dpr);
  }

  function targetSize(level, vp, W, H) {
    var base = 0.2 * Math.min(W, H);
    return TQ.snap(base * Math.pow(10, -0.06 * level), vp.dpr);
  }

  root.TQGame.start({
    id: 'grating',
    title: '转转条纹捉瓢虫',
    sub: '条纹刺激 · 慢慢转的黑白条纹',
    buddy: false,
    mascot: Art.ladybird(),
    levelDetail: function (level) {
      return (
        '条纹宽度是第 1 级的 ' + Math.round((100 * periodFor(level, 1)) / periodFor(0, 1)) + '%'
      );
    },
    howTo: '黑白条纹会<b>慢慢转</b>。小瓢虫落在哪里，就快点一下它！',
    create: function (stage, env) {
      var vp = env.viewport;
      var canvas = TQ.el('canvas', { class: 'grating' });
      var bug = TQ.el('div', { class: 'bug' }, Art.ladybird());
      var ring = TQ.el('div', { class: 'bug-ring hidden' });
      var prompt = TQ.el('div', { class: 'prompt' }, '<span>点一下小瓢虫！</span>');
      stage.appendChild(canvas);
      stage.appendChild(ring);
      stage.appendChild(bug);
      stage.appendChild(prompt);
      var W = stage.clientWidth;
      var H = stage.clientHeight;
      var ctx = TQ.fitCanvas(canvas, W, H);
      var radius = Math.hypot(W, H) / 2;
      var period = periodFor(0, vp.dpr);
      var omega = 0;
      var angle = Math.random() * Math.PI;
      var raf = 0;
      var last = 0;
      var answer = null;
      var pos = { x: W / 2, y: H / 2 };
      var size = 60;

      function draw() {
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, W, H);
        ctx.save();
        ctx.translate(W / 2, H / 2);
        ctx.rotate(angle);
        ctx.fillStyle = '#111';
        var D = radius + period;
        for (var x = -D; x < D; x += period) ctx.fillRect(x, -D, period / 2, 2 * D);
        ctx.restore();
      }

      function loop(now) {
        var dt = Math.min(0.05, (now - (last || now)) / 1000);
        last = now;
        angle += omega * dt;
        draw();
        raf = root.requestAnimationFrame(loop);
      }

      function hitRadius() {
        return Math.max(size / 2 + 14, 30);
      }

      stage.addEventListener('pointerdown', function (e) {
        if (!answer) return;
        if (e.target && e.target.closest && e.target.closest('.hud')) return;
        var r = stage.getBoundingClientRect();
        var ok = Math.hypot(e.clientX - r.left - pos.x, e.clientY - r.top - pos.y) <= hitRadius();
        if (answer(ok) && ok) bug.classList.add('caught');
      });

      raf = root.requestAnimationFrame(loop);

      return {
        trial: function (level, ans) {
          period = periodFor(level, vp.dpr);
          omega = S.safeRotationSpeed(ONE_TURN_PER_MINUTE, period, radius, 2.5);
          size = targetSize(level, vp, W, H);
          var m = Math.max(size, 40);
          pos = {
            x: m + Math.random() * (W - 2 * m),
            y: 70 + m + Math.random() * (H - 70 - 2 * m),
          };
          ring.classList.add('hidden');
          bug.className = 'bug';
          bug.style.width = bug.style.height = size + 'px';
          bug.style.left = pos.x - size / 2 + 'px';
          bug.style.top = pos.y - size / 2 + 'px';
          bug.style.transform = 'rotate(' + Math.round(Math.random() * 360) + 'deg)';
          canvas.setAttribute('data-period', String(period));
          canvas.setAttribute('data-omega', omega.toFixed(5));
          canvas.setAttribute('data-radius', radius.toFixed(1));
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
          root.cancelAnimationFrame(raf);
        },
      };
    },
  });
})(window);
