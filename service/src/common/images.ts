/** What an uploaded picture may be: its size, and its kind judged from its bytes. */

/** Largest picture accepted, in bytes. */
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024

/**
 * The kind of picture the bytes hold, judged from their signature only: the name and the declared
 * type of an upload come from the sender and prove nothing.
 */
export function imageKind(bytes: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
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
