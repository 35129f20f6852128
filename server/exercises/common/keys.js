// @ts-check
/*
 * Keyboard play: the arrow keys move the focus between a game's answer buttons, to the
 * nearest one in the arrow's direction (the buttons may sit in a grid or drift with what
 * they stand for). Enter or Space then answers, through the same click a tap gives.
 */

/** @type {Record<string, [number, number]>} */
var DIRECTIONS = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/**
 * @param {Element} el
 */
function centre(el) {
  var r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/**
 * The button nearest to `from` in direction `dir`, weighing sideways distance double.
 * @param {Element} from
 * @param {Element[]} buttons
 * @param {[number, number]} dir
 * @returns {Element | null}
 */
export function nextInDirection(from, buttons, dir) {
  var f = centre(from);
  /** @type {Element | null} */
  var best = null;
  var bestScore = Infinity;
  buttons.forEach(function (b) {
    if (b === from) return;
    var c = centre(b);
    var dx = c.x - f.x;
    var dy = c.y - f.y;
    var along = dx * dir[0] + dy * dir[1];
    if (along <= 1) return;
    var score = along + 2 * Math.abs(dx * dir[1] - dy * dir[0]);
    if (score < bestScore) {
      bestScore = score;
      best = b;
    }
  });
  return best;
}

/**
 * @param {Element} from
 * @param {Element[]} buttons
 * @param {number} step
 */
function nextInOrder(from, buttons, step) {
  var list = buttons.slice().sort(function (a, b) {
    return Number(a.getAttribute('data-order')) - Number(b.getAttribute('data-order'));
  });
  var i = list.indexOf(from);
  return list[(i + step + list.length) % list.length] || null;
}

/**
 * Arrow keys inside `root` move between its answer buttons ([data-answer]).
 * @param {HTMLElement} root
 */
export function arrowNavigation(root) {
  root.addEventListener('keydown', function (e) {
    var dir = DIRECTIONS[e.key];
    var from = document.activeElement;
    if (!dir || !from || !from.matches('[data-answer]') || !root.contains(from)) return;
    var buttons = Array.prototype.slice
      .call(root.querySelectorAll('[data-answer]'))
      .filter(function (/** @type {HTMLElement} */ b) {
        return !b.hidden && !(/** @type {HTMLButtonElement} */ (b).disabled);
      });
    // Buttons with no grid to them (drifting bubbles) go in their reading order instead, so
    // every one is reached: right or down the next, left or up the one before, round again.
    var ordered = from.hasAttribute('data-order');
    var next = ordered
      ? nextInOrder(from, buttons, dir[0] + dir[1] > 0 ? 1 : -1)
      : nextInDirection(from, buttons, dir);
    e.preventDefault();
    if (next) /** @type {HTMLElement} */ (next).focus();
  });
}

/**
 * Where a point lies in a box, as a child would say it: 左上, 正中间, 右下 ...
 * @param {number} fx from 0 (left) to 1 (right)
 * @param {number} fy from 0 (top) to 1 (bottom)
 */
export function placeName(fx, fy) {
  var col = fx < 1 / 3 ? 0 : fx < 2 / 3 ? 1 : 2;
  var row = fy < 1 / 3 ? 0 : fy < 2 / 3 ? 1 : 2;
  return [
    ['左上', '正上方', '右上'],
    ['左边', '正中间', '右边'],
    ['左下', '正下方', '右下'],
  ][row][col];
}
