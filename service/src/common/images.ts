/**
 * What an uploaded picture may be (its size, its kind judged from its bytes) and what is kept of it:
 * a re-encoded copy with nothing but pixels, so that a phone photo's place, device and time never
 * reach the people who see it.
 */
import sharp, { type Metadata } from 'sharp'

export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp'

/** Largest picture accepted, in bytes. */
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024

/**
 * The kind of picture the bytes hold, judged from their signature only: the name and the declared
 * type of an upload come from the sender and prove nothing.
 */
export function imageKind(bytes: Buffer): ImageKind | null {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  const head = bytes.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif'
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp'
  return null
}

/**
 * The service path of a picture of this service ("/uploads/…", "/files/…"), given as that path or as
 * a full address on any host (the client may hold `fullurl`); null for anything else.
 */
export function picturePath(raw: string): string | null {
  let path = raw
  if (/^https?:\/\//i.test(raw)) {
    try {
      path = new URL(raw).pathname
    } catch {
      return null
    }
  }
  if (!/^\/(uploads|files)\/[\w\-./]+\.(png|jpe?g|gif|webp|svg)$/i.test(path) || path.includes('..')) {
    return null
  }
  return path
}

/** Longest side of a stored picture; a larger one is scaled down, a smaller one never up. */
export const PICTURE_MAX_SIDE = 2048
/** Longest side of the copy that lists show. */
export const THUMB_SIDE = 480
/**
 * Pixels a picture may decode to, all frames of an animation together: a few kilobytes can declare a
 * picture that takes gigabytes to decode.
 */
export const PICTURE_MAX_PIXELS = 40_000_000

/** Why a picture was not kept. */
export class PictureRefused extends Error {
  constructor(readonly reason: 'undecodable' | 'too-many-pixels') {
    super(reason)
  }
}

export interface Reencoded {
  /** the picture, at most PICTURE_MAX_SIDE on its longest side */
  picture: Buffer
  /** the list copy, at most THUMB_SIDE */
  thumb: Buffer
}

/**
 * The picture decoded and written anew in its own kind: turned upright by its Exif orientation, then
 * without any metadata (sharp writes none unless asked; colour is converted to sRGB and the profile
 * dropped), scaled down to the caps. Animated GIF and WebP stay animated (stickers, gift effects); the
 * pixel limit counts every frame. Refuses (PictureRefused) what cannot be decoded or is too large.
 */
export async function reencode(bytes: Buffer, kind: ImageKind): Promise<Reencoded> {
  const animated = kind === 'gif' || kind === 'webp'
  const options = { limitInputPixels: PICTURE_MAX_PIXELS, animated, failOn: 'error' as const }
  let meta: Metadata
  try {
    // the header only, so that the count below (every frame) decides with its own answer
    meta = await sharp(bytes, { ...options, limitInputPixels: false }).metadata()
  } catch {
    throw new PictureRefused('undecodable')
  }
  // the header alone tells a bomb; the decoder's limit stays as a second guard
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (meta.pages ?? 1)
  if (pixels > PICTURE_MAX_PIXELS) throw new PictureRefused('too-many-pixels')
  if (pixels === 0) throw new PictureRefused('undecodable')
  // a picture that says it is one kind and holds another is refused, not converted
  if (meta.format !== { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' }[kind]) {
    throw new PictureRefused('undecodable')
  }

  const upright = sharp(bytes, options).rotate()
  const encode = (side: number) => {
    const resized = upright
      .clone()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
    switch (kind) {
      case 'jpg':
        return resized.jpeg({ quality: 82, mozjpeg: false }).toBuffer()
      case 'png':
        // a palette picture stays one (it is small that way); alpha is kept either way
        return resized.png({ palette: meta.isPalette === true }).toBuffer()
      case 'webp':
        return resized.webp({ quality: 82 }).toBuffer()
      case 'gif':
        return resized.gif().toBuffer()
    }
  }
  try {
    const [picture, thumb] = await Promise.all([encode(PICTURE_MAX_SIDE), encode(THUMB_SIDE)])
    return { picture, thumb }
  } catch (err) {
    if (/pixel limit/i.test((err as Error).message)) throw new PictureRefused('too-many-pixels')
    throw new PictureRefused('undecodable')
  }
}
