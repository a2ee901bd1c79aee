/**
 * Draws the app's icon, Android adaptive icon foreground, splash image and
 * favicon into assets/. Run it after changing the design:
 *   npx tsx tools/makeAppImages.ts
 * The PNGs are committed, so builds never need this script or its canvas.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BRAND_COLOR } from '../src/ui/theme';

// The brand blue behind the glyph and in its text lines; the app config gives
// the adaptive icon and the splash the same colour as their background.
const SHEET = '#FFFFFF';
const FOLD = '#BFD7EA';
const WAVE = '#1FA9B5';
const LINES = BRAND_COLOR;

/**
 * A document sheet with a folded corner and text lines, riding on a wave,
 * drawn into a square of `size` centred at (cx, cy).
 */
function drawGlyph(ctx: SKRSContext2D, cx: number, cy: number, size: number): void {
  const width = size * 0.62;
  const height = size * 0.78;
  const left = cx - width / 2;
  const top = cy - height / 2 - size * 0.04;
  const fold = width * 0.28;

  ctx.fillStyle = SHEET;
  ctx.beginPath();
  ctx.moveTo(left, top);
  ctx.lineTo(left + width - fold, top);
  ctx.lineTo(left + width, top + fold);
  ctx.lineTo(left + width, top + height);
  ctx.lineTo(left, top + height);
  ctx.closePath();
  ctx.fill();

  ctx.fillStyle = FOLD;
  ctx.beginPath();
  ctx.moveTo(left + width - fold, top);
  ctx.lineTo(left + width - fold, top + fold);
  ctx.lineTo(left + width, top + fold);
  ctx.closePath();
  ctx.fill();

  ctx.fillStyle = LINES;
  const lineHeight = size * 0.035;
  for (let i = 0; i < 4; i++) {
    const lineWidth = i === 0 ? width * 0.45 : width * (i % 2 ? 0.7 : 0.6);
    ctx.fillRect(left + width * 0.14, top + height * (0.2 + i * 0.13), lineWidth, lineHeight);
  }

  // The wave across the lower part of the sheet.
  ctx.fillStyle = WAVE;
  const waveTop = top + height * 0.74;
  ctx.beginPath();
  ctx.moveTo(cx - size / 2 + size * 0.08, waveTop + size * 0.05);
  const crest = size * 0.07;
  const span = (size * 0.84) / 3;
  for (let i = 0; i < 3; i++) {
    const x = cx - size / 2 + size * 0.08 + i * span;
    ctx.quadraticCurveTo(x + span / 4, waveTop - crest, x + span / 2, waveTop + size * 0.02);
    ctx.quadraticCurveTo(x + (3 * span) / 4, waveTop + crest, x + span, waveTop + size * 0.02);
  }
  ctx.lineTo(cx + size / 2 - size * 0.08, top + height + size * 0.04);
  ctx.lineTo(cx - size / 2 + size * 0.08, top + height + size * 0.04);
  ctx.closePath();
  ctx.fill();
}

interface Image {
  file: string;
  size: number;
  /** Background filled edge to edge; absent leaves it transparent. */
  background?: string;
  /** Share of the side the glyph takes; the adaptive icon keeps it inside the launcher's safe circle. */
  glyphShare: number;
}

export const IMAGES: readonly Image[] = [
  // iOS masks the icon itself and rejects transparency, so it is opaque to the edges.
  { file: 'icon.png', size: 1024, background: BRAND_COLOR, glyphShare: 0.78 },
  // Launchers crop the foreground to a circle or squircle of about 66 % of the side.
  { file: 'adaptive-icon.png', size: 1024, glyphShare: 0.56 },
  { file: 'splash-icon.png', size: 1024, glyphShare: 0.9 },
  { file: 'favicon.png', size: 48, background: BRAND_COLOR, glyphShare: 0.86 },
  // The web app manifest's icons: the sizes browsers ask for, and a maskable one whose glyph stays in the safe circle.
  { file: 'web-icon-192.png', size: 192, background: BRAND_COLOR, glyphShare: 0.78 },
  { file: 'web-icon-512.png', size: 512, background: BRAND_COLOR, glyphShare: 0.78 },
  { file: 'web-icon-maskable-512.png', size: 512, background: BRAND_COLOR, glyphShare: 0.56 },
];

export function renderImage(image: Image): Buffer {
  const canvas = createCanvas(image.size, image.size);
  const ctx = canvas.getContext('2d');
  if (image.background) {
    ctx.fillStyle = image.background;
    ctx.fillRect(0, 0, image.size, image.size);
  }
  drawGlyph(ctx, image.size / 2, image.size / 2, image.size * image.glyphShare);
  return canvas.toBuffer('image/png');
}

if (require.main === module) {
  const folder = path.join(__dirname, '..', 'assets');
  fs.mkdirSync(folder, { recursive: true });
  for (const image of IMAGES) {
    fs.writeFileSync(path.join(folder, image.file), renderImage(image));
    console.log('wrote assets/' + image.file);
  }
}
