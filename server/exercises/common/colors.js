// @ts-check
/*
 * Colours for red-blue (anaglyph) glasses and the grey levels of the contrast patches.
 *
 * Why these RGB values:
 *  - Background black rgb(0,0,0): whatever a filter blocks then looks like the background,
 *    so an element "vanishes" for the eye behind the wrong filter instead of showing as a
 *    dark shape on a lit field.
 *  - Red rgb(255,0,0): only the red phosphor/subpixel is lit, long wavelengths that the red
 *    lens passes and the blue (or cyan) lens absorbs.
 *  - Blue rgb(0,0,255): only the blue subpixel, short wavelengths that blue and cyan lenses
 *    pass and a red lens absorbs. Pure blue, not cyan rgb(0,255,255): green light leaks
 *    through many cheap red filters, so cyan would be faintly visible to the "red" eye.
 *  - Elements both eyes should see (frame, score) are white or light grey: they pass both
 *    filters and help the two images fuse.
 *  Screens and filters differ (a red subpixel may emit a little orange, a filter may pass a
 *  little of the other colour); the glasses check in the setup makes sure each eye really
 *  sees only its own picture before a dichoptic game starts.
 *
 * Reduced contrast for the fellow eye is a lower intensity of its own colour on black,
 * computed in linear light and then encoded with the sRGB curve, so "50 %" means half the
 * light rather than half the pixel value.
 */
var RED = [255, 0, 0];
var BLUE = [0, 0, 255];
var BLACK = [0, 0, 0];
// Mean grey of the contrast patches: sRGB 128 (about 22 % of full light).
var GREY_LINEAR = srgbToLinear(128);

/**
 * sRGB 8-bit value → linear light 0…1.
 * @param {number} v
 */
function srgbToLinear(v) {
  var c = v / 255;
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/**
 * Linear light 0…1 → sRGB 8-bit value (rounded, clamped).
 * @param {number} l
 */
function linearToSrgb(l) {
  if (!(l > 0)) return 0;
  if (l >= 1) return 255;
  var c = l <= 0.0031308 ? 12.92 * l : 1.055 * Math.pow(l, 1 / 2.4) - 0.055;
  return Math.round(c * 255);
}

/**
 * The filter colour over an eye: "red" or "blue". `redLens` is the eye behind the red lens.
 * @param {string} eye
 * @param {string} redLens
 */
function lensOf(eye, redLens) {
  return eye === redLens ? 'red' : 'blue';
}

/**
 * @param {string} eye
 */
function other(eye) {
  return eye === 'left' ? 'right' : 'left';
}

/**
 * RGB of a lens colour at a relative intensity (linear light).
 * @param {string} lens
 * @param {number} intensity
 */
function tint(lens, intensity) {
  var v = linearToSrgb(intensity);
  return lens === 'red' ? [v, 0, 0] : [0, 0, v];
}

/**
 * What each eye is shown in a dichoptic game: the weaker (amblyopic) eye gets the key
 * elements at full intensity, the fellow eye the rest at `fellowIntensity`.
 * @param {Pick<import('./safety.js').Settings, 'weakEye' | 'redLens'>} settings
 * @param {number} fellowIntensity
 */
function dichopticPalette(settings, fellowIntensity) {
  var weak = settings.weakEye === 'right' ? 'right' : 'left';
  var redLens = settings.redLens === 'right' ? 'right' : 'left';
  var keyLens = lensOf(weak, redLens);
  var fellowLens = lensOf(other(weak), redLens);
  return {
    keyLens: keyLens,
    fellowLens: fellowLens,
    key: tint(keyLens, 1),
    fellow: tint(fellowLens, fellowIntensity),
    // A fainter version of the fellow colour for fills behind outlines.
    fellowSoft: tint(fellowLens, fellowIntensity * 0.35),
  };
}

/**
 * @param {number[] | string[]} rgb
 * @param {string | undefined} [alpha]
 */
function css(rgb, alpha) {
  if (typeof alpha === 'number')
    return 'rgba(' + rgb[0] + ',' + rgb[1] + ',' + rgb[2] + ',' + alpha + ')';
  return 'rgb(' + rgb[0] + ',' + rgb[1] + ',' + rgb[2] + ')';
}

export {
  RED,
  BLUE,
  BLACK,
  GREY_LINEAR,
  srgbToLinear,
  linearToSrgb,
  lensOf,
  tint,
  dichopticPalette,
  css,
};
