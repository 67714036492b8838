/**
 * Product shots for the demo goods, drawn as SVG: the object itself in its own colour, lit from the
 * left, standing on a studio backdrop of a pale tint of that colour, with its label printed on it.
 * Every shape is drawn on a 400 × 400 canvas (the SVG's viewBox) and scaled to the picture's size.
 */
import { escapeXml } from './pictures.js'

/**
 * A kind added here needs its own case in drawObject: that switch has no default, and a kind that
 * fell through would put the word "undefined" into the SVG.
 */
export type ProductKind =
  | 'jar'
  | 'dropper'
  | 'tube'
  | 'lipstick'
  | 'spray'
  | 'pump'
  | 'sachet'
  | 'teacake'
  | 'tin'
  | 'box'
  | 'pouch'
  | 'earbuds'
  | 'charger'
  | 'band'
  | 'speaker'
  | 'powerbank'
  | 'mount'
  | 'monitor'
  | 'jacket'
  | 'hoodie'
  | 'shoe'
  | 'backpack'
  | 'scarf'
  | 'jeans'
  | 'mug'
  | 'bedding'
  | 'candle'
  | 'pan'
  | 'beanbag'
  | 'drawers'
  | 'phone'
  | 'laptop'
  | 'tablet'
  | 'card'
  | 'case'
  | 'keyboard'

export interface ProductShot {
  kind: ProductKind
  /** the object's colour, "#rrggbb" */
  color: string
  /** what is printed on it: a short brand word or two or three characters */
  label: string
}

/**
 * 'studio' and 'dark' share one layout and differ in the colours of backdrop, floor and print
 * beside the object; 'feature' shrinks the object to the left and adds a headline bar and text
 * lines.
 */
export type ShotStyle = 'studio' | 'dark' | 'feature'

/**
 * Width and height set just the outer size of the picture. The viewBox stays square, and SVG by
 * default scales it evenly and centres it, so 800 × 400 would show a 400 × 400 drawing with 200
 * bare pixels on either side.
 */
export interface ShotOptions {
  width: number
  height: number
  style?: ShotStyle
  /** feature style: a headline and up to three short lines beside the object */
  headline?: string
  /**
   * Read by the feature style alone; entries after the third are dropped.
   */
  lines?: string[]
}

/**
 * Needs all six digits: "#ff8000" gives 255, 128, 0, but the short form "#abc" is read as 0x000abc
 * and gives 0, 10, 188. Text that is not hex parses to NaN, which the shifts turn into black.
 */
function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/**
 * Takes fractional channels, as tint produces them: each is clamped to 0…255, rounded and padded
 * to two digits, so 7.4 becomes "07". Without the padding a small channel would shorten the colour
 * and shift its meaning.
 */
function hex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b]
    .map((v) =>
      Math.round(Math.max(0, Math.min(255, v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`
}

/** `color` moved towards white (amount > 0) or black (amount < 0), amount in 0…1. */
export function tint(color: string, amount: number): string {
  const c = rgb(color)
  // Each channel covers the given share of its distance to the target. '#336699' with 0.5 becomes
  // '#99b3cc' (51 → 153, 102 → 178.5, 153 → 204), and with -0.5 '#1a334d'. An amount of 0 leaves
  // the colour as it is.
  const target = amount > 0 ? 255 : 0
  const a = Math.abs(amount)
  return hex(c.map((v) => v + (target - v) * a) as [number, number, number])
}

/** Dark text on light colours, white on dark ones. */
function inkOn(color: string): string {
  const [r, g, b] = rgb(color)
  // The weights follow how bright the eye finds each channel, green most of all. '#ffb703' comes
  // to about 184 and gets dark print; '#336699' comes to about 93 and gets white. Exactly 160
  // still gets white.
  return 0.299 * r + 0.587 * g + 0.114 * b > 160 ? '#2b2b2b' : '#ffffff'
}

/**
 * Placed inside a double-quoted attribute, so a font name added here must not bring double quotes
 * with it.
 */
const FONT = 'Noto Sans CJK SC, sans-serif'

/**
 * `x` is the middle of the line and `y` its baseline, not its top. The content is escaped here, so
 * callers pass it raw; escaping it beforehand would show the entities in the picture.
 */
function text(x: number, y: number, content: string, size: number, fill: string, weight = 700): string {
  return `<text x="${x}" y="${y}" text-anchor="middle" font-family="${FONT}" font-weight="${weight}" font-size="${size}" fill="${fill}">${escapeXml(content)}</text>`
}

/**
 * In this and the next three helpers `extra` is pasted into the tag as ready-made attributes,
 * without escaping. Outlines are drawn by passing 'none' as the fill and the stroke in `extra`.
 */
const rect = (x: number, y: number, w: number, h: number, rx: number, fill: string, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}" ${extra}/>`
const circle = (cx: number, cy: number, r: number, fill: string, extra = '') =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`
const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, extra = '') =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${fill}" ${extra}/>`
const path = (d: string, fill: string, extra = '') => `<path d="${d}" fill="${fill}" ${extra}/>`

/** Fits a label into `width` canvas units: CJK characters count about twice a Latin letter. */
function labelSize(label: string, width: number, max: number): number {
  // Spreading the string walks whole code points, so a character stored as a surrogate pair counts
  // once. Four Latin letters make 2.48 units, four Chinese characters 4.
  const units = [...label].reduce((n, c) => n + (c.charCodeAt(0) < 0x100 ? 0.62 : 1), 0)
  // With a width of 80 and a maximum of 24, four Chinese characters get size 20, while four Latin
  // letters would get 32 and are held at 24. The floor of one unit keeps an empty label from
  // dividing by zero. There is no lower limit, so a long label just gets smaller.
  return Math.round(Math.min(max, width / Math.max(units, 1)))
}

/**
 * The object of a shot. `B` is the body's lit gradient, `c` its colour, `ink` the colour of print on it;
 * `beside` is the colour of print on the backdrop.
 */
function drawObject(shot: ProductShot, beside: string): string {
  const c = shot.color
  // Refers to the gradient with the id "body" that productSvg defines, so the result of this
  // function draws properly only inside that SVG. The gradient spans the bounding box of each
  // shape it fills, so every part using it runs from light to dark by itself.
  const B = 'url(#body)'
  const dark = tint(c, -0.35)
  const light = tint(c, 0.45)
  const ink = inkOn(c)
  // Prints straight on the body, hence `ink` as the default colour; `w` is the room for the text,
  // which is centred on `x`.
  const label = (x: number, y: number, w: number, max = 28, fill = ink) =>
    text(x, y, shot.label, labelSize(shot.label, w, max), fill)
  // A nearly white strip with the label on it. Its print is a fixed dark grey, since the strip
  // looks much the same whatever the object's colour. The text keeps 8 units free at each side:
  // the jar's strip of 120 leaves 104 for the label.
  const band = (x: number, y: number, w: number, h: number) =>
    rect(x, y, w, h, 4, '#ffffff', 'fill-opacity="0.88"') +
    text(x + w / 2, y + h / 2 + 8, shot.label, labelSize(shot.label, w - 16, 24), '#333333')

  // SVG paints in document order, so in each case the parts are joined from back to front.
  // Reordering the terms changes what covers what.
  switch (shot.kind) {
    case 'jar':
      return (
        rect(128, 196, 144, 120, 20, B) +
        rect(122, 160, 156, 46, 10, dark) +
        rect(122, 160, 156, 10, 5, '#ffffff', 'fill-opacity="0.25"') +
        band(140, 232, 120, 44)
      )
    case 'dropper':
      return (
        rect(150, 178, 100, 142, 18, B) +
        rect(178, 152, 44, 30, 4, '#3a3a3a') +
        rect(187, 84, 26, 74, 13, '#222222') +
        label(200, 262, 80, 24)
      )
    case 'tube':
      return (
        path('M140 96 H260 L236 292 H164 Z', B) +
        rect(136, 86, 128, 16, 3, dark) +
        rect(166, 290, 68, 36, 8, dark) +
        text(200, 200, shot.label, labelSize(shot.label, 96, 26), ink)
      )
    // The label sits on the gold case, not on the coloured stick, so it has a fixed brown instead
    // of `ink`.
    case 'lipstick':
      return (
        rect(166, 222, 68, 104, 8, '#c9a227') +
        rect(166, 222, 68, 10, 4, '#f5d76e') +
        rect(176, 182, 48, 44, 4, '#d7d7d7') +
        path('M181 184 V124 Q181 112 190 106 L219 92 V184 Z', B) +
        text(200, 286, shot.label, labelSize(shot.label, 56, 18), '#5a4300')
      )
    case 'spray':
      return (
        rect(152, 152, 96, 172, 16, B) +
        path('M152 168 Q152 136 200 134 Q248 136 248 168 Z', dark) +
        rect(186, 104, 28, 34, 4, '#f2f2f2') +
        rect(210, 112, 18, 8, 2, '#bdbdbd') +
        band(160, 212, 80, 48)
      )
    case 'pump':
      return (
        rect(144, 172, 112, 150, 22, B) +
        rect(184, 140, 32, 34, 4, '#e8e8e8') +
        rect(172, 120, 56, 22, 5, '#f5f5f5') +
        rect(222, 124, 40, 10, 3, '#f5f5f5') +
        label(200, 258, 90, 26)
      )
    case 'sachet':
      return (
        rect(118, 104, 164, 220, 10, B) +
        path(
          'M118 104 H282 V124 L272 132 L262 124 L252 132 L242 124 L232 132 L222 124 L212 132 L202 124 L192 132 L182 124 L172 132 L162 124 L152 132 L142 124 L132 132 L118 124 Z',
          dark,
        ) +
        ellipse(200, 205, 42, 52, '#ffffff', 'fill-opacity="0.55"') +
        label(200, 296, 140, 28)
      )
    // Rim and inner ring are unfilled circles laid over the disc. The label goes on the red patch
    // and is therefore white whatever the shot's colour.
    case 'teacake':
      return (
        circle(200, 214, 114, B) +
        circle(200, 214, 114, 'none', `stroke="${dark}" stroke-width="4" stroke-dasharray="6 8"`) +
        circle(200, 214, 74, 'none', `stroke="${dark}" stroke-width="2"`) +
        rect(160, 186, 80, 56, 4, '#b3261e') +
        text(200, 224, shot.label, labelSize(shot.label, 68, 24), '#ffffff')
      )
    case 'tin':
      return (
        rect(140, 150, 120, 170, 6, B) +
        ellipse(200, 320, 60, 14, dark) +
        rect(140, 150, 120, 32, 4, dark) +
        ellipse(200, 150, 60, 14, light) +
        band(150, 220, 100, 52)
      )
    // Lid and side are slanted faces in the lighter and darker shade; with the lit front they make
    // the box look solid. They share the corner at 290, 164 with the front, so moving one means
    // moving all three.
    case 'box':
      return (
        path('M110 164 L150 128 H330 L290 164 Z', light) +
        path('M290 164 L330 128 V276 L290 312 Z', dark) +
        rect(110, 164, 180, 148, 2, B) +
        band(126, 214, 148, 48)
      )
    case 'pouch':
      return (
        path('M132 112 H268 Q276 220 288 320 H112 Q124 220 132 112 Z', B) +
        rect(130, 104, 140, 20, 4, dark) +
        ellipse(200, 240, 44, 34, '#ffffff', 'fill-opacity="0.45"') +
        label(200, 186, 120, 30)
      )
    case 'earbuds':
      return (
        rect(128, 200, 144, 112, 52, B) +
        path('M132 246 H268', 'none', `stroke="${dark}" stroke-width="3"`) +
        circle(200, 284, 4, '#7CFC00') +
        ellipse(168, 150, 24, 22, B) +
        rect(160, 156, 16, 40, 8, B) +
        ellipse(232, 150, 24, 22, B) +
        rect(224, 156, 16, 40, 8, B) +
        text(200, 234, shot.label, labelSize(shot.label, 100, 18), ink)
      )
    case 'charger':
      return (
        rect(184, 116, 10, 54, 3, '#9e9e9e') +
        rect(208, 116, 10, 54, 3, '#9e9e9e') +
        rect(142, 166, 118, 140, 20, B) +
        rect(162, 262, 22, 10, 3, '#333333') +
        rect(190, 262, 22, 10, 3, '#333333') +
        rect(218, 262, 22, 10, 3, '#333333') +
        label(201, 226, 90, 30)
      )
    // The label is on the black screen, where `ink` might be too dark to read, so it takes the
    // light tint of the strap's colour.
    case 'band':
      return (
        rect(176, 70, 48, 280, 24, B) +
        rect(156, 158, 88, 108, 24, '#161616') +
        rect(166, 170, 68, 84, 14, '#242a38') +
        text(200, 212, '10:08', 22, '#ffffff') +
        text(200, 238, shot.label, labelSize(shot.label, 56, 14), light)
      )
    case 'speaker':
      return (
        rect(100, 172, 200, 124, 62, B) +
        ellipse(296, 234, 14, 62, dark) +
        Array.from({ length: 5 }, (_, i) =>
          Array.from({ length: 3 }, (_, j) =>
            circle(146 + i * 26, 212 + j * 22, 5, dark, 'fill-opacity="0.6"'),
          ).join(''),
        ).join('') +
        rect(150, 120, 100, 52, 26, 'none', `stroke="${dark}" stroke-width="8"`) +
        text(196, 292, shot.label, labelSize(shot.label, 90, 14), ink)
      )
    // Four charge lights, 16 units apart from x = 176 to 224: the first three are green, the last
    // is grey.
    case 'powerbank':
      return (
        rect(142, 104, 116, 220, 22, B) +
        [0, 1, 2, 3].map((i) => circle(176 + i * 16, 292, 4, i < 3 ? '#7CFC00' : '#555555')).join('') +
        text(200, 206, shot.label, labelSize(shot.label, 90, 28), ink) +
        rect(186, 98, 28, 10, 3, '#333333')
      )
    case 'mount':
      return (
        rect(190, 250, 20, 70, 4, '#444444') +
        rect(160, 312, 80, 14, 6, '#333333') +
        circle(200, 196, 86, B) +
        circle(200, 196, 58, 'none', `stroke="${light}" stroke-width="6"`) +
        text(200, 206, shot.label, labelSize(shot.label, 80, 24), ink)
      )
    case 'monitor':
      return (
        rect(68, 92, 264, 164, 10, '#151515') +
        rect(78, 102, 244, 144, 4, B) +
        rect(188, 256, 24, 48, 2, '#9e9e9e') +
        rect(142, 300, 116, 14, 7, '#bdbdbd') +
        text(200, 184, shot.label, labelSize(shot.label, 180, 40), ink)
      )
    // This kind, like the scarf and the jeans, prints no label on the object. There the label
    // shows up just as the headline of a feature card that was given none.
    case 'jacket':
      return (
        path(
          'M150 104 L118 120 L78 250 L110 262 L140 170 V318 H260 V170 L290 262 L322 250 L282 120 L250 104 Q200 132 150 104 Z',
          B,
        ) +
        [150, 190, 230, 270]
          .map((y) =>
            path(`M140 ${y} H260`, 'none', `stroke="${dark}" stroke-width="3" stroke-opacity="0.6"`),
          )
          .join('') +
        path('M200 126 V318', 'none', `stroke="${dark}" stroke-width="4"`) +
        rect(146, 100, 108, 16, 8, dark)
      )
    case 'hoodie':
      return (
        path(
          'M150 110 L112 128 L76 246 L110 258 L140 182 V318 H260 V182 L290 258 L324 246 L288 128 L250 110 Z',
          B,
        ) +
        path('M150 110 Q200 60 250 110 Q200 150 150 110 Z', dark) +
        rect(160, 242, 80, 46, 10, dark, 'fill-opacity="0.55"') +
        path('M188 130 V176 M212 130 V176', 'none', 'stroke="#ffffff" stroke-width="3"') +
        text(200, 218, shot.label, labelSize(shot.label, 90, 20), ink)
      )
    case 'shoe':
      return (
        path('M92 284 Q92 226 140 216 L214 172 Q244 164 262 190 L300 240 Q328 256 316 286 Z', B) +
        rect(88, 282, 232, 24, 10, '#f4f4f4') +
        path(
          'M196 190 L222 214 M184 200 L210 224 M172 210 L198 234',
          'none',
          'stroke="#ffffff" stroke-width="5" stroke-linecap="round"',
        ) +
        path('M120 262 Q200 246 300 266', 'none', `stroke="${dark}" stroke-width="4"`) +
        text(250, 258, shot.label, labelSize(shot.label, 60, 16), ink)
      )
    // The handle comes first so that the bag's body covers its lower ends.
    case 'backpack':
      return (
        path('M176 120 Q176 92 200 92 Q224 92 224 120', 'none', `stroke="${dark}" stroke-width="10"`) +
        rect(132, 116, 136, 206, 34, B) +
        rect(152, 220, 96, 78, 16, dark, 'fill-opacity="0.7"') +
        rect(192, 214, 16, 10, 3, '#d4af37') +
        text(200, 186, shot.label, labelSize(shot.label, 100, 22), ink)
      )
    case 'scarf':
      return (
        rect(100, 140, 200, 130, 14, B) +
        [130, 170, 210, 250, 290]
          .map((x) => rect(x - 6, 140, 12, 130, 0, dark, 'fill-opacity="0.5"'))
          .join('') +
        [170, 210, 250].map((y) => rect(100, y - 5, 200, 10, 0, light, 'fill-opacity="0.6"')).join('') +
        rect(230, 200, 52, 128, 8, B) +
        [236, 248, 260, 272].map((x) => rect(x, 322, 4, 18, 2, dark)).join('')
      )
    case 'jeans':
      return (
        path('M146 98 H254 L270 322 H214 L200 176 L186 322 H130 Z', B) +
        rect(146, 96, 108, 20, 3, dark) +
        path(
          'M162 116 Q170 150 196 146 M238 116 Q230 150 204 146',
          'none',
          'stroke="#f0c060" stroke-width="2.5"',
        ) +
        circle(200, 106, 4, '#d4af37')
      )
    // Two mugs: the paler one is drawn first and so stands behind the lit one, which carries the
    // label.
    case 'mug':
      return (
        rect(214, 150, 94, 118, 10, tint(c, 0.3)) +
        circle(314, 206, 24, 'none', `stroke="${tint(c, 0.3)}" stroke-width="10"`) +
        rect(110, 176, 112, 138, 12, B) +
        circle(232, 244, 30, 'none', `stroke="${c}" stroke-width="12"`) +
        ellipse(166, 178, 56, 10, dark) +
        text(166, 258, shot.label, labelSize(shot.label, 84, 22), ink)
      )
    case 'bedding':
      return (
        rect(96, 250, 208, 62, 12, tint(c, -0.2)) +
        rect(106, 196, 188, 60, 12, B) +
        rect(116, 144, 168, 56, 12, tint(c, 0.35)) +
        rect(190, 144, 20, 168, 0, '#ffffff', 'fill-opacity="0.7"') +
        text(200, 236, shot.label, labelSize(shot.label, 70, 18), ink)
      )
    case 'candle':
      return (
        rect(148, 180, 104, 136, 14, B, 'fill-opacity="0.9"') +
        ellipse(200, 186, 52, 10, light) +
        path('M200 186 V160', 'none', 'stroke="#333333" stroke-width="3"') +
        path('M200 118 Q214 140 200 160 Q186 140 200 118 Z', '#ffb703') +
        band(160, 234, 80, 44)
      )
    case 'pan':
      return (
        path('M262 196 L356 170 L362 190 L268 220 Z', '#2b2b2b') +
        circle(180, 210, 104, B) +
        circle(180, 210, 84, '#2f2f2f') +
        circle(160, 190, 30, '#ffffff', 'fill-opacity="0.07"') +
        text(180, 218, shot.label, labelSize(shot.label, 100, 22), '#eeeeee')
      )
    case 'beanbag':
      return (
        path('M96 304 Q80 200 150 150 Q206 112 262 150 Q330 196 310 304 Z', B) +
        path('M150 206 Q206 236 262 206', 'none', `stroke="${dark}" stroke-width="5"`) +
        text(204, 280, shot.label, labelSize(shot.label, 110, 24), ink)
      )
    // Drawers are 60 high and 66 apart, at y = 120, 186 and 252, so the last ends at 312. The
    // label's baseline at 342 is below them on the backdrop, which is why it uses `beside` and not
    // `ink`.
    case 'drawers':
      return (
        [0, 1, 2]
          .map(
            (i) =>
              rect(120, 120 + i * 66, 160, 60, 8, B, 'fill-opacity="0.85"') +
              rect(180, 142 + i * 66, 40, 10, 5, '#ffffff', 'fill-opacity="0.9"'),
          )
          .join('') + text(200, 342, shot.label, labelSize(shot.label, 120, 18), beside)
      )
    case 'phone':
      return (
        rect(138, 74, 124, 256, 24, B) +
        rect(154, 92, 50, 62, 14, '#1d1d1d', 'fill-opacity="0.9"') +
        circle(170, 108, 10, '#3b3b3b') +
        circle(190, 108, 10, '#3b3b3b') +
        circle(170, 136, 10, '#3b3b3b') +
        circle(191, 136, 4, '#f5f5f5') +
        text(200, 262, shot.label, labelSize(shot.label, 90, 20), ink)
      )
    case 'laptop':
      return (
        rect(96, 96, 208, 144, 10, '#1b1b1b') +
        rect(106, 106, 188, 124, 4, B) +
        path('M70 242 H330 L350 266 Q350 272 344 272 H56 Q50 272 50 266 Z', '#c7c7c7') +
        rect(176, 246, 48, 6, 3, '#9e9e9e') +
        text(200, 178, shot.label, labelSize(shot.label, 150, 30), ink)
      )
    case 'tablet':
      return (
        rect(106, 84, 188, 248, 20, '#1b1b1b') +
        rect(118, 96, 164, 224, 10, B) +
        text(200, 218, shot.label, labelSize(shot.label, 130, 30), ink)
      )
    // The second line of print is fixed text, the same on every card whatever its label.
    case 'card':
      return (
        rect(84, 134, 232, 148, 16, B) +
        rect(108, 170, 40, 30, 5, '#e6c35c') +
        text(232, 194, shot.label, labelSize(shot.label, 130, 22), ink) +
        text(200, 256, '全国通用 · 秒到账', 18, ink, 400)
      )
    // The filled shape is partly transparent so that the backdrop shines through; the outline is a
    // separate shape to stay fully opaque.
    case 'case':
      return (
        rect(142, 80, 116, 248, 26, B, 'fill-opacity="0.75"') +
        rect(142, 80, 116, 248, 26, 'none', `stroke="${dark}" stroke-width="4"`) +
        rect(158, 96, 52, 64, 14, '#ffffff', 'fill-opacity="0.85"') +
        text(200, 250, shot.label, labelSize(shot.label, 90, 20), ink)
      )
    // Ten keys a row, 21 units apart and 17 wide, end at x = 276, inside the board's edge at 284.
    // The label is above the board on the backdrop and so takes `beside`; the ellipse at the right
    // is a mouse.
    case 'keyboard':
      return (
        rect(60, 200, 224, 86, 10, B) +
        Array.from({ length: 3 }, (_, row) =>
          Array.from({ length: 10 }, (_, k) =>
            rect(70 + k * 21, 210 + row * 22, 17, 16, 3, '#ffffff', 'fill-opacity="0.8"'),
          ).join(''),
        ).join('') +
        ellipse(322, 244, 26, 40, B) +
        path('M322 206 V236', 'none', `stroke="${dark}" stroke-width="3"`) +
        text(172, 170, shot.label, labelSize(shot.label, 180, 26), beside)
      )
  }
}

/** An SVG picture of the goods: a product shot (`studio`, `dark`) or a feature card beside it (`feature`). */
export function productSvg(shot: ProductShot, o: ShotOptions): string {
  const style = o.style ?? 'studio'
  const c = shot.color
  // Top and bottom colour of the backdrop. Both are tints of the object's own colour, and the dark
  // style goes 55 to 75 percent of the way to black.
  const back =
    style === 'dark'
      ? [tint(c, -0.55), tint(c, -0.75)]
      : style === 'feature'
        ? [tint(c, 0.92), tint(c, 0.8)]
        : [tint(c, 0.9), tint(c, 0.72)]
  const floor = style === 'dark' ? tint(c, -0.82) : tint(c, 0.6)
  // drawObject and the markup below refer to these three ids by name, so renaming one means
  // changing its url(#…) as well. The body gradient puts the light at the left and the shade at
  // the right.
  const defs = `<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${back[0]}"/><stop offset="1" stop-color="${back[1]}"/></linearGradient>
<linearGradient id="body" x1="0" y1="0" x2="1" y2="0.2"><stop offset="0" stop-color="${tint(c, 0.28)}"/><stop offset="0.45" stop-color="${c}"/><stop offset="1" stop-color="${tint(c, -0.3)}"/></linearGradient>
<radialGradient id="shadow"><stop offset="0" stop-color="#000000" stop-opacity="0.28"/><stop offset="1" stop-color="#000000" stop-opacity="0"/></radialGradient>
</defs>`
  // The shadow is painted before the object, which then hides the part behind it. Print beside the
  // object is pale on the dark backdrop and grey on the light ones.
  const scene = `${ellipse(200, 330, 150, 22, 'url(#shadow)')}${drawObject(shot, style === 'dark' ? '#e6e6e6' : '#555555')}`
  let body: string
  // The bar takes the object's full colour, so its text gets its colour from inkOn. The label
  // stands in when no headline is given; an empty string counts as given.
  if (style === 'feature') {
    // the object on the left half, the headline and the selling points on the right
    const lines = (o.lines ?? []).slice(0, 3)
    // A point x, y of the scene lands at 0.75x - 30, 0.75y + 78: the shadow's right end moves from
    // 350 to 232.5, clear of the bullets at 246. Bullets sit at y = 160, 230 and 300. Their text
    // starts at 258 and is sized for 132 units, so it should end near 390, inside the canvas.
    body =
      `<g transform="translate(-30 78) scale(0.75)">${scene}</g>` +
      `<rect x="0" y="0" width="400" height="64" fill="${c}"/>` +
      text(200, 42, o.headline ?? shot.label, labelSize(o.headline ?? shot.label, 360, 26), inkOn(c)) +
      lines
        .map(
          (line, i) =>
            `${circle(246, 160 + i * 70, 5, c)}<text x="258" y="${167 + i * 70}" font-family="${FONT}" font-size="${labelSize(line, 132, 18)}" fill="#333333">${escapeXml(line)}</text>`,
        )
        .join('')
  } else {
    // The floor strip fills the canvas from y = 300 down and goes under the scene, so that shadow
    // and object rest on it.
    body = `${rect(0, 300, 400, 100, 0, floor, 'fill-opacity="0.35"')}${scene}`
  }
  // The definitions are followed by the backdrop and then the body; the backdrop is opaque and
  // would cover the drawing if it came later.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${o.width}" height="${o.height}" viewBox="0 0 400 400">
${defs}
<rect width="400" height="400" fill="url(#bg)"/>
${body}
</svg>`
}
