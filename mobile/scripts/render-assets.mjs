// Renders the hand-drawn SVG sources in assets/src into the bitmaps the app
// bundles. Run with `npm run assets -w mobile`; commit both the sources and
// the results, since the app build never runs this script itself.
//
//   node scripts/render-assets.mjs            render everything
//   node scripts/render-assets.mjs icon       only targets whose output contains "icon"
//   PREVIEW_DIR=/tmp/p node ...               also write PNG copies of JPEG outputs there

import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import UPNG from 'upng-js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'assets', 'src');
const outDir = join(root, 'assets');

const KB = 1024;

// `budget` is the largest file we accept: these ship inside the app bundle
// and the web build, so a careless gradient must not add megabytes.
const targets = [
  { src: 'icon.svg', out: 'icon.png', width: 1024, budget: 60 * KB },
  { src: 'adaptive-icon.svg', out: 'adaptive-icon.png', width: 1024, budget: 60 * KB },
  { src: 'splash.svg', out: 'splash.png', width: 1024, budget: 60 * KB },
  { src: 'favicon.svg', out: 'favicon.png', width: 48, budget: 60 * KB },
  { src: 'main_home.svg', out: 'images/main_home.png', width: 96, budget: 60 * KB },
  { src: 'main_home_active1.svg', out: 'images/main_home_active1.png', width: 96, budget: 60 * KB },
  { src: 'main_training.svg', out: 'images/main_training.png', width: 96, budget: 60 * KB },
  {
    src: 'main_training_active1.svg',
    out: 'images/main_training_active1.png',
    width: 96,
    budget: 60 * KB,
  },
  {
    src: 'main_personal_center.svg',
    out: 'images/main_personal_center.png',
    width: 96,
    budget: 60 * KB,
  },
  {
    src: 'main_personal_center_active1.svg',
    out: 'images/main_personal_center_active1.png',
    width: 96,
    budget: 60 * KB,
  },
  { src: 'my_bg.svg', out: 'images/my_bg.png', width: 750, budget: 150 * KB },
  { src: 'banner.svg', out: 'images/banner.jpg', width: 1035, budget: 150 * KB, jpegQuality: 85 },
];

function render(svgText, width) {
  const resvg = new Resvg(svgText, {
    fitTo: { mode: 'width', value: width },
    // No text is drawn in the sources, so system fonts are never needed;
    // skipping them keeps the output identical on every machine.
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    imageRendering: 0,
  });
  return resvg.render();
}

// Large gradients make resvg's lossless PNGs several times over budget; a
// 256-colour palette (alpha kept per entry) is indistinguishable at app sizes.
// `colors: 0` keeps the lossless output.
function encodePng(image, colors = 256) {
  if (!colors) return image.asPng();
  const px = image.pixels;
  const rgba = px.buffer.slice(px.byteOffset, px.byteOffset + px.byteLength);
  return Buffer.from(UPNG.encode([rgba], image.width, image.height, colors));
}

// JPEG has no alpha: composite onto white so a stray transparent pixel
// cannot turn black.
function encodeJpeg(image, quality) {
  const { width, height } = image;
  const rgba = Buffer.from(image.pixels);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3] / 255;
    if (a < 1) {
      rgba[i] = Math.round(rgba[i] + 255 * (1 - a));
      rgba[i + 1] = Math.round(rgba[i + 1] + 255 * (1 - a));
      rgba[i + 2] = Math.round(rgba[i + 2] + 255 * (1 - a));
    }
    rgba[i + 3] = 255;
  }
  return jpeg.encode({ data: rgba, width, height }, quality).data;
}

// resvg can read the JPEG back as an <image>, which gives an honest PNG view
// of the compressed result (artefacts included) without another encoder.
function jpegPreview(jpegBytes, width, height) {
  const href = `data:image/jpeg;base64,${Buffer.from(jpegBytes).toString('base64')}`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
    `width="${width}" height="${height}"><image width="${width}" height="${height}" xlink:href="${href}"/></svg>`;
  return new Resvg(svg).render().asPng();
}

const filter = process.argv[2];
const previewDir = process.env.PREVIEW_DIR;
let overBudget = 0;

for (const t of targets) {
  if (filter && !t.out.includes(filter)) continue;
  const svgText = readFileSync(join(srcDir, t.src), 'utf8');
  const image = render(svgText, t.width);
  const bytes = t.jpegQuality ? encodeJpeg(image, t.jpegQuality) : encodePng(image, t.colors);
  const outPath = join(outDir, t.out);
  mkdirSync(dirname(outPath), { recursive: true });
  writeFileSync(outPath, bytes);

  if (t.jpegQuality && previewDir) {
    mkdirSync(previewDir, { recursive: true });
    const name = t.out.replace(/\//g, '_').replace(/\.jpe?g$/, '.preview.png');
    writeFileSync(join(previewDir, name), jpegPreview(bytes, image.width, image.height));
  }

  const size = statSync(outPath).size;
  const flag = size > t.budget ? '  OVER BUDGET' : '';
  if (flag) overBudget++;
  console.log(
    `${t.out.padEnd(40)} ${image.width}x${image.height}`.padEnd(54) +
      `${(size / KB).toFixed(1).padStart(7)} KB / ${t.budget / KB} KB${flag}`,
  );
}

if (overBudget) {
  console.error(`${overBudget} file(s) over their size budget`);
  process.exit(1);
}
