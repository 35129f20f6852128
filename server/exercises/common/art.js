// @ts-check
/*
 * Our pictures, drawn as inline SVG so the pages need no image files and work offline.
 * Each function returns SVG markup; sizes come from the surrounding CSS.
 */
/**
 * @param {string} viewBox
 * @param {string} body
 * @param {string} [cls]
 */
function svg(viewBox, body, cls) {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="' +
    viewBox +
    '" class="' +
    (cls || 'art') +
    '" aria-hidden="true" focusable="false">' +
    body +
    '</svg>'
  );
}

/**
 * A picture in a main colour and a detail colour, either of which a caller may replace.
 * @param {string} viewBox
 * @param {string} cls
 * @param {[string, string]} defaults
 * @param {(main: string, detail: string) => string} body
 * @returns {(main?: string, detail?: string) => string}
 */
function twoTone(viewBox, cls, defaults, body) {
  return function (main, detail) {
    return svg(viewBox, body(main || defaults[0], detail || defaults[1]), cls);
  };
}

/**
 * @param {number} cx
 * @param {number} cy
 * @param {number} outer
 * @param {number} inner
 */
function starPath(cx, cy, outer, inner) {
  var d = '';
  for (var i = 0; i < 10; i++) {
    var r = i % 2 === 0 ? outer : inner;
    var a = -Math.PI / 2 + (i * Math.PI) / 5;
    d +=
      (i === 0 ? 'M' : 'L') +
      (cx + r * Math.cos(a)).toFixed(2) +
      ' ' +
      (cy + r * Math.sin(a)).toFixed(2);
  }
  return d + 'Z';
}

var Art = {
  /** 瞳瞳, the owl who guides the child through the exercises. */
  owl: function () {
    return svg(
      '0 0 120 120',
      '<ellipse cx="60" cy="112" rx="34" ry="5" fill="#000" opacity=".08"/>' +
        '<path d="M30 34 L24 12 L44 26 Z M90 34 L96 12 L76 26 Z" fill="#b86b2b"/>' +
        '<ellipse cx="60" cy="66" rx="40" ry="44" fill="#d9883a"/>' +
        '<ellipse cx="60" cy="80" rx="26" ry="26" fill="#f6d7a7"/>' +
        '<path d="M62 72 q6 4 0 8 M54 84 q6 4 0 8 M66 90 q6 4 0 8" stroke="#e0b47a" stroke-width="2.5" fill="none" stroke-linecap="round"/>' +
        '<path d="M20 62 q-6 24 14 40 q-2-22 2-36 Z M100 62 q6 24-14 40 q2-22-2-36 Z" fill="#b86b2b"/>' +
        '<circle cx="42" cy="50" r="17" fill="#fff"/><circle cx="78" cy="50" r="17" fill="#fff"/>' +
        '<circle cx="44" cy="52" r="9" fill="#2b2340"/><circle cx="76" cy="52" r="9" fill="#2b2340"/>' +
        '<circle cx="47" cy="48" r="3" fill="#fff"/><circle cx="79" cy="48" r="3" fill="#fff"/>' +
        '<path d="M54 62 L66 62 L60 72 Z" fill="#f2a93b"/>' +
        '<circle cx="30" cy="64" r="5" fill="#f49a8a" opacity=".7"/><circle cx="90" cy="64" r="5" fill="#f49a8a" opacity=".7"/>' +
        '<path d="M46 108 l-4 6 M52 109 l0 6 M68 109 l0 6 M74 108 l4 6" stroke="#f2a93b" stroke-width="3" stroke-linecap="round"/>',
      'art owl',
    );
  },

  /** A cat's face; the glasses check draws it in pure red on black. */
  cat: twoTone('0 0 100 100', 'art cat', ['#f5a25d', '#5a3a22'], function (fill, line) {
    return (
      `<path d="M18 40 L22 8 L44 28 Z M82 40 L78 8 L56 28 Z" fill="${fill}"/>` +
      `<ellipse cx="50" cy="56" rx="36" ry="32" fill="${fill}"/>` +
      `<ellipse cx="37" cy="52" rx="5" ry="7" fill="${line}"/><ellipse cx="63" cy="52" rx="5" ry="7" fill="${line}"/>` +
      `<path d="M46 64 h8 l-4 5 Z" fill="${line}"/>` +
      `<path d="M50 69 q-5 6-10 2 M50 69 q5 6 10 2" stroke="${line}" stroke-width="2.5" fill="none" stroke-linecap="round"/>` +
      `<path d="M12 60 h18 M12 68 l18-3 M88 60 h-18 M88 68 l-18-3" stroke="${line}" stroke-width="2" stroke-linecap="round"/>`
    );
  }),

  /** A fish; the glasses check draws it in pure blue with no other colour. */
  fish: twoTone('0 0 100 70', 'art fish', ['#4fa3e8', '#1d2b4a'], function (fill, eye) {
    return (
      `<path d="M72 35 L98 12 L92 35 L98 58 Z" fill="${fill}"/>` +
      `<ellipse cx="44" cy="35" rx="36" ry="24" fill="${fill}"/>` +
      `<path d="M40 12 q10-10 22 0 Z" fill="${fill}"/>` +
      `<circle cx="24" cy="30" r="5" fill="${eye}"/>` +
      `<path d="M12 42 q6 5 12 2" stroke="${eye}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`
    );
  }),

  /** White line icons of the cat and the fish for the answer buttons of the check. */
  catOutline: function () {
    return svg(
      '0 0 100 100',
      '<path d="M18 40 L22 8 L44 28 Q50 26 56 28 L78 8 L82 40 Q88 52 84 62 Q76 88 50 88 Q24 88 16 62 Q12 52 18 40 Z" fill="none" stroke="currentColor" stroke-width="5" stroke-linejoin="round"/>' +
        '<circle cx="37" cy="52" r="4" fill="currentColor"/><circle cx="63" cy="52" r="4" fill="currentColor"/>' +
        '<path d="M46 64 h8 l-4 5 Z" fill="currentColor"/>',
      'art',
    );
  },
  fishOutline: function () {
    return svg(
      '0 0 100 70',
      '<path d="M80 35 L98 14 L94 35 L98 56 Z M8 35 Q12 11 44 11 Q70 11 80 35 Q70 59 44 59 Q12 59 8 35 Z" fill="none" stroke="currentColor" stroke-width="5" stroke-linejoin="round"/>' +
        '<circle cx="26" cy="31" r="4" fill="currentColor"/>',
      'art',
    );
  },

  /** Answer icons of the check: both pictures, or nothing (a closed eye). */
  bothIcons: function () {
    return svg(
      '0 0 120 60',
      '<g transform="translate(2 6) scale(.5)"><path d="M18 40 L22 8 L44 28 Q50 26 56 28 L78 8 L82 40 Q88 52 84 62 Q76 88 50 88 Q24 88 16 62 Q12 52 18 40 Z" fill="none" stroke="currentColor" stroke-width="8" stroke-linejoin="round"/></g>' +
        '<path d="M56 30 h8 M60 26 v8" stroke="currentColor" stroke-width="4" stroke-linecap="round"/>' +
        '<g transform="translate(68 14) scale(.5)"><path d="M80 35 L98 14 L94 35 L98 56 Z M8 35 Q12 11 44 11 Q70 11 80 35 Q70 59 44 59 Q12 59 8 35 Z" fill="none" stroke="currentColor" stroke-width="8" stroke-linejoin="round"/></g>',
      'art',
    );
  },
  noneIcon: function () {
    return svg(
      '0 0 100 70',
      '<path d="M12 30 Q50 62 88 30" fill="none" stroke="currentColor" stroke-width="6" stroke-linecap="round"/>' +
        '<path d="M24 42 l-8 10 M40 50 l-4 12 M60 50 l4 12 M76 42 l8 10" stroke="currentColor" stroke-width="5" stroke-linecap="round"/>',
      'art',
    );
  },
  /** A hand covering one eye, for the check's instructions. */
  hand: function () {
    return svg(
      '0 0 60 60',
      '<path d="M14 34 V16 q0-5 5-5 t5 5 V28 V10 q0-5 5-5 t5 5 V28 V12 q0-5 5-5 t5 5 V30 V20 q0-5 5-5 t5 5 V38 q0 18-20 18 q-12 0-19-9 L6 36 q-3-5 2-7 t8 3 Z" fill="#ffd3b0" stroke="#c98b5e" stroke-width="2.5" stroke-linejoin="round"/>',
      'art hand',
    );
  },

  ladybird: function () {
    return svg(
      '0 0 100 100',
      '<path d="M42 10 q-6-8-12-6 M58 10 q6-8 12-6" stroke="#222" stroke-width="3.5" fill="none" stroke-linecap="round"/>' +
        '<circle cx="50" cy="22" r="14" fill="#222" stroke="#fff" stroke-width="5"/>' +
        '<circle cx="44" cy="19" r="3.5" fill="#fff"/><circle cx="56" cy="19" r="3.5" fill="#fff"/>' +
        '<circle cx="50" cy="60" r="33" fill="#e8322b" stroke="#fff" stroke-width="5"/>' +
        '<path d="M50 28 V93" stroke="#222" stroke-width="4"/>' +
        '<circle cx="35" cy="48" r="6" fill="#222"/><circle cx="65" cy="48" r="6" fill="#222"/>' +
        '<circle cx="31" cy="69" r="6" fill="#222"/><circle cx="69" cy="69" r="6" fill="#222"/>' +
        '<circle cx="42" cy="84" r="4.5" fill="#222"/><circle cx="58" cy="84" r="4.5" fill="#222"/>' +
        '<ellipse cx="38" cy="40" rx="7" ry="4" fill="#fff" opacity=".5" transform="rotate(-30 38 40)"/>',
      'art ladybird',
    );
  },

  /** @param {boolean} [filled] */
  star: function (filled) {
    return svg(
      '0 0 100 100',
      '<path d="' +
        starPath(50, 53, 46, 20) +
        '" fill="' +
        (filled === false ? '#e6e1f0' : '#ffcc33') +
        '" stroke="' +
        (filled === false ? '#cfc8e0' : '#f29b1d') +
        '" stroke-width="5" stroke-linejoin="round"/>' +
        (filled === false
          ? ''
          : '<path d="M34 40 q6-8 14-8" stroke="#fff6c8" stroke-width="5" fill="none" stroke-linecap="round"/>'),
      'art star',
    );
  },

  /** A little red flower: one for each right answer (a star means a day whose goal was met). */
  flower: function () {
    var petals = '';
    for (var i = 0; i < 5; i++) {
      var a = (i * 2 * Math.PI) / 5 - Math.PI / 2;
      petals +=
        '<circle cx="' +
        (50 + 24 * Math.cos(a)).toFixed(1) +
        '" cy="' +
        (50 + 24 * Math.sin(a)).toFixed(1) +
        '" r="19" fill="#ff6b81" stroke="#e04660" stroke-width="4"/>';
    }
    return svg(
      '0 0 100 100',
      petals + '<circle cx="50" cy="50" r="15" fill="#ffd23f" stroke="#f29b1d" stroke-width="4"/>',
      'art flower',
    );
  },

  /** A medal for how a round went: gold when earned, grey when not (yet). */
  /** @param {boolean} [earned] */
  medal: function (earned) {
    var off = earned === false;
    return svg(
      '0 0 100 100',
      '<path d="M30 6 h14 l10 30 h-14 z M56 6 h14 l-10 30 h-14 z" fill="' +
        (off ? '#d9d4e6' : '#6c5ce7') +
        '"/>' +
        '<circle cx="50" cy="62" r="30" fill="' +
        (off ? '#e6e1f0' : '#ffcc33') +
        '" stroke="' +
        (off ? '#cfc8e0' : '#e0a100') +
        '" stroke-width="6"/>' +
        '<circle cx="50" cy="62" r="16" fill="none" stroke="' +
        (off ? '#cfc8e0' : '#fff1b0') +
        '" stroke-width="5"/>',
      'art medal',
    );
  },

  moon: function () {
    return svg(
      '0 0 120 120',
      '<circle cx="60" cy="60" r="54" fill="#2f3a73"/>' +
        '<path d="M72 24 a38 38 0 1 0 26 58 a30 30 0 1 1 -26 -58 Z" fill="#ffe08a"/>' +
        '<path d="M38 54 q5 4 10 0" stroke="#b8892d" stroke-width="3" fill="none" stroke-linecap="round"/><path d="M40 70 q5 4 10 0" stroke="#b8892d" stroke-width="3" fill="none" stroke-linecap="round"/>' +
        '<path d="' +
        starPath(30, 36, 7, 3) +
        '" fill="#fff"/><path d="' +
        starPath(40, 86, 5, 2) +
        '" fill="#fff"/>' +
        '<path d="' +
        starPath(92, 30, 5, 2) +
        '" fill="#fff"/>',
      'art moon',
    );
  },

  /** Sun over a rainbow: the gentle end of a session. */
  sun: function () {
    var rays = '';
    for (var i = 0; i < 8; i++) {
      var a = (i * Math.PI) / 4;
      rays +=
        '<path d="M' +
        (60 + 23 * Math.cos(a)).toFixed(1) +
        ' ' +
        (34 + 23 * Math.sin(a)).toFixed(1) +
        ' L' +
        (60 + 30 * Math.cos(a)).toFixed(1) +
        ' ' +
        (34 + 30 * Math.sin(a)).toFixed(1) +
        '" stroke="#ffb627" stroke-width="5" stroke-linecap="round"/>';
    }
    return svg(
      '0 0 120 120',
      '<path d="M8 116 a52 52 0 0 1 104 0" fill="none" stroke="#ff8a80" stroke-width="8"/>' +
        '<path d="M18 116 a42 42 0 0 1 84 0" fill="none" stroke="#ffd166" stroke-width="8"/>' +
        '<path d="M28 116 a32 32 0 0 1 64 0" fill="none" stroke="#8fd694" stroke-width="8"/>' +
        '<path d="M38 116 a22 22 0 0 1 44 0" fill="none" stroke="#7cc6fe" stroke-width="8"/>' +
        rays +
        '<circle cx="60" cy="34" r="17" fill="#ffd23f"/>' +
        '<circle cx="54" cy="32" r="2.2" fill="#6b4a12"/><circle cx="66" cy="32" r="2.2" fill="#6b4a12"/>' +
        '<path d="M53 39 q7 6 14 0" stroke="#6b4a12" stroke-width="2.6" fill="none" stroke-linecap="round"/>',
      'art sun',
    );
  },

  /**
   * Red-blue glasses as the wearer holds them (picture left = left eye); `redRight` puts red on the right.
   * @param {boolean} [redRight]
   */
  glasses: function (redRight) {
    var l = redRight ? '#2a5bff' : '#ff2a2a';
    var r = redRight ? '#ff2a2a' : '#2a5bff';
    return svg(
      '0 0 120 60',
      '<path d="M6 22 Q4 12 14 12 H52 Q58 12 60 18 Q62 12 68 12 H106 Q116 12 114 22 L108 44 Q106 50 98 50 H74 Q68 50 66 44 L62 30 Q60 26 58 30 L54 44 Q52 50 46 50 H22 Q14 50 12 44 Z" fill="#37304a"/>' +
        '<path d="M14 19 H52 L46 43 H22 Z" fill="' +
        l +
        '"/><path d="M68 19 H106 L98 43 H74 Z" fill="' +
        r +
        '"/>' +
        '<path d="M20 23 l8 0" stroke="#fff" stroke-width="3" opacity=".6" stroke-linecap="round"/>' +
        '<path d="M74 23 l8 0" stroke="#fff" stroke-width="3" opacity=".6" stroke-linecap="round"/>',
      'art glasses',
    );
  },

  /**
   * An eye; `patched` draws a patch over it.
   * @param {boolean} [patched]
   */
  eye: function (patched) {
    return svg(
      '0 0 100 60',
      patched
        ? '<ellipse cx="50" cy="30" rx="40" ry="24" fill="#6c5ce7"/><path d="M10 14 L90 46 M10 46" stroke="#4a3fb0" stroke-width="4"/>' +
            '<circle cx="50" cy="30" r="6" fill="#fff" opacity=".5"/>'
        : '<path d="M6 30 Q50 -8 94 30 Q50 68 6 30 Z" fill="#fff" stroke="#37304a" stroke-width="4"/>' +
            '<circle cx="50" cy="30" r="14" fill="#5b8def"/><circle cx="50" cy="30" r="7" fill="#1b1d35"/>' +
            '<circle cx="54" cy="25" r="3" fill="#fff"/>',
      'art eye',
    );
  },

  /**
   * A tumbling E on a 5 × 5 grid, opening to the right when `deg` is 0.
   * @param {number} deg
   * @param {string} [color]
   */
  tumblingE: function (deg, color) {
    return svg(
      '0 0 5 5',
      '<path d="M0 0H5V1H1V2H5V3H1V4H5V5H0Z" fill="' +
        (color || '#1b1d35') +
        '" transform="rotate(' +
        deg +
        ' 2.5 2.5)"/>',
      'optotype',
    );
  },

  bubble: function () {
    return svg(
      '0 0 100 100',
      '<circle cx="50" cy="50" r="44" fill="#bfe6ff" opacity=".55" stroke="#6fc3ff" stroke-width="5"/>' +
        '<path d="M28 38 q6-14 20-16" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>',
      'art bubble',
    );
  },

  grating: function () {
    var stripes = '';
    for (var i = -6; i < 7; i++)
      stripes += '<rect x="' + i * 14 + '" y="-60" width="7" height="220" fill="#1b1d35"/>';
    return svg(
      '0 0 100 100',
      '<defs><clipPath id="gclip"><circle cx="50" cy="50" r="44"/></clipPath></defs>' +
        '<circle cx="50" cy="50" r="46" fill="#fff" stroke="#1b1d35" stroke-width="4"/>' +
        '<g clip-path="url(#gclip)"><g transform="rotate(30 50 50)">' +
        stripes +
        '</g></g>',
      'art grating-icon',
    );
  },

  house: function () {
    return svg(
      '0 0 100 100',
      '<path d="M10 46 L50 12 L90 46 Z" fill="#ff8a65"/><rect x="18" y="44" width="64" height="48" rx="4" fill="#ffe0b2"/>' +
        '<rect x="26" y="54" width="20" height="18" rx="3" fill="#8d8d8d"/><rect x="54" y="54" width="20" height="18" rx="3" fill="#8d8d8d"/>' +
        '<path d="M30 58 v10 M34 58 v10 M38 58 v10 M42 58 v10" stroke="#b5b5b5" stroke-width="1.6"/>' +
        '<rect x="42" y="76" width="16" height="16" rx="2" fill="#a1887f"/>',
      'art house',
    );
  },

  starPath: starPath,
};

export default Art;
