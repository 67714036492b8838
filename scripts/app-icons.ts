/**
 * Draws the installed app's icons (app/public/icons/) from the app's mark, the white Q on the brand
 * pink of the splash: 192 and 512 with rounded corners, a maskable 512 whose mark keeps to the middle
 * 80 % that every launcher's mask leaves, and the 180 px touch icon of iOS (square: iOS rounds it).
 * Run again after the mark changes: `npx tsx scripts/app-icons.ts`.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import sharp from 'sharp'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'icons')

/** The mark on a `size` square: corner radius and the Q's size as parts of the side. */
function mark(size: number, radius: number, glyph: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#ff7a9c"/><stop offset="1" stop-color="#ff4d6d"/>
  </linearGradient></defs>
  <rect width="100" height="100" rx="${radius}" fill="url(#g)"/>
  <text x="50" y="${50 + glyph * 0.36}" font-size="${glyph}" text-anchor="middle" fill="#fff"
    font-family="DejaVu Sans, Noto Sans, sans-serif" font-weight="700">Q</text>
</svg>`
}

const ICONS = [
  { file: 'icon-192.png', size: 192, radius: 22, glyph: 58 },
  { file: 'icon-512.png', size: 512, radius: 22, glyph: 58 },
  // full bleed; the Q stays well inside the safe circle (40 % of the side from the middle)
  { file: 'maskable-512.png', size: 512, radius: 0, glyph: 44 },
  { file: 'apple-touch-icon.png', size: 180, radius: 0, glyph: 58 },
]

mkdirSync(out, { recursive: true })
for (const { file, size, radius, glyph } of ICONS)
  await sharp(Buffer.from(mark(size, radius, glyph)))
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(out, file))
console.info(`icons drawn into ${out}`)
