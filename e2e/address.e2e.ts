import type { Page } from '@playwright/test'

import { expect, openApp, test } from './fixtures'
import { putSession, serviceApi } from './support/accounts'
import { newAccount } from './support/api'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const shown = (page: Page) => page.locator('section.q-page:visible')
const cards = (page: Page) => shown(page).locator('[data-test="address-card"]')
const field = (page: Page, name: string) =>
  shown(page).locator(`[data-test="${name}"]`).locator('input, textarea').first()

/**
 * Taps `names` in the cascade, each in the level on show (a new address starts at the provinces, an
 * address being edited at its district), and expects the area line to read `text` afterwards.
 */
async function pickArea(page: Page, names: string[], text = names.join(' ')) {
  await shown(page).locator('[data-test="area"]').click()
  const picker = page.locator('.van-cascader')
  await expect(picker).toBeVisible()
  for (const name of names) {
    await picker.locator('.van-cascader__option:visible', { hasText: name }).click()
  }
  await expect(picker).toBeHidden()
  await expect(field(page, 'area')).toHaveValue(text)
}

/** "保存" with the form as it is, expecting `text` as the toast. */
async function save(page: Page, text: string) {
  await shown(page).locator('[data-test="save"]').click()
  await expect(toast(page, text)).toBeVisible()
}

test('adding, editing, making default and deleting addresses, with every check of the form', async ({
  phone,
  service,
  pageErrors,
}) => {
  const me = await newAccount(service)
  await putSession(phone, service, me)
  await openApp(phone, service, 'pages/profile/shop_address')
  await expect(shown(phone).getByText('暂无收货地址')).toBeVisible()

  // a first address, through each check of the form in its order
  await shown(phone).locator('[data-test="add"]').click()
  await expect(shown(phone).locator('.q-titlebar__title')).toHaveText('新增地址')
  await save(phone, '请输入收货人')
  await field(phone, 'receiver').fill('张三')
  await save(phone, '请输入正确的手机号')
  // the same refusal again: the first toast goes before the second is looked for
  await expect(toast(phone, '请输入正确的手机号')).toBeHidden()
  await field(phone, 'mobile').fill('2391234567')
  await save(phone, '请输入正确的手机号')
  await field(phone, 'mobile').fill('13912345678')
  await save(phone, '请选择省市区')
  await pickArea(phone, ['广东省', '深圳市', '南山区'])
  await save(phone, '请输入详细地址')
  await field(phone, 'address').fill('科技园 1 号')
  await save(phone, '保存成功')
  await expect(cards(phone)).toHaveCount(1)
  await expect(cards(phone).first()).toContainText('广东省 深圳市 南山区 科技园 1 号')
  // the first address is the default
  await expect(cards(phone).first().locator('[data-test="default-tag"]')).toBeVisible()

  // a second one, not the default
  await shown(phone).locator('[data-test="add"]').click()
  await field(phone, 'receiver').fill('李四')
  await field(phone, 'mobile').fill('13800001111')
  await pickArea(phone, ['浙江省', '杭州市', '西湖区'])
  await field(phone, 'address').fill('文三路 478 号')
  await save(phone, '保存成功')
  await expect(cards(phone)).toHaveCount(2)
  const lisi = cards(phone).filter({ hasText: '李四' })
  await expect(lisi).toContainText('浙江省 杭州市 西湖区 文三路 478 号')
  await expect(lisi.locator('[data-test="set-default"]')).toBeVisible()
  await expect(cards(phone).filter({ hasText: '张三' }).locator('[data-test="set-default"]')).toHaveCount(0)

  // editing opens the form filled, the cascade where the address is
  await lisi.locator('[data-test="edit"]').click()
  await expect(shown(phone).locator('.q-titlebar__title')).toHaveText('编辑地址')
  await expect(field(phone, 'area')).toHaveValue('浙江省 杭州市 西湖区')
  await field(phone, 'receiver').fill('李四四')
  await pickArea(phone, ['余杭区'], '浙江省 杭州市 余杭区')
  await save(phone, '保存成功')
  const edited = cards(phone).filter({ hasText: '李四四' })
  await expect(edited).toContainText('浙江省 杭州市 余杭区 文三路 478 号')

  await edited.locator('[data-test="set-default"]').click()
  await expect(toast(phone, '设置成功')).toBeVisible()
  await expect(edited.locator('[data-test="default-tag"]')).toBeVisible()
  await expect(cards(phone).first()).toContainText('李四四')
  await expect(shown(phone).locator('[data-test="default-tag"]')).toHaveCount(1)

  // deleting the default: asked first, and the other address becomes the default
  await edited.locator('[data-test="delete"]').click()
  const dialog = phone.locator('.van-dialog')
  await expect(dialog).toContainText('确定要删除该地址吗？')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(cards(phone)).toHaveCount(2)
  await edited.locator('[data-test="delete"]').click()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(phone, '删除成功')).toBeVisible()
  await expect(cards(phone)).toHaveCount(1)
  await expect(cards(phone).first().locator('[data-test="default-tag"]')).toBeVisible()

  const stored = await serviceApi(service, 'POST', '/api/qelmo/shop_address/list', me.token)
  expect(stored.data).toEqual([
    expect.objectContaining({ receiver: '张三', area_id: '440305', address: '科技园 1 号', isdefault: 1 }),
  ])
  expect(pageErrors).toEqual([])
})

test('the seeded viewer finds a default address and a second one', async ({ phone, service }) => {
  const login = await serviceApi(service, 'POST', '/api/qelmo/user/login', '', {
    account: 'viewer2',
    password: 'qelmo123',
  })
  await putSession(phone, service, login.data.userinfo)
  await openApp(phone, service, 'pages/profile/shop_address')
  await expect(cards(phone)).toHaveCount(2)
  await expect(cards(phone).first()).toContainText('浙江省 杭州市 西湖区')
  await expect(cards(phone).first().locator('[data-test="default-tag"]')).toBeVisible()
  await expect(cards(phone).nth(1)).toContainText('四川省 成都市 锦江区')
})
