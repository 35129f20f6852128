/**
 * Draws the site's pictures (banners, covers, activity cards, contact and course
 * icons) as SVG and renders each to PNG beside it: site/images/src/<name>.svg and
 * site/images/<name>.png. Shapes only, no text, so no font is needed.
 *
 *   npx tsx server/scripts/render-images.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * Resolved from this script's own location rather than the working directory, so the command
 * writes to the same folder wherever it is started.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'site', 'images');

/**
 * The values go into SVG attributes as they stand, with no escaping, so each must remain a plain
 * colour string.
 */
const C = {
  pink: '#FF9799',
  pinkLight: '#FFD9DA',
  blue: '#7FB3E8',
  blueDark: '#3F6E9E',
  blueLight: '#DCEBFA',
  green: '#8CCFA4',
  greenLight: '#E2F4E8',
  yellow: '#FFD36E',
  yellowLight: '#FFF3D1',
  purple: '#B7A3E6',
  ink: '#3A3F4B',
  white: '#FFFFFF',
};

/**
 * The viewBox matches width and height, so one drawing unit is one pixel and the helpers can use
 * pixel coordinates. The body is inserted verbatim: it must be well-formed markup, and later
 * elements paint over earlier ones.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;

/**
 * The gradient runs from the top left corner to the bottom right. The rectangle is opaque and
 * covers the whole canvas, so this has to come first in a body or it hides what was drawn before
 * it. The id needs to be unique only within one SVG, which is why several banners can share the
 * default.
 */
const bg = (w: number, h: number, from: string, to: string, id = 'g') =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
  `<rect width="${w}" height="${h}" fill="url(#${id})"/>`;

/** Soft round decorations scattered over a background. */
const bubbles = (w: number, h: number, color: string) =>
  [
    [0.08, 0.2, 0.06],
    [0.92, 0.15, 0.09],
    [0.85, 0.85, 0.05],
    [0.15, 0.88, 0.08],
  ]
    .map(
      ([x, y, r]) =>
        `<circle cx="${x! * w}" cy="${y! * h}" r="${r! * w}" fill="${color}" opacity="0.35"/>`,
    )
    .join('');

/**
 * Here r is a scale, not the outline's radius. The corners lie 1.6r to each side, and the lids
 * peak at 0.75r, because a quadratic curve reaches only half way to its control point at 1.5r.
 * With r = 55 the eye is 176 wide and about 82 high, and the iris radius of 0.62r (34.1) still
 * fits between the lids. Iris, pupil and highlight are stacked in that order.
 */
function eye(cx: number, cy: number, r: number, iris = C.blueDark): string {
  return (
    `<path d="M ${cx - r * 1.6} ${cy} Q ${cx} ${cy - r * 1.5} ${cx + r * 1.6} ${cy} Q ${cx} ${cy + r * 1.5} ${cx - r * 1.6} ${cy} Z" fill="${C.white}" stroke="${C.ink}" stroke-width="${r * 0.12}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.62}" fill="${iris}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.28}" fill="${C.ink}"/>` +
    `<circle cx="${cx + r * 0.2}" cy="${cy - r * 0.22}" r="${r * 0.12}" fill="${C.white}"/>`
  );
}

/**
 * The shape is wider than r suggests: 1.5r to each side and 1.2r up and down, so r = 55 gives 165
 * by 132 before the stroke.
 */
function patch(cx: number, cy: number, r: number): string {
  return (
    `<ellipse cx="${cx}" cy="${cy}" rx="${r * 1.5}" ry="${r * 1.2}" fill="${C.pink}" stroke="${C.ink}" stroke-width="${r * 0.1}"/>` +
    `<circle cx="${cx - r * 0.5}" cy="${cy - r * 0.2}" r="${r * 0.18}" fill="${C.white}" opacity="0.8"/>` +
    `<circle cx="${cx + r * 0.4}" cy="${cy + r * 0.3}" r="${r * 0.12}" fill="${C.white}" opacity="0.8"/>`
  );
}

/**
 * The point (cx, cy) is the middle of the bridge. Lens centres sit 1.25r away from it, which
 * leaves a gap of 0.5r between the rims for the bridge curve, and the arms start at the outer rims
 * (2.25r) and end at 2.9r. The whole is therefore 5.8r wide: r = 60 at x = 300 spans 126 to 474.
 */
function glasses(cx: number, cy: number, r: number, color = C.ink): string {
  const sw = r * 0.16;
  return (
    `<circle cx="${cx - r * 1.25}" cy="${cy}" r="${r}" fill="${C.white}" fill-opacity="0.35" stroke="${color}" stroke-width="${sw}"/>` +
    `<circle cx="${cx + r * 1.25}" cy="${cy}" r="${r}" fill="${C.white}" fill-opacity="0.35" stroke="${color}" stroke-width="${sw}"/>` +
    `<path d="M ${cx - r * 0.25} ${cy - r * 0.1} Q ${cx} ${cy - r * 0.45} ${cx + r * 0.25} ${cy - r * 0.1}" fill="none" stroke="${color}" stroke-width="${sw}"/>` +
    `<path d="M ${cx - r * 2.25} ${cy - r * 0.2} L ${cx - r * 2.9} ${cy - r * 0.6}" stroke="${color}" stroke-width="${sw}" stroke-linecap="round"/>` +
    `<path d="M ${cx + r * 2.25} ${cy - r * 0.2} L ${cx + r * 2.9} ${cy - r * 0.6}" stroke="${color}" stroke-width="${sw}" stroke-linecap="round"/>`
  );
}

/** The letter E of a tumbling-E chart, drawn as bars, opening to the right (rot 0) or turned. */
function tumblingE(x: number, y: number, s: number, rot: number, color = C.ink): string {
  // The letter sits on a five-unit grid: strokes are one unit thick and so are the gaps between
  // them. For s = 50 the horizontal bars start at 0, 20 and 40, each 10 thick.
  const u = s / 5;
  const bars =
    `<rect x="0" y="0" width="${u}" height="${s}"/>` +
    `<rect x="0" y="0" width="${s}" height="${u}"/>` +
    `<rect x="0" y="${2 * u}" width="${s}" height="${u}"/>` +
    `<rect x="0" y="${4 * u}" width="${s}" height="${u}"/>`;
  // SVG applies the transforms from right to left: the letter first turns about its own centre,
  // then moves to (x, y). For multiples of 90 degrees it therefore keeps the same square box, with
  // (x, y) as the top left corner. Positive angles turn clockwise, so 90 opens downwards.
  return `<g fill="${color}" transform="translate(${x} ${y}) rotate(${rot} ${s / 2} ${s / 2})">${bars}</g>`;
}

function eyeChart(x: number, y: number, w: number): string {
  // Each row is a letter count and a letter size as a fraction of the chart's width. Sizes, row
  // gaps and top margin add up to 1.02w, inside the sheet's height of 1.25w; a further row has to
  // fit in what remains.
  const rows = [
    [1, 0.3],
    [2, 0.19],
    [3, 0.13],
    [4, 0.09],
  ] as const;
  let out = `<rect x="${x}" y="${y}" width="${w}" height="${w * 1.25}" rx="${w * 0.06}" fill="${C.white}" stroke="${C.ink}" stroke-width="${w * 0.02}"/>`;
  // Despite the usual meaning of the name, this is the top edge of the current row, as tumblingE
  // takes a top left corner.
  let cy = y + w * 0.1;
  // One entry for each of the 1 + 2 + 3 + 4 = 10 letters. The index runs on across rows, and the
  // modulo starts the list again if rows are added. The fixed list keeps the drawing the same on
  // every run.
  const rotations = [0, 90, 180, 270, 90, 0, 270, 180, 0, 180];
  let k = 0;
  for (const [n, size] of rows) {
    const s = w * size;
    const gap = s * 0.5;
    // There is one gap fewer than there are letters. For w = 220 the second row has s = 41.8 and
    // gap = 20.9, so total = 104.5 and the row starts 57.75 in from the sheet's left edge.
    const total = n * s + (n - 1) * gap;
    let cx = x + (w - total) / 2;
    for (let i = 0; i < n; i++) {
      out += tumblingE(cx, cy, s, rotations[k++ % rotations.length]!);
      cx += s + gap;
    }
    cy += s + w * 0.07;
  }
  return out;
}

/**
 * (x, y) is the top left corner of an s by s box. The round caps reach slightly outside it, by
 * half the stroke width. Without fill="none" the open path would be filled as a triangle.
 */
function check(x: number, y: number, s: number, color = C.green): string {
  return `<path d="M ${x} ${y + s * 0.5} L ${x + s * 0.38} ${y + s * 0.85} L ${x + s} ${y + s * 0.1}" fill="none" stroke="${color}" stroke-width="${s * 0.2}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * The first `ticks` days are ticked, row by row from the top left; the others get a dot. Zero
 * gives dots only, and anything from 21 up ticks the whole sheet.
 */
function calendar(x: number, y: number, w: number, ticks: number): string {
  const h = w * 0.9;
  // The header takes two rectangles: the first has rounded corners to match the sheet, and the
  // second, with square corners, covers the rounding at the header's lower edge so that it ends in
  // a straight line.
  let out =
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.08}" fill="${C.white}" stroke="${C.ink}" stroke-width="${w * 0.025}"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h * 0.22}" rx="${w * 0.08}" fill="${C.pink}"/>` +
    `<rect x="${x}" y="${y + h * 0.12}" width="${w}" height="${h * 0.1}" fill="${C.pink}"/>`;
  const cell = w / 7;
  // Three rows of seven: i % 7 is the column and Math.floor(i / 7) the row, so i = 15 lands in the
  // third row, second column.
  for (let i = 0; i < 21; i++) {
    const cx = x + cell * (i % 7) + cell * 0.5;
    const cy = y + h * 0.32 + Math.floor(i / 7) * cell * 1.15 + cell * 0.3;
    // check() is placed by its top left corner but the dot by its centre, so the tick is shifted
    // back by 0.28 of a cell, half its size of 0.56, to share the same centre.
    out +=
      i < ticks
        ? check(cx - cell * 0.28, cy - cell * 0.28, cell * 0.56)
        : `<circle cx="${cx}" cy="${cy}" r="${cell * 0.16}" fill="${C.blueLight}"/>`;
  }
  return out;
}

/**
 * Both hands are one path; the second M returns to the centre so that they do not join at their
 * tips. The hub is drawn last to cover the point where they meet.
 */
function clock(cx: number, cy: number, r: number): string {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${C.white}" stroke="${C.ink}" stroke-width="${r * 0.12}"/>` +
    `<path d="M ${cx} ${cy} L ${cx} ${cy - r * 0.6} M ${cx} ${cy} L ${cx + r * 0.45} ${cy + r * 0.2}" stroke="${C.ink}" stroke-width="${r * 0.12}" stroke-linecap="round"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.08}" fill="${C.pink}"/>`
  );
}

/**
 * The id names the clip circle and must be unique within the SVG, also against the id given to
 * bg(). Two gratings in one picture need two ids, as in article-7, or both would refer to the same
 * clip circle.
 */
function grating(
  cx: number,
  cy: number,
  r: number,
  angle: number,
  stripes: number,
  id: string,
  color = C.ink,
): string {
  // `stripes` counts coloured and white bands together. With r = 56 and 10 stripes each band is
  // 11.2 wide.
  const step = (2 * r) / stripes;
  let bars = '';
  // Only the even bands are drawn; the white disc underneath shows through as the odd ones. Ten
  // stripes thus make five bars.
  for (let i = 0; i < stripes; i += 2)
    bars += `<rect x="${cx - r + i * step}" y="${cy - r}" width="${step}" height="${2 * r}" fill="${color}"/>`;
  // The clip turns together with the bars, which changes nothing for a circle rotated about its
  // own centre, and the square of bars covers the disc at any angle. The rim is drawn last,
  // outside the clipped group, so it lies over the bar ends at full width.
  return (
    `<defs><clipPath id="${id}"><circle cx="${cx}" cy="${cy}" r="${r}"/></clipPath></defs>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${C.white}"/>` +
    `<g clip-path="url(#${id})" transform="rotate(${angle} ${cx} ${cy})">${bars}</g>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${C.ink}" stroke-width="${r * 0.06}"/>`
  );
}

function star(cx: number, cy: number, r: number, color = C.yellow): string {
  // Ten corners, alternating between the outer radius and 0.45 of it, make a five-pointed star.
  const pts = Array.from({ length: 10 }, (_, i) => {
    // Corners are 36 degrees apart. As y grows downwards in SVG, starting at minus a quarter turn
    // puts the first point at the top: star(540, 110, 40) begins at about (540, 70).
    const a = (Math.PI / 5) * i - Math.PI / 2;
    const rr = i % 2 ? r * 0.45 : r;
    return `${cx + rr * Math.cos(a)},${cy + rr * Math.sin(a)}`;
  }).join(' ');
  return `<polygon points="${pts}" fill="${color}" stroke="${C.ink}" stroke-width="${r * 0.08}" stroke-linejoin="round"/>`;
}

function tablet(x: number, y: number, w: number): string {
  const h = w * 0.7;
  // Each block is x as a fraction of the width, y as a fraction of the height, and a colour.
  // Blocks are 0.14w wide and 0.15w apart in the lower row, leaving a thin gap. The green one at
  // 0.38 is about 0.17h high, so it rests on the row at 0.55.
  const blocks = [
    [0.15, 0.55, C.pink],
    [0.3, 0.55, C.blue],
    [0.45, 0.55, C.yellow],
    [0.3, 0.38, C.green],
    [0.62, 0.3, C.purple],
  ] as const;
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.06}" fill="${C.ink}"/>` +
    `<rect x="${x + w * 0.06}" y="${y + w * 0.06}" width="${w * 0.88}" height="${h - w * 0.12}" rx="${w * 0.02}" fill="${C.blueLight}"/>` +
    blocks
      .map(
        ([bx, by, c]) =>
          `<rect x="${x + w * bx}" y="${y + h * by}" width="${w * 0.14}" height="${w * 0.12}" rx="${w * 0.015}" fill="${c}"/>`,
      )
      .join('')
  );
}

/**
 * (cx, cy) is a point in the upper body: the figure reaches from 0.87s above it to 0.6s below and
 * is 1.2s wide. There is no outline, so where figures overlap the one drawn later stands in front.
 */
function person(cx: number, cy: number, s: number, color: string): string {
  return (
    `<circle cx="${cx}" cy="${cy - s * 0.55}" r="${s * 0.32}" fill="${color}"/>` +
    `<path d="M ${cx - s * 0.6} ${cy + s * 0.6} Q ${cx - s * 0.6} ${cy - s * 0.1} ${cx} ${cy - s * 0.1} Q ${cx + s * 0.6} ${cy - s * 0.1} ${cx + s * 0.6} ${cy + s * 0.6} Z" fill="${color}"/>`
  );
}

/**
 * `as const` makes these fixed-length tuples, so destructuring yields plain numbers for w and h.
 */
const BANNER = [690, 358] as const;
const COVER = [360, 240] as const;
const CARD = [646, 330] as const;

/**
 * Each key becomes the file name of both outputs. Renaming or removing one leaves its old files on
 * disk, since the script deletes nothing. All the sources are built here, before the first file is
 * written, so an error while building one leaves the folder untouched.
 */
const images: Record<string, string> = {
  'banner-1': (() => {
    const [w, h] = BANNER;
    return svg(
      w,
      h,
      bg(w, h, C.blueLight, C.pinkLight) +
        bubbles(w, h, C.white) +
        eye(260, 180, 55) +
        patch(430, 180, 55) +
        star(600, 80, 28),
    );
  })(),
  'banner-2': (() => {
    const [w, h] = BANNER;
    return svg(
      w,
      h,
      bg(w, h, C.greenLight, C.yellowLight) +
        bubbles(w, h, C.white) +
        calendar(230, 60, 230, 15) +
        star(540, 110, 40) +
        star(600, 230, 22, C.pink),
    );
  })(),
  'banner-3': (() => {
    const [w, h] = BANNER;
    return svg(
      w,
      h,
      bg(w, h, C.yellowLight, C.blueLight) +
        bubbles(w, h, C.white) +
        eyeChart(260, 40, 220) +
        glasses(140, 250, 30),
    );
  })(),
  'train-banner-1': (() => {
    const [w, h] = BANNER;
    return svg(
      w,
      h,
      bg(w, h, C.pinkLight, C.yellowLight, 'tb1') +
        bubbles(w, h, C.white) +
        glasses(300, 190, 60) +
        clock(560, 150, 55),
    );
  })(),
  'train-banner-record': (() => {
    const [w, h] = BANNER;
    // Bars share a baseline at y = 290 and grow upwards: the top is 290 minus the height, so 0.5
    // gives a height of 85 starting at y = 205. A pitch of 38 with a width of 26 leaves gaps of
    // 12.
    const bars = [0.5, 0.8, 0.65, 0.9, 0.75]
      .map(
        (f, i) =>
          `<rect x="${430 + i * 38}" y="${290 - 170 * f}" width="26" height="${170 * f}" rx="6" fill="${C.purple}"/>`,
      )
      .join('');
    return svg(
      w,
      h,
      bg(w, h, C.yellowLight, C.greenLight, 'tbr') +
        bubbles(w, h, C.white) +
        calendar(110, 70, 240, 14) +
        bars +
        star(600, 90, 34),
    );
  })(),
  'train-banner-2': (() => {
    const [w, h] = BANNER;
    return svg(
      w,
      h,
      bg(w, h, C.blueLight, C.greenLight, 'tb2') +
        bubbles(w, h, C.white) +
        patch(260, 180, 60) +
        eye(450, 180, 55) +
        clock(610, 80, 36),
    );
  })(),
  'train-banner-3': (() => {
    // The discs have radius 100 and centres 100 apart, so they overlap between x = 300 and x =
    // 400. The partial opacity makes the overlap a mixed colour. Each eye sits at the centre of a
    // disc, so the pairs have to move together.
    const [w, h] = BANNER;
    return svg(
      w,
      h,
      bg(w, h, C.yellowLight, C.pinkLight, 'tb3') +
        bubbles(w, h, C.white) +
        `<circle cx="300" cy="180" r="100" fill="${C.pink}" opacity="0.75"/><circle cx="400" cy="180" r="100" fill="${C.blue}" opacity="0.75"/>` +
        eye(300, 180, 30) +
        eye(400, 180, 30),
    );
  })(),
  'article-1': (() => {
    const [w, h] = COVER;
    return svg(w, h, bg(w, h, C.blueLight, C.white, 'a1') + eye(180, 120, 50));
  })(),
  'article-2': (() => {
    const [w, h] = COVER;
    return svg(
      w,
      h,
      bg(w, h, C.greenLight, C.white, 'a2') +
        `<path d="M 130 200 Q 130 130 180 110" stroke="${C.ink}" stroke-width="8" fill="none"/><ellipse cx="150" cy="120" rx="34" ry="18" fill="${C.green}" transform="rotate(-30 150 120)"/><ellipse cx="205" cy="100" rx="34" ry="18" fill="${C.green}" transform="rotate(20 205 100)"/>` +
        `<rect x="90" y="195" width="90" height="20" rx="6" fill="${C.pink}"/>` +
        clock(260, 90, 40),
    );
  })(),
  'article-3': (() => {
    const [w, h] = COVER;
    return svg(w, h, bg(w, h, C.yellowLight, C.white, 'a3') + glasses(180, 120, 45));
  })(),
  'article-4': (() => {
    const [w, h] = COVER;
    return svg(
      w,
      h,
      bg(w, h, C.pinkLight, C.white, 'a4') + patch(140, 120, 45) + clock(270, 120, 42),
    );
  })(),
  'article-5': (() => {
    const [w, h] = COVER;
    return svg(
      w,
      h,
      bg(w, h, C.blueLight, C.white, 'a5') +
        `<rect x="110" y="70" width="60" height="120" rx="14" fill="${C.white}" stroke="${C.ink}" stroke-width="6"/><rect x="125" y="40" width="30" height="34" rx="6" fill="${C.purple}" stroke="${C.ink}" stroke-width="6"/>` +
        `<path d="M 250 70 Q 280 120 250 140 Q 220 120 250 70 Z" fill="${C.blue}" stroke="${C.ink}" stroke-width="5"/>` +
        eye(255, 185, 22),
    );
  })(),
  'article-6': (() => {
    const [w, h] = COVER;
    return svg(w, h, bg(w, h, C.yellowLight, C.pinkLight, 'a6') + tablet(90, 55, 180));
  })(),
  'article-7': (() => {
    const [w, h] = COVER;
    return svg(
      w,
      h,
      bg(w, h, C.greenLight, C.blueLight, 'a7') +
        grating(120, 120, 70, 45, 10, 'a7g') +
        grating(260, 120, 50, -30, 14, 'a7h', C.blueDark),
    );
  })(),
  'article-8': (() => {
    // 21 ticks fill every cell of the calendar.
    const [w, h] = COVER;
    return svg(
      w,
      h,
      bg(w, h, C.pinkLight, C.yellowLight, 'a8') + calendar(110, 40, 150, 21) + star(300, 60, 26),
    );
  })(),
  'activity-1': (() => {
    const [w, h] = CARD;
    return svg(
      w,
      h,
      bg(w, h, C.greenLight, C.yellowLight, 'c1') +
        bubbles(w, h, C.white) +
        calendar(200, 40, 250, 12) +
        star(520, 90, 34),
    );
  })(),
  'activity-2': (() => {
    const [w, h] = CARD;
    return svg(
      w,
      h,
      bg(w, h, C.blueLight, C.white, 'c2') +
        bubbles(w, h, C.white) +
        eyeChart(220, 25, 200) +
        `<circle cx="470" cy="200" r="55" fill="${C.white}" fill-opacity="0.5" stroke="${C.ink}" stroke-width="12"/><path d="M 510 240 L 570 300" stroke="${C.ink}" stroke-width="20" stroke-linecap="round"/>`,
    );
  })(),
  'activity-3': (() => {
    const [w, h] = CARD;
    return svg(
      w,
      h,
      bg(w, h, C.pinkLight, C.blueLight, 'c3') +
        bubbles(w, h, C.white) +
        `<path d="M 150 60 h 240 a 30 30 0 0 1 30 30 v 100 a 30 30 0 0 1 -30 30 h -170 l -50 40 v -40 h -20 a 30 30 0 0 1 -30 -30 v -100 a 30 30 0 0 1 30 -30 z" fill="${C.white}" stroke="${C.ink}" stroke-width="8"/>` +
        eye(270, 140, 36) +
        person(490, 220, 70, C.blueDark) +
        person(580, 250, 50, C.pink),
    );
  })(),
  'activity-4': (() => {
    const [w, h] = CARD;
    // The dabs lie on an ellipse around (250, 165), 1.1 radians apart starting at -2, so the first
    // is near (227, 124). Five of them span 4.4 radians, less than a full turn, which leaves one
    // side open.
    const dabs = [C.pink, C.blue, C.yellow, C.green, C.purple]
      .map(
        (c, i) =>
          `<circle cx="${250 + 55 * Math.cos(i * 1.1 - 2)}" cy="${165 + 45 * Math.sin(i * 1.1 - 2)}" r="20" fill="${c}"/>`,
      )
      .join('');
    return svg(
      w,
      h,
      bg(w, h, C.yellowLight, C.greenLight, 'c4') +
        bubbles(w, h, C.white) +
        `<path d="M 160 170 Q 160 60 270 60 Q 380 60 380 160 Q 380 230 320 220 Q 290 215 295 250 Q 300 285 250 280 Q 160 270 160 170 Z" fill="${C.white}" stroke="${C.ink}" stroke-width="8"/>` +
        dabs +
        `<path d="M 430 270 L 540 90" stroke="${C.ink}" stroke-width="16" stroke-linecap="round"/><path d="M 540 90 L 560 55" stroke="${C.pink}" stroke-width="22" stroke-linecap="round"/>` +
        eye(480, 260, 18),
    );
  })(),
  'contact-phone': svg(
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="${C.pinkLight}"/>` +
      `<path d="M 30 24 q 6 -4 10 2 l 6 10 q 2 5 -3 8 l -4 3 q 4 10 14 16 l 3 -4 q 3 -5 8 -3 l 10 6 q 6 4 2 10 l -4 5 q -6 6 -16 2 q -24 -10 -34 -34 q -4 -10 2 -16 z" fill="${C.pink}"/>`,
  ),
  'contact-group': svg(
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="${C.blueLight}"/>` +
      person(30, 52, 20, C.blue) +
      person(66, 52, 20, C.blue) +
      person(48, 58, 26, C.blueDark),
  ),
  'contact-record': svg(
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="${C.yellowLight}"/>` +
      [0.45, 0.7, 0.55]
        .map(
          (f, i) =>
            `<rect x="${24 + i * 17}" y="${72 - 40 * f}" width="12" height="${40 * f}" rx="3" fill="${C.purple}"/>`,
        )
        .join('') +
      star(66, 32, 13),
  ),
  'contact-faq': svg(
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="${C.greenLight}"/>` +
      `<path d="M 34 36 q 0 -14 14 -14 q 14 0 14 13 q 0 9 -9 13 q -5 2 -5 8 v 4" fill="none" stroke="${C.green}" stroke-width="9" stroke-linecap="round"/><circle cx="48" cy="74" r="5.5" fill="${C.green}"/>`,
  ),
  'course-detail': (() => {
    // A five by five grid from 32 to 128 in steps of 24. The pink ring at (104, 56) encircles the
    // dot with i = 3 and j = 1, so a change to the grid's origin or spacing has to move the ring
    // as well.
    let dots = '';
    for (let i = 0; i < 5; i++)
      for (let j = 0; j < 5; j++)
        dots += `<circle cx="${32 + i * 24}" cy="${32 + j * 24}" r="4" fill="${C.blueDark}"/>`;
    return svg(
      160,
      160,
      `<rect width="160" height="160" rx="16" fill="${C.blueLight}"/>` +
        dots +
        `<circle cx="104" cy="56" r="11" fill="none" stroke="${C.pink}" stroke-width="5"/>`,
    );
  })(),
  'course-contrast': svg(
    160,
    160,
    `<rect width="160" height="160" rx="16" fill="${C.yellowLight}"/>` +
      [0.9, 0.6, 0.35, 0.15]
        .map(
          (o, i) => `<circle cx="${40 + i * 27}" cy="80" r="22" fill="${C.ink}" opacity="${o}"/>`,
        )
        .join(''),
  ),
  'course-grating': svg(
    160,
    160,
    `<rect width="160" height="160" rx="16" fill="${C.greenLight}"/>` +
      grating(80, 80, 56, 30, 10, 'cg'),
  ),
  'course-dichoptic': svg(
    160,
    160,
    `<rect width="160" height="160" rx="16" fill="${C.pinkLight}"/>` +
      `<circle cx="62" cy="80" r="40" fill="${C.pink}" opacity="0.85"/><circle cx="98" cy="80" r="40" fill="${C.blue}" opacity="0.75"/>` +
      eye(62, 80, 14) +
      eye(98, 80, 14),
  ),
};

// Creating the nested folder recursively also creates the image folder above it, and it is no
// error if both exist. It has to precede the loop, whose writes do not create folders.
fs.mkdirSync(path.join(OUT, 'src'), { recursive: true });
// Pictures are handled one after another, and an exception ends the run: files already written
// stay, and later pictures keep whatever they had from an earlier run.
for (const [name, source] of Object.entries(images)) {
  // Written before rendering, so if the renderer rejects the markup, the SVG that caused it is on
  // disk to look at.
  fs.writeFileSync(path.join(OUT, 'src', `${name}.svg`), source);
  // The transparent background matters for the round contact icons and the rounded course tiles,
  // whose corners are not painted. Pictures that use bg() cover their whole canvas anyway.
  const png = new Resvg(source, { background: 'rgba(0,0,0,0)' }).render().asPng();
  fs.writeFileSync(path.join(OUT, `${name}.png`), png);
  process.stdout.write(`${name}.png ${(png.length / 1024).toFixed(1)} KB\n`);
}
