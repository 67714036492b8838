import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Pictures for the demo data, drawn as SVG at seed time so that nothing points outside the machine.
 * Each is a soft two-colour gradient with an optional emoji-free glyph shape and a caption.
 */
export interface PictureOptions {
  /** file name without extension, unique in the seed folder */
  name: string
  width: number
  height: number
  /** gradient colours, top-left to bottom-right */
  from: string
  to: string
  /** large caption in the middle (Chinese is fine: the fonts are on the machine) */
  title?: string
  /** smaller line under the title */
  subtitle?: string
  /** a simple shape behind the caption */
  shape?: 'circle' | 'bag' | 'bottle' | 'shirt' | 'cup' | 'gift' | 'heart' | 'star' | 'person' | 'none'
  textColor?: string
}

export function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  )
}

function shapePath(shape: PictureOptions['shape'], w: number, h: number): string {
  const cx = w / 2
  const cy = h / 2
  const r = Math.min(w, h) * 0.28
  const fill = 'fill="rgba(255,255,255,0.35)"'
  switch (shape) {
    case 'circle':
      return `<circle cx="${cx}" cy="${cy}" r="${r}" ${fill}/>`
    case 'bag':
      return `<rect x="${cx - r * 0.8}" y="${cy - r * 0.5}" width="${r * 1.6}" height="${r * 1.4}" rx="${r * 0.15}" ${fill}/><path d="M${cx - r * 0.4} ${cy - r * 0.5} v-${r * 0.3} a${r * 0.4} ${r * 0.4} 0 0 1 ${r * 0.8} 0 v${r * 0.3}" stroke="rgba(255,255,255,0.5)" stroke-width="${r * 0.1}" fill="none"/>`
    case 'bottle':
      return `<rect x="${cx - r * 0.15}" y="${cy - r * 1.1}" width="${r * 0.3}" height="${r * 0.4}" ${fill}/><rect x="${cx - r * 0.45}" y="${cy - r * 0.7}" width="${r * 0.9}" height="${r * 1.7}" rx="${r * 0.2}" ${fill}/>`
    case 'shirt':
      return `<path d="M${cx - r} ${cy - r * 0.6} l${r * 0.5} -${r * 0.4} h${r} l${r * 0.5} ${r * 0.4} l-${r * 0.3} ${r * 0.4} l-${r * 0.2} -${r * 0.1} v${r * 1.2} h-${r} v-${r * 1.2} l-${r * 0.2} ${r * 0.1} z" ${fill}/>`
    case 'cup':
      return `<rect x="${cx - r * 0.6}" y="${cy - r * 0.6}" width="${r * 1.1}" height="${r * 1.3}" rx="${r * 0.15}" ${fill}/><circle cx="${cx + r * 0.6}" cy="${cy}" r="${r * 0.3}" fill="none" stroke="rgba(255,255,255,0.35)" stroke-width="${r * 0.12}"/>`
    case 'gift':
      return `<rect x="${cx - r * 0.8}" y="${cy - r * 0.3}" width="${r * 1.6}" height="${r * 1.1}" ${fill}/><rect x="${cx - r * 0.9}" y="${cy - r * 0.6}" width="${r * 1.8}" height="${r * 0.35}" ${fill}/><rect x="${cx - r * 0.12}" y="${cy - r * 0.6}" width="${r * 0.24}" height="${r * 1.4}" fill="rgba(255,255,255,0.6)"/>`
    case 'heart':
      return `<path d="M${cx} ${cy + r * 0.8} C ${cx - r * 1.4} ${cy - r * 0.2}, ${cx - r * 0.6} ${cy - r * 1.2}, ${cx} ${cy - r * 0.4} C ${cx + r * 0.6} ${cy - r * 1.2}, ${cx + r * 1.4} ${cy - r * 0.2}, ${cx} ${cy + r * 0.8} z" ${fill}/>`
    case 'star': {
      const pts: string[] = []
      for (let i = 0; i < 10; i++) {
        const a = (Math.PI / 5) * i - Math.PI / 2
        const rr = i % 2 === 0 ? r : r * 0.45
        pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`)
      }
      return `<polygon points="${pts.join(' ')}" ${fill}/>`
    }
    case 'person':
      return `<circle cx="${cx}" cy="${cy - r * 0.35}" r="${r * 0.45}" ${fill}/><path d="M${cx - r * 0.9} ${cy + r} a${r * 0.9} ${r * 0.8} 0 0 1 ${r * 1.8} 0 z" ${fill}/>`
    default:
      return ''
  }
}

export function svgPicture(o: PictureOptions): string {
  const { width: w, height: h } = o
  const color = o.textColor ?? '#ffffff'
  const titleSize = Math.round(Math.min(w / Math.max(4, (o.title?.length ?? 4) + 1), h / 4))
  const subSize = Math.round(titleSize * 0.5)
  const hasSub = Boolean(o.subtitle)
  const titleY = hasSub ? h / 2 - subSize * 0.2 : h / 2 + titleSize * 0.35
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${o.from}"/><stop offset="1" stop-color="${o.to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
${shapePath(o.shape ?? 'none', w, h)}
${o.title ? `<text x="${w / 2}" y="${titleY}" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="${titleSize}" fill="${color}">${escapeXml(o.title)}</text>` : ''}
${hasSub ? `<text x="${w / 2}" y="${titleY + subSize * 1.6}" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="${subSize}" fill="${color}" fill-opacity="0.9">${escapeXml(o.subtitle!)}</text>` : ''}
</svg>`
}

/**
 * Writes an SVG picture once under `<filesDir>/seed/` as `<name>.svg` (drawn only when the file is not
 * there yet) and returns its path as served ("/files/seed/…").
 */
export function seedSvg(filesDir: string, name: string, draw: () => string): string {
  const dir = join(filesDir, 'seed')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name}.svg`)
  if (!existsSync(file)) writeFileSync(file, draw())
  return `/files/seed/${name}.svg`
}

/** Writes the picture once under `<filesDir>/seed/` and returns its path as served ("/files/seed/…"). */
export function seedPicture(filesDir: string, o: PictureOptions): string {
  return seedSvg(filesDir, o.name, () => svgPicture(o))
}
