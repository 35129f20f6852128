// @ts-check
/*
 * Parts of an SVG picture that move as a whole: each is a group drawn
 * once round its own centre and moved by its transform, so a frame that only moves it
 * changes one attribute and the browser repaints just where it was and where it is.
 * A sprite adds its light to what lies under it ("plus-lighter" blending, see the page's
 * style), as the canvas's "lighter" operation does, so where the two eyes' colours overlap
 * each keeps its full value.
 */
var NS = 'http://www.w3.org/2000/svg';

/** @typedef {{ el: SVGElement, shown: boolean, at: string }} Sprite */

/**
 * An SVG element with attributes, appended to `parent` when given.
 * @param {string} tag
 * @param {Record<string, string | number>} attrs
 * @param {Element | undefined} [parent]
 */
function svg(tag, attrs, parent) {
  var e = /** @type {SVGElement} */ (document.createElementNS(NS, tag));
  for (var k in attrs)
    if (Object.prototype.hasOwnProperty.call(attrs, k)) e.setAttribute(k, String(attrs[k]));
  if (parent) parent.appendChild(e);
  return e;
}

/**
 * A sprite in the SVG element `parent`; draw into its .el round (0, 0).
 * @param {Element} parent
 * @returns {Sprite}
 */
function create(parent) {
  return { el: svg('g', { class: 'sprite' }, parent), shown: true, at: '' };
}

/**
 * Puts the sprite's centre at (x, y); `flip` mirrors it left to right.
 * @param {Sprite} s
 * @param {number} x
 * @param {number} y
 * @param {boolean | undefined} [flip]
 */
function moveTo(s, x, y, flip) {
  var t = 'translate(' + x.toFixed(2) + ' ' + y.toFixed(2) + ')' + (flip ? ' scale(-1 1)' : '');
  if (t === s.at) return;
  s.at = t;
  s.el.setAttribute('transform', t);
}

/**
 * @param {Sprite} s
 * @param {boolean} on
 */
function show(s, on) {
  if (s.shown === on) return;
  s.shown = on;
  s.el.setAttribute('visibility', on ? 'visible' : 'hidden');
}

export { svg, create, moveTo, show };
