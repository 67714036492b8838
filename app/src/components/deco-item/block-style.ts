/** One entry of a decoration page, and the box style every block takes from it. */
import type { CSSProperties } from 'vue'

export interface BlockBackground {
  /** "image" or "image2" switch the picture on */
  type?: string
  bgImage?: string
  bgColor?: string
}

export interface BlockStyle {
  marginLeft?: number
  marginRight?: number
  marginTop?: number
  marginBottom?: number
  padding?: number
  borderRadiusTop?: number
  borderRadiusBottom?: number
  height?: number
  background?: BlockBackground
}

export interface DecoEntry {
  id?: number | string
  /** "page" for the page entry, otherwise the block type */
  type: string
  data?: any
  data_list?: any
  style?: BlockStyle
}

/** A length in screen units (750 make the screen's width) as CSS. */
export function unit(n: number): string {
  return n ? `calc(${n} * 100vw / 750)` : '0'
}

function num(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** A picture as a CSS background value, quoted so that an address cannot break out of `url()`. */
export function cssUrl(src: string): string {
  return `url(${JSON.stringify(src)})`
}

export function blockStyleOf(entry: Pick<DecoEntry, 'style'> | null | undefined): CSSProperties {
  const style: BlockStyle = entry?.style ?? {}
  const background: BlockBackground = style.background ?? {}
  const top = unit(num(style.borderRadiusTop))
  const bottom = unit(num(style.borderRadiusBottom))
  const css: CSSProperties = {
    marginLeft: unit(num(style.marginLeft)),
    marginRight: unit(num(style.marginRight)),
    marginTop: unit(num(style.marginTop)),
    marginBottom: unit(num(style.marginBottom)),
    padding: unit(num(style.padding)),
    borderTopLeftRadius: top,
    borderTopRightRadius: top,
    borderBottomRightRadius: bottom,
    borderBottomLeftRadius: bottom,
    overflow: 'hidden',
  }
  if ((background.type === 'image' || background.type === 'image2') && background.bgImage) {
    css.backgroundImage = cssUrl(background.bgImage)
    css.backgroundSize = 'cover'
    css.backgroundPosition = 'center'
    css.backgroundRepeat = 'no-repeat'
  }
  if (background.bgColor) css.backgroundColor = background.bgColor
  if (num(style.height) > 0) css.height = unit(num(style.height))
  return css
}
