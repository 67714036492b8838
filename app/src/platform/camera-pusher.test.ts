/*
 * Table tests for the pure helpers of the camera push: each row feeds settings or an error name to
 * one function and compares the exact result, so no camera, canvas or socket is needed.
 */
import { describe, expect, it } from 'vitest'

import { cameraErrorText, pictureFilter, pictureSize, pushBitrate } from './camera-pusher'

describe('the pushed picture', () => {
  // The height is width × 16 / 9 (or × 4 / 3), rounded to an even number: 540 gives 960 or 720.
  // Horizontal swaps the two; an unknown mode falls back to HD, and an aspect other than 3:4
  // counts as 9:16.
  it.each([
    [
      { mode: 'SD', aspect: '9:16', orientation: 'vertical' },
      { width: 360, height: 640 },
    ],
    [
      { mode: 'HD', aspect: '9:16', orientation: 'vertical' },
      { width: 540, height: 960 },
    ],
    [
      { mode: 'FHD', aspect: '9:16', orientation: 'vertical' },
      { width: 720, height: 1280 },
    ],
    [
      { mode: 'HD', aspect: '3:4', orientation: 'vertical' },
      { width: 540, height: 720 },
    ],
    [
      { mode: 'SD', aspect: '9:16', orientation: 'horizontal' },
      { width: 640, height: 360 },
    ],
    [
      { mode: 'unknown', aspect: '', orientation: '' },
      { width: 540, height: 960 },
    ],
  ])('%j → %j', (settings, size) => {
    expect(pictureSize(settings)).toEqual(size)
  })

  it.each([
    // the quality's bitrate within the lowest and highest
    [{ mode: 'SD', minBitrate: 200, maxBitrate: 1000 }, 500],
    [{ mode: 'HD', minBitrate: 200, maxBitrate: 1000 }, 1000],
    [{ mode: 'FHD', minBitrate: 200, maxBitrate: 1000 }, 1000],
    [{ mode: 'FHD', minBitrate: 200, maxBitrate: 3000 }, 1800],
    [{ mode: 'SD', minBitrate: 800, maxBitrate: 1200 }, 800],
    // a highest below the lowest: the lowest holds
    [{ mode: 'HD', minBitrate: 600, maxBitrate: 300 }, 600],
  ])('%j → %i kbit/s', (settings, kbps) => {
    expect(pushBitrate(settings)).toBe(kbps)
  })

  // Levels are clamped to 0-9 and divided by 9, so 99 acts as 9 and -3 as 0. The strings must
  // match to the last decimal.
  it.each([
    [0, 0, 'none'],
    [0, 9, 'brightness(1.120)'],
    [9, 0, 'contrast(0.940) saturate(1.100) blur(0.60px)'],
    [99, -3, 'contrast(0.940) saturate(1.100) blur(0.60px)'],
  ])('beauty %i, whitening %i → %s', (beauty, whiteness, filter) => {
    expect(pictureFilter(beauty, whiteness)).toBe(filter)
  })
})

describe('camera failures in words', () => {
  it.each([
    ['NotAllowedError', '未获得摄像头或麦克风权限'],
    ['NotFoundError', '未找到可用的摄像头'],
    ['NotReadableError', '摄像头被其他应用占用'],
    ['Insecure', '当前页面不能使用摄像头（需要 HTTPS 或本机地址）'],
    ['TypeError', '摄像头打开失败'],
  ])('%s', (name, text) => {
    // Only `name` picks the text; the message is ignored, and unlisted names get the general one.
    expect(cameraErrorText(Object.assign(new Error('x'), { name }))).toBe(text)
  })
})
