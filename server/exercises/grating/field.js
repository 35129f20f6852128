// @ts-check
/*
 * Geometry of the grating exercise's striped field: plain functions, no DOM.
 *
 * Pattern safety: a regular pattern of more than MAX_PAIRS light-dark pairs may cover at
 * most MAX_AREA_FRACTION of the screen (the pattern rule of the photosensitivity guidance
 * for screens), or must have its contrast limited. The exercise is about high-contrast
 * stripes, so we keep full contrast and bound the area instead: the stripes fill a disc
 * of at most a quarter of the screen, centred in the play area, and the ladybird lands
 * inside it. A disc also stays the same shape while it turns.
 */
var MAX_PAIRS = 5;
var MAX_AREA_FRACTION = 0.25;
// Room kept free between the disc and the edge of the play area.
var MARGIN = 8;
// The prompt line at the top of the play area.
var PROMPT = 56;

/**
 * @param {number} css
 * @param {number} dpr
 */
function snap(css, dpr) {
  dpr = dpr > 0 ? dpr : 1;
  return Math.max(1, Math.round(css * dpr)) / dpr;
}

/**
 * Stripe period (one light and one dark stripe) in CSS px, finer at higher levels.
 * @param {number} level
 * @param {number} dpr
 */
function periodFor(level, dpr) {
  return snap(Math.max(16, 48 - 3 * level), dpr);
}

/**
 * @param {number} v
 */
function positive(v) {
  return typeof v === 'number' && isFinite(v) && v > 0 ? v : 0;
}

/**
 * The striped field for a play area (`stageW` × `stageH`, CSS px) on a screen of
 * `screenW` × `screenH`, at stripe period `period`:
 *   { cx, cy, radius } the disc the stripes fill, in play-area coordinates;
 *   pairs        light-dark pairs across the disc;
 *   areaFraction the part of the screen the stripes cover;
 *   contrast     1 = the full black-and-white contrast;
 *   bounded      whether the area had to be limited.
 * A pattern coarse enough to show at most MAX_PAIRS pairs across the whole play area is
 * not restricted and covers all of it.
 * @param {{ screenW: number, screenH: number, stageW: number, stageH: number, period: number }} opts
 */
function field(opts) {
  var sw = positive(opts.screenW);
  var sh = positive(opts.screenH);
  var w = positive(opts.stageW);
  var h = positive(opts.stageH);
  var period = positive(opts.period);
  var screenArea = sw * sh;
  var top = Math.min(PROMPT, h / 4);
  var cx = w / 2;
  var cy = top + (h - top) / 2;
  if (!screenArea || !w || !h || !period) {
    return { cx: cx, cy: cy, radius: 0, pairs: 0, areaFraction: 0, contrast: 1, bounded: true };
  }
  var whole = Math.hypot(w, h);
  if (whole / period <= MAX_PAIRS) {
    return {
      cx: w / 2,
      cy: h / 2,
      radius: whole / 2,
      pairs: whole / period,
      areaFraction: Math.min(1, (w * h) / screenArea),
      contrast: 1,
      bounded: false,
    };
  }
  var quarter = Math.sqrt((MAX_AREA_FRACTION * screenArea) / Math.PI);
  var fits = Math.min(w, h - top) / 2 - MARGIN;
  // Whole CSS pixels, rounded down, so rounding never takes the area over the limit.
  var radius = Math.max(0, Math.floor(Math.min(quarter, fits)));
  return {
    cx: cx,
    cy: cy,
    radius: radius,
    pairs: (2 * radius) / period,
    areaFraction: (Math.PI * radius * radius) / screenArea,
    contrast: 1,
    bounded: true,
  };
}

/**
 * Where the ladybird of diameter `size` lands: uniformly over the part of the disc where
 * it lies wholly on the stripes. `rand` returns [0, 1).
 * @param {{ radius: number; cx: number; cy: number; }} f
 * @param {number} size
 * @param {{ (): number; (): number; }} rand
 */
function placeTarget(f, size, rand) {
  var reach = Math.max(0, f.radius - size / 2 - 4);
  var r = reach * Math.sqrt(rand());
  var a = rand() * 2 * Math.PI;
  return { x: f.cx + r * Math.cos(a), y: f.cy + r * Math.sin(a) };
}

export { MAX_PAIRS, MAX_AREA_FRACTION, periodFor, field, placeTarget };
