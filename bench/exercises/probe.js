// Installed before any page script (a plain file, so the bundler's helpers never reach the
// page): counts animation frames and long tasks between __bench.begin() and __bench.end().
(function () {
  'use strict';
  var tasks = [];
  try {
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (e) {
        tasks.push({ start: e.startTime, duration: e.duration });
      });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {
    /* no longtask support: reported as none */
  }
  var from = 0;
  var frames = 0;
  var prev = 0;
  var worst = 0;
  var counting = false;
  function frame(t) {
    if (counting) {
      frames++;
      if (prev) worst = Math.max(worst, t - prev);
      prev = t;
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
  window.__bench = {
    begin: function () {
      from = performance.now();
      frames = 0;
      prev = 0;
      worst = 0;
      counting = true;
    },
    end: function () {
      counting = false;
      var to = performance.now();
      var mine = tasks.filter(function (t) {
        return t.start + t.duration > from && t.start < to;
      });
      return {
        frames: frames,
        seconds: (to - from) / 1000,
        worstGapMs: worst,
        longestTaskMs: mine.reduce(function (m, t) {
          return Math.max(m, t.duration);
        }, 0),
        longTaskMs: mine.reduce(function (s, t) {
          return s + t.duration;
        }, 0),
        longTasks: mine.length,
        tasks: mine.map(function (t) {
          return { at: Math.round(t.start - from), ms: Math.round(t.duration) };
        }),
      };
    },
  };
})();
