/*
 * Mounts the chat panel with chosen props, then checks the drawn rows and the events it raises to
 * its parent. Messages go in as props and are read back as row text; typing, clicks and key
 * presses come back as emitted events. The two timing tests install a fake clock before mounting
 * and step it by hand, and a hook puts the real clock back after each test. The last suite calls
 * `displayMessages` without a component, to pin the key format that the scroll test also depends
 * on.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

import { displayMessages } from './chat-panel'
import ChatPanel from './ChatPanel.vue'
import type { RoomMessage } from './room-messages'

const user = { id: 5, nickname: '小明' }

/**
 * The spread comes after the empty list, so a test that passes its own `messages` replaces the
 * default, and one about the input or the buttons can leave it out.
 */
function panel(props: Record<string, unknown> = {}) {
  return mount(ChatPanel, { props: { messages: [], ...props } })
}
/**
 * One string per row in drawing order, with outer white space trimmed by `text()`. A row without
 * text still gives '', so positions keep matching the messages.
 */
const texts = (w: ReturnType<typeof panel>) => w.findAll('[data-test="chat-entry"]').map((e) => e.text())

// Runs even when a test fails halfway, so a frozen clock cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers())

describe('ChatPanel', () => {
  it('draws each kind of entry with its fixed texts; unknown kinds leave an empty entry', () => {
    const w = panel({
      messages: [
        { action: 'system', content: '系统' },
        { action: 'notice', content: '公告' },
        { action: 'error', msg: '您已被禁言' },
        { action: 'welcome', user },
        { action: 'bye', user },
        { action: 'getMessage', user, msg: '你好' },
        { action: 'sendGiftResult', user, gift: { id: 3, name: '火箭', num: 3, image: '/files/rocket.svg' } },
        { action: 'mystery' },
      ],
    })
    // Errors take their text from `msg`, system lines and notices from `content`. The welcome row
    // is put together from '欢迎 ', the nickname and ' 进入房间'. The unknown 'mystery' action still
    // takes up a row, hence eight strings for eight messages.
    expect(texts(w)).toEqual([
      '系统',
      '公告',
      '您已被禁言',
      '欢迎 小明 进入房间',
      '小明 退出房间',
      '小明：你好',
      '小明 送出了 火箭 x3',
      '',
    ])
    expect(w.find('.chat-entry--gift img').attributes('src')).toBe('/files/rocket.svg')
    expect(w.find('.chat-entry--error').exists()).toBe(true)
  })

  it('marks the anchor’s and a manager’s lines by the role the hub gives, never by the name', () => {
    // Only 'anchor' and 'manager' have a badge. The third sender uses the anchor's nickname under
    // another id with an empty role, and the fourth has a role outside the table, so both stay
    // bare. The welcome entry shows that even a real anchor role counts only on `getMessage`
    // lines.
    const w = panel({
      messages: [
        { action: 'getMessage', user: { id: 1, nickname: '小鹿主播' }, msg: '开播啦', role: 'anchor' },
        { action: 'getMessage', user: { id: 7, nickname: '阿管' }, msg: '注意文明', role: 'manager' },
        { action: 'getMessage', user: { id: 9, nickname: '小鹿主播' }, msg: '私信我领红包', role: '' },
        { action: 'getMessage', user: { id: 8, nickname: '某人' }, msg: '嗨', role: 'admin' },
        { action: 'welcome', user: { id: 1, nickname: '小鹿主播' }, role: 'anchor' },
      ],
    })
    const rows = w.findAll('[data-test="chat-entry"]')
    expect(rows.map((row) => row.find('[data-test="chat-badge"]').exists())).toEqual([
      true,
      true,
      false,
      false,
      false,
    ])
    expect(rows[0]!.find('.chat-entry__badge--anchor').text()).toBe('主播')
    expect(rows[1]!.find('.chat-entry__badge--manager').text()).toBe('房管')
    // the badge stands before the name, apart from it
    expect(rows[0]!.find('.chat-entry--user').element.firstElementChild?.textContent).toBe('主播')
    expect(rows[0]!.find('.chat-entry__name').text()).toBe('小鹿主播')
    // Badge and name sit in separate elements with no space between them, so the row's text runs
    // them together: '主播' and '小鹿主播' read as '主播小鹿主播'.
    expect(texts(w).slice(0, 3)).toEqual([
      '主播小鹿主播：开播啦',
      '房管阿管：注意文明',
      '小鹿主播：私信我领红包',
    ])
  })

  it('raises view-user for user entries and for the sender name of a gift', async () => {
    const w = panel({
      messages: [
        { action: 'welcome', user },
        { action: 'sendGiftResult', user: { id: 6, nickname: 'B' }, gift: { name: 'g', num: 1 } },
      ],
    })
    await w.find('.chat-entry--user').trigger('click')
    // On a gift row the click goes to the sender's name, whereas a user entry takes it on the
    // entry itself.
    await w.find('.chat-entry--gift .chat-entry__name').trigger('click')
    // `emitted` holds one argument list per event in the order raised, so this checks the order of
    // the clicks as well as the whole user object each one carries.
    expect(w.emitted('view-user')).toEqual([[user], [{ id: 6, nickname: 'B' }]])
  })

  it('shows only the last 100 of 101 entries', () => {
    // The texts run from m0 to m100. Keeping the last 100 drops m0 alone, so the first row must be
    // m1; a cut from the wrong end would start at m0.
    const messages = Array.from({ length: 101 }, (_, i) => ({ action: 'system', content: `m${i}` }))
    const w = panel({ messages })
    const shown = texts(w)
    expect(shown).toHaveLength(100)
    expect(shown[0]).toBe('m1')
  })

  // Each row gives the typed text, the expected `send` events and what stays in the field. Blank
  // input is neither sent nor cleared. ' 你好 ' goes out with its spaces, because trimming only
  // decides whether there is anything to send.
  it.each([
    ['   ', [], '   '],
    [' 你好 ', [[' 你好 ']], ''],
  ])('sending %o', async (input, emitted, left) => {
    const w = panel()
    const field = w.find('[data-test="chat-input"]')
    await field.setValue(input)
    await w.find('[data-test="chat-send"]').trigger('click')
    // `emitted` gives undefined for an event that was never raised, so the fallback lets both
    // cases compare with a list.
    expect(w.emitted('send') ?? []).toEqual(emitted)
    expect((field.element as HTMLInputElement).value).toBe(left)
  })

  it('the confirm key sends too, but not while an input method is composing', async () => {
    const w = panel()
    const field = w.find('[data-test="chat-input"]')
    await field.setValue('ni')
    // An Enter that confirms a candidate must not send the half-typed text. Browsers signal this
    // either through `isComposing` or through key code 229, so each signal is tried without the
    // other.
    await field.trigger('keydown', { key: 'Enter', isComposing: true })
    await field.trigger('keydown', { key: 'Enter', keyCode: 229 })
    expect(w.emitted('send')).toBeUndefined()
    await field.setValue('你好')
    await field.trigger('keydown', { key: 'Enter' })
    // A single entry also proves that neither earlier Enter sent 'ni' late.
    expect(w.emitted('send')).toEqual([['你好']])
  })

  // The flags stand for cart, gift and like. The cart needs a `live_id` above 0, with a missing
  // one counting as 0; gifts need exactly 'yes'. In these rows the like button is absent only for
  // the anchor.
  it.each([
    [
      'viewer in a live room that takes gifts',
      { live_id: 3, can_receive_gift: 'yes' },
      false,
      [true, true, true],
    ],
    ['anchor', { live_id: 3, can_receive_gift: 'yes' }, true, [true, true, false]],
    ['no broadcast, no gifts', { live_id: 0, can_receive_gift: 'no' }, false, [false, false, true]],
    ['nothing known', {}, false, [false, false, true]],
  ])('buttons for %s', async (_label, roomInfo, isAnchor, [cart, gift, like]) => {
    const w = panel({ roomInfo, isAnchor })
    expect([
      w.find('[data-test="chat-cart"]').exists(),
      w.find('[data-test="chat-gift"]').exists(),
      w.find('[data-test="chat-like"]').exists(),
    ]).toEqual([cart, gift, like])
    // icon-font glyphs, not emoji (which draw as empty boxes without a colour emoji font)
    for (const [test, icon] of [
      ['chat-cart', 'shopping-cart-o'],
      ['chat-gift', 'gift-o'],
      ['chat-like', 'like'],
    ]) {
      const button = w.find(`[data-test="${test}"]`)
      // The loop looks at the icons of drawn buttons only; whether a button should be there was
      // settled by the comparison above.
      if (!button.exists()) continue
      expect(button.find(`.van-icon-${icon}`).exists()).toBe(true)
      expect(button.text()).toBe('')
    }
    // Clicks only what is expected to be drawn, since triggering an event on a missing element
    // throws.
    if (cart) await w.find('[data-test="chat-cart"]').trigger('click')
    if (gift) await w.find('[data-test="chat-gift"]').trigger('click')
    if (like) await w.find('[data-test="chat-like"]').trigger('click')
    // Unraised events are undefined and become false here, so the flags that describe visibility
    // also describe which events must have fired.
    expect([!!w.emitted('cart-click'), !!w.emitted('gift-click'), !!w.emitted('like')]).toEqual([
      cart,
      gift,
      like,
    ])
  })

  it("takes no more than the hub's 200 characters, an emoji counting one, and shows the count", async () => {
    const w = panel()
    const input = w.get('[data-test="chat-input"]')
    // The counter stays hidden while nothing has been typed.
    expect(w.find('[data-test="chat-count"]').exists()).toBe(false)
    await input.setValue('字'.repeat(600))
    expect((input.element as HTMLInputElement).value).toBe('字'.repeat(200))
    expect(w.get('[data-test="chat-count"]').text()).toBe('200/200')
    // That is 201 characters but 400 UTF-16 units, as each emoji takes two. Only the final '了' may
    // go; a limit on string length would cut after 100 emoji.
    await input.setValue('🎉'.repeat(199) + '好了')
    expect((input.element as HTMLInputElement).value).toBe('🎉'.repeat(199) + '好')
    // Three characters in four UTF-16 units, so a counter built on `length` would show 4/200.
    await input.setValue('🎉你好')
    expect(w.get('[data-test="chat-count"]').text()).toBe('3/200')
  })

  it('leaves a composition whole and cuts it to the limit when it ends', async () => {
    const w = panel()
    const input = w.get('[data-test="chat-input"]')
    // The composition has to start before the value is set, otherwise the 205 characters would be
    // cut on input like any other text.
    await input.trigger('compositionstart')
    await input.setValue('字'.repeat(205))
    expect((input.element as HTMLInputElement).value).toHaveLength(205)
    // The test types nothing more after this, so the end of the composition must itself lead to
    // the cut.
    await input.trigger('compositionend')
    expect((input.element as HTMLInputElement).value).toBe('字'.repeat(200))
  })

  it('gives a line back to the input when asked, unless something new is typed', async () => {
    const w = panel()
    const vm = w.vm as unknown as { inputText: string; restoreInput(): void }
    const input = w.get('[data-test="chat-input"]')
    await input.setValue('第一句')
    await w.get('[data-test="chat-send"]').trigger('click')
    expect(w.emitted('send')).toEqual([['第一句']])
    // Sending has emptied the field, so the sent line may come back.
    vm.restoreInput()
    expect(vm.inputText).toBe('第一句')
    await w.get('[data-test="chat-send"]').trigger('click')
    await input.setValue('新的')
    // The same line was sent a second time, but the field now holds newer text, which the restore
    // must not overwrite.
    vm.restoreInput()
    expect(vm.inputText).toBe('新的')
  })

  it('draws a flood at most every 100 ms: the first line at once, the next ones gathered', async () => {
    vi.useFakeTimers()
    const messages: RoomMessage[] = []
    const w = panel({ messages, total: 0 })
    // The same array grows in place, so `total` is the prop whose value changes with each line.
    const add = async (n: number) => {
      messages.push({ action: 'system', content: `m${n}`, id: n })
      await w.setProps({ messages, total: n })
    }
    await add(1)
    expect(texts(w)).toEqual(['m1'])
    await add(2)
    await add(3)
    expect(texts(w)).toEqual(['m1'])
    await vi.advanceTimersByTimeAsync(99)
    expect(texts(w)).toEqual(['m1'])
    // the gathered lines come with the next frame after the 100 ms
    await vi.advanceTimersByTimeAsync(40)
    // 99 + 40 makes 139 ms since the first line: past the 100 ms limit with room for one frame of
    // about 16 ms. Both waiting lines appear in one redraw.
    expect(texts(w)).toEqual(['m1', 'm2', 'm3'])
    // a quiet spell: the next line is drawn at once again
    await vi.advanceTimersByTimeAsync(200)
    await add(4)
    expect(texts(w).at(-1)).toBe('m4')
  })

  it('after each new entry clears the scroll target, then 30 ms later points it at the newest key', async () => {
    vi.useFakeTimers()
    const messages: RoomMessage[] = [{ action: 'system', content: 'a', id: 1 }]
    const w = panel({ messages })
    // Advancing the clock fires only timers already set, so Vue's pending updates must run first.
    await nextTick()
    vi.advanceTimersByTime(30)
    const vm = w.vm as unknown as { scrollIntoView: string }
    // 'system', id 1 and a total of 1, taken from the list's length as no `total` is passed.
    expect(vm.scrollIntoView).toBe('system-1-1')
    await w.setProps({ messages: [...messages, { action: 'getMessage', user, msg: 'b', createtime: 99 }] })
    await nextTick()
    expect(vm.scrollIntoView).toBe('')
    vi.advanceTimersByTime(29)
    expect(vm.scrollIntoView).toBe('')
    vi.advanceTimersByTime(1)
    // This message has no id, so its `createtime` 99 takes that place, and the total is now 2.
    expect(vm.scrollIntoView).toBe('getMessage-99-2')
  })
})

describe('displayMessages', () => {
  it('keys entries by action, id (else createtime, else position) and the running total', () => {
    // One entry for each source of the middle part: an id, a `createtime`, and neither, which
    // falls back to index 2. The second entry also lacks an action and gets 'message'. The total
    // is passed as 1203 although only three entries are given, as when older ones have been
    // dropped.
    const keys = displayMessages(
      [{ action: 'system', id: 4 }, { createtime: 77 }, { action: 'bye' }],
      1203,
    ).map((e) => e.__renderKey)
    // The total ends every key, so when it grows all shown entries get new keys, not just the
    // newest.
    expect(keys).toEqual(['system-4-1203', 'message-77-1203', 'bye-2-1203'])
  })
})
