#!/usr/bin/env node
// Cuts every store and launcher image from the one drawing in assets/source/icon.svg:
// its "background" and "mark" groups are placed, scaled and rendered per use. The PNG
// files are committed; run this again after changing the drawing (`npm run icons`).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'assets');
const source = fs.readFileSync(path.join(assets, 'source', 'icon.svg'), 'utf8');
const CANVAS = 1024;

for (const id of ['background', 'mark']) {
  if (!source.includes(`<g id="${id}">`)) throw new Error(`icon.svg: no <g id="${id}"> group`);
}

// The mark's own extent, so the drawing need not be centred by hand.
const markBox = new Resvg(
  source.replace('<g id="background">', '<g id="background" display="none">'),
).getBBox();
if (!markBox) throw new Error('icon.svg: the mark group draws nothing');

function variant({ background, markSize = 0 }) {
  let svg = source;
  if (!background) svg = svg.replace('<g id="background">', '<g id="background" display="none">');
  if (markSize === 0) return svg.replace('<g id="mark">', '<g id="mark" display="none">');
  const scale = markSize / Math.max(markBox.width, markBox.height);
  const dx = CANVAS / 2 - (markBox.x + markBox.width / 2) * scale;
  const dy = CANVAS / 2 - (markBox.y + markBox.height / 2) * scale;
  return svg.replace(
    '<g id="mark">',
    `<g id="mark" transform="translate(${dx.toFixed(2)} ${dy.toFixed(2)}) scale(${scale.toFixed(5)})">`,
  );
}

const OUTPUTS = [
  // iOS masks the corners itself and wants no transparency: the full square.
  { file: 'icon.png', size: 1024, background: true, markSize: 660 },
  // Android's launcher crops the foreground to a shape inside the middle 66%.
  { file: 'adaptive-icon.png', size: 1024, background: false, markSize: 470 },
  { file: 'adaptive-icon-background.png', size: 1024, background: true },
  // Shown small on the splash colour (app.json, expo-splash-screen), so the mark fills it.
  { file: 'splash-icon.png', size: 1024, background: false, markSize: 960 },
  // Tiny: less margin, or the bubbles turn to mush.
  { file: 'favicon.png', size: 48, background: true, markSize: 860 },
];

for (const { file, size, ...look } of OUTPUTS) {
  const png = new Resvg(variant(look), {
    fitTo: { mode: 'width', value: size },
    background: 'rgba(0, 0, 0, 0)',
  })
    .render()
    .asPng();
  fs.writeFileSync(path.join(assets, file), png);
  process.stdout.write(`assets/${file} ${size}×${size} ${(png.length / 1024).toFixed(0)} KB\n`);
}
