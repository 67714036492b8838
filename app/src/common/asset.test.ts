/*
 * Checks which addresses get the service's base in front and which pass unchanged, and what
 * replaces a missing one.
 */
import { describe, expect, it } from 'vitest'

import { assetUrl, DEFAULT_AVATAR } from './asset'

const BASE = 'http://svc:8080'

describe('asset address', () => {
  // Only a path with a single leading slash outside /static/ gains the base. "//cdn…" also starts
  // with a slash, so it must be recognised as a full address first.
  it.each([
    ['/uploads/a.png', `${BASE}/uploads/a.png`],
    ['/files/seed/cover.jpg', `${BASE}/files/seed/cover.jpg`],
    ['  /uploads/a.png ', `${BASE}/uploads/a.png`],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['HTTP://cdn.example.com/a.png', 'HTTP://cdn.example.com/a.png'],
    ['//cdn.example.com/a.png', '//cdn.example.com/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:http://app/1', 'blob:http://app/1'],
    ['/static/default-cover.png', '/static/default-cover.png'],
    ['relative/a.png', 'relative/a.png'],
  ])('%j → %s', (src, address) => {
    expect(assetUrl(src, DEFAULT_AVATAR, BASE)).toBe(address)
  })

  it.each([[''], ['   '], [undefined], [null], [42], [{}]])('%j gives the fallback', (src) => {
    expect(assetUrl(src, DEFAULT_AVATAR, BASE)).toBe(DEFAULT_AVATAR)
    // Passing undefined selects the default fallback, an empty text.
    expect(assetUrl(src, undefined, BASE)).toBe('')
  })
})
