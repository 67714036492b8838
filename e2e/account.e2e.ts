/*
 * Walks through an account's life in the phone app: registering, editing the profile, logging out,
 * logging in again, a refused login and a session ended elsewhere. The first test is one long
 * journey in which each step needs the state left by the one before, from the code in the dialog
 * to the nickname still there after the second login. It makes its own mobile number and its own
 * picture, so it needs no seeded account or image file. The other two use seeded accounts and also
 * look at the token in localStorage, where an empty value after a logout differs from a key that
 * was never written.
 */
import { deflateSync } from 'node:zlib'

import type { Page } from '@playwright/test'

import { apiLogin, expect, openApp, test } from './fixtures'
import type { StartedService } from './support/service'

/** A small real PNG (a red square), for the avatar upload. */
function redSquarePng(size = 8): Buffer {
  // Entry n is the CRC-32 of the single byte n before the inversions, so that `crc` can work by
  // byte instead of by bit; entry 1 comes out as 0x77073096. The XOR yields signed numbers, and
  // `>>> 0` makes them unsigned again.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // PNG wants the register to start with all ones and to be inverted at the end. Without the last
  // `>>> 0` half of the sums would be negative, and writeUInt32BE throws on those.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data: IHDR writes 13 although its body has 17 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  // Width and height are followed by 8 bits a channel and colour type 2, which is RGB without
  // alpha. The last three bytes stay zero: deflate, the standard filtering, no interlace.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  // Each row begins with a filter byte, 0 for unfiltered, and then has three bytes a pixel. At
  // size 8 that makes 25 bytes a row and 200 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([230, 40, 60]))])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

let mobileSeq = 0
/** A mobile number no other test of this run uses. */
function freshMobile(): string {
  // Always eleven digits while the counter stays below 10000: process 12345 gets 13623450001 on
  // its first call. The process part separates parallel workers, the counter the calls within one.
  return `136${String(process.pid % 10000).padStart(4, '0')}${String(++mobileSeq).padStart(4, '0')}`
}

async function field(page: Page, name: string, value: string) {
  // pages below the top stay mounted (hidden), so only the visible field counts
  const input = page.locator(`input[name="${name}"]:visible`)
  await input.fill(value)
  await input.blur()
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Opens `path` with an API login in storage, the way the app keeps it. */
async function openLoggedIn(
  page: Page,
  service: StartedService,
  userinfo: Record<string, unknown>,
  path: string,
) {
  // storage is written on a plain file of the same origin first, so no app call can overwrite it
  await page.goto(`${service.url}/runtime-config.js`)
  // The function runs in the page and cannot see this scope, so the user info is passed as an
  // argument. The stored values carry a prefix for their kind, `s:` for a plain string and `j:`
  // for JSON.
  await page.evaluate((u) => {
    localStorage.setItem('token', 's:' + String(u.token))
    localStorage.setItem('userInfo', 'j:' + JSON.stringify(u))
  }, userinfo)
  await openApp(page, service, path)
}

test.describe('account', () => {
  test('register with the code from the dialog, edit the profile, log out and log in by mobile', async ({
    phone,
    service,
  }) => {
    const mobile = freshMobile()
    const username = `e2e_${mobile.slice(-6)}`
    const password = 'secret-42'

    await openApp(phone, service, 'pages/profile/index')
    await expect(phone.locator('[data-test="name"]')).toHaveText('未登录')
    await expect(phone.locator('[data-test="order-card"]')).toHaveCount(0)
    await phone.getByText('注册/登录', { exact: true }).click()
    await expect(phone).toHaveURL(/pages\/profile\/login$/)
    await phone.getByText('立即注册').click()
    await expect(phone).toHaveURL(/pages\/profile\/register$/)

    await field(phone, 'username', username)
    await field(phone, 'password', password)
    await field(phone, 'confirmPassword', password)
    await field(phone, 'mobile', mobile)
    await phone.locator('[data-test="send-code"]').click()
    const dialog = phone.locator('.van-dialog')
    await expect(dialog).toContainText('验证码')
    // The first run of six digits in the dialog is the code. If there is none, exec returns null
    // and the test stops here.
    const code = /(\d{6})/.exec((await dialog.textContent()) ?? '')![1]
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(phone.locator('[data-test="send-code"]')).toHaveText(/\d+s后重试/)
    await expect(phone.locator('[data-test="send-code"]')).toBeDisabled()
    await field(phone, 'code', code)
    // The login page stays mounted underneath, so `:visible` picks the checkbox of the page on
    // top.
    await phone.locator('[data-test="agreement"]:visible').click()
    await phone.locator('[data-test="register"]').click()
    await expect(toast(phone, '注册成功')).toBeVisible()
    // back on the login page, already logged in; one more step back is the profile
    await expect(phone).toHaveURL(/pages\/profile\/login$/)
    await phone.goBack()
    await expect(phone).toHaveURL(/pages\/profile\/index$/)
    await expect(phone.locator('[data-test="user-id"]')).toHaveText(/^ID: \d+$/)
    await expect(phone.locator('[data-test="name"]')).toHaveText(username)
    await expect(phone.locator('[data-test="asset-money"]')).toContainText('金币')
    await expect(phone.locator('[data-test="asset-money"]')).toContainText('0.00')
    await expect(phone.locator('[data-test="asset-score"]')).toContainText('积分')
    await expect(phone.locator('[data-test="order-card"]')).toBeVisible()

    // edit nickname, motto and avatar
    await phone.locator('[data-test="avatar"]').click()
    const sheet = phone.locator('[data-test="edit-sheet"]')
    await expect(sheet).toBeVisible()
    await sheet.locator('input').nth(1).fill('新来的小李')
    await sheet.locator('textarea').fill('每天进步一点点')
    // the upload is held at the door until the overlay has been looked at
    let release!: () => void
    // A promise runs its executor at once, so `release` is set before anything can call it. The
    // route handler waits on this promise, which keeps the upload pending for as long as the test
    // needs.
    const held = new Promise<void>((r) => (release = r))
    await phone.route('**/api/common/upload', async (route) => {
      await held
      await route.continue()
    })
    // The wait starts before the click; started afterwards, it could miss the event.
    const chooser = phone.waitForEvent('filechooser')
    await sheet.locator('[data-test="edit-avatar"]').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: redSquarePng() })
    // while it runs, "上传中..." covers the sheet, so that "保存" cannot be tapped
    await expect(phone.locator('.q-loading')).toContainText('上传中...')
    // Checks what a finger would hit: the topmost element at the middle of the button has to
    // belong to the loading overlay. A visible overlay alone would not prove that it covers the
    // button.
    const save = await sheet.locator('[data-test="save-profile"]').boundingBox()
    expect(
      await phone.evaluate(
        ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.q-loading'),
        [save!.x + save!.width / 2, save!.y + save!.height / 2],
      ),
    ).toBe(true)
    release()
    await expect(toast(phone, '上传成功')).toBeVisible()
    await phone.unroute('**/api/common/upload')
    await expect(sheet.locator('[data-test="edit-avatar"] img')).toHaveAttribute(
      'src',
      /\/uploads\/[0-9a-f]{32}\.png$/,
    )
    await sheet.locator('[data-test="save-profile"]').click()
    await expect(toast(phone, '保存成功')).toBeVisible()
    await expect(phone.locator('[data-test="name"]')).toHaveText('新来的小李')

    await phone.reload()
    await expect(phone.locator('[data-test="name"]')).toHaveText('新来的小李')
    // An `src` alone would also match a broken image, so the width is read as well: 8 is the
    // default size of the generated square.
    const avatar = phone.locator('[data-test="avatar"]')
    await expect(avatar).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/)
    // the picture really arrived
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8)
    await avatar.click()
    await expect(sheet.locator('textarea')).toHaveValue('每天进步一点点')
    await sheet.getByText('取消', { exact: true }).click()
    await expect(sheet).toBeHidden()

    // log out
    await phone.getByText('退出', { exact: true }).click()
    await phone.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect(toast(phone, '退出成功')).toBeVisible()
    await expect(phone.locator('[data-test="name"]')).toHaveText('未登录')
    await expect(phone.getByText('注册/登录', { exact: true })).toBeVisible()
    await expect(phone.locator('[data-test="user-id"]')).toHaveCount(0)

    // and in again, with the mobile number
    await phone.getByText('注册/登录', { exact: true }).click()
    await field(phone, 'account', mobile)
    await field(phone, 'password', password)
    await phone.locator('[data-test="agreement"]:visible').click()
    await phone.locator('[data-test="login"]').click()
    await expect(toast(phone, '登录成功')).toBeVisible()
    await expect(phone).toHaveURL(/pages\/profile\/index$/)
    await expect(phone.locator('[data-test="name"]')).toHaveText('新来的小李')
    await expect(phone.locator('[data-test="user-id"]')).toBeVisible()
  })

  test('a wrong password shows the service message and keeps the form filled', async ({ phone, service }) => {
    await openApp(phone, service, 'pages/profile/login')
    await field(phone, 'account', 'viewer')
    await field(phone, 'password', 'not-the-password')
    // The first tap comes with the agreement unticked and is stopped by that check; only the
    // second one gets as far as the password.
    await phone.locator('[data-test="login"]').click()
    await expect(toast(phone, '请先阅读并同意用户协议和隐私政策')).toBeVisible()
    await phone.locator('[data-test="agreement"]').click()
    await phone.locator('[data-test="login"]').click()
    await expect(toast(phone, '账号或密码错误')).toBeVisible()
    await expect(phone.locator('input[name="account"]')).toHaveValue('viewer')
    await expect(phone.locator('input[name="password"]')).toHaveValue('not-the-password')
    await expect(phone).toHaveURL(/pages\/profile\/login$/)
    // Null means that no token was ever written here, unlike the bare `s:` that a logout leaves
    // behind.
    expect(await phone.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })

  test('a revoked token logs the app out with "登录失效，请重新登录"', async ({ phone, service }) => {
    const userinfo = await apiLogin(service, 'viewer2')
    await openLoggedIn(phone, service, userinfo, 'pages/profile/index')
    await expect(phone.locator('[data-test="user-id"]')).toHaveText(`ID: ${userinfo.id}`)

    // the session ends elsewhere (another device logs this token out)
    const res = await fetch(`${service.url}/api/qelmo/user/logout`, {
      method: 'POST',
      headers: { token: userinfo.token, 'content-type': 'application/json' },
      body: '{}',
    })
    // Code 1 confirms that the token is dead on the service, while the page still shows the user
    // as logged in.
    expect(((await res.json()) as { code: number }).code).toBe(1)

    // Opening the ledger is what makes the app find out that its token no longer counts.
    await phone.locator('[data-test="asset-money"]').click()
    await expect(phone).toHaveURL(/pages\/profile\/moneylog$/)
    await expect(toast(phone, '登录失效，请重新登录')).toBeVisible()
    expect(await phone.evaluate(() => localStorage.getItem('token'))).toBe('s:')
    await phone.goBack()
    await expect(phone.locator('[data-test="name"]')).toHaveText('未登录')
  })
})
