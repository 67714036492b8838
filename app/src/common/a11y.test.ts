/*
 * Mounts small render functions with `vPress` or `vPartNames` applied through `withDirectives`,
 * then checks the attributes and clicks that come out. The key tests share `pressable`, which
 * builds a fresh element and click spy on each call, so call counts start at zero. The part-names
 * test instead changes a ref after mounting, to cover both the mounted and the updated hook.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h, nextTick, ref, withDirectives } from 'vue'

import { vPartNames, vPress } from './a11y'

/**
 * The inner input gives the tests a child whose keydown bubbles up to the pressable element.
 */
function pressable(attrs: Record<string, unknown> = {}, label?: string) {
  const onClick = vi.fn()
  const wrapper = mount({
    render: () =>
      withDirectives(h('div', { ...attrs, onClick }, [h('input', { class: 'inner' })]), [[vPress, label]]),
  })
  return { wrapper, onClick }
}

describe('v-press', () => {
  it('makes a tappable element a button reachable by Tab, keeping a role of its own', () => {
    const plain = pressable({}, '打开').wrapper.element as HTMLElement
    expect([plain.getAttribute('role'), plain.tabIndex, plain.getAttribute('aria-label')]).toEqual([
      'button',
      0,
      '打开',
    ])
    // `tabIndex` alone could not tell a given -1 from a div's default; the directive checks for
    // the attribute, so -1 stays.
    const radio = pressable({ role: 'radio', tabindex: -1 }).wrapper.element as HTMLElement
    expect([radio.getAttribute('role'), radio.tabIndex]).toEqual(['radio', -1])
  })

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['Escape', 0],
  ])('the key %j taps it %i time(s)', async (key, taps) => {
    const { wrapper, onClick } = pressable()
    await wrapper.trigger('keydown', { key })
    expect(onClick).toHaveBeenCalledTimes(taps)
  })

  it('leaves keys typed into a control inside it alone', async () => {
    const { wrapper, onClick } = pressable()
    // The event reaches the div's listener with the input as `target`, which differs from
    // `currentTarget`, so no click follows.
    await wrapper.find('.inner').trigger('keydown', { key: 'Enter' })
    await wrapper.find('.inner').trigger('keydown', { key: ' ' })
    expect(onClick).not.toHaveBeenCalled()
  })
})

describe('v-part-names', () => {
  it('names parts drawn later, drops dangling references, and reaches the popup around it', async () => {
    const shown = ref(false)
    const wrapper = mount(
      {
        // `.close` is a sibling of the directive's element, so it is found through
        // `closest('.van-popup')`.
        render: () =>
          h('div', { class: 'van-popup' }, [
            withDirectives(
              h('div', [
                h('button', { class: 'minus' }),
                shown.value ? h('button', { class: 'plus' }) : null,
                h('button', { class: 'tab', 'aria-controls': 'nowhere' }),
              ]),
              [[vPartNames, { '.minus': '减少', '.plus': '增加', '.tab': null, '.close': '关闭' }]],
            ),
            h('i', { class: 'close' }),
          ]),
      },
      { attachTo: document.body },
    )
    expect(wrapper.find('.minus').attributes('aria-label')).toBe('减少')
    expect(wrapper.find('.tab').attributes('aria-controls')).toBeUndefined()
    expect(wrapper.find('.close').attributes('aria-label')).toBe('关闭')
    // The render function reads `shown`, so this queues a re-render; `.plus` exists and is named
    // once that flush has ended.
    shown.value = true
    await nextTick()
    expect(wrapper.find('.plus').attributes('aria-label')).toBe('增加')
    // `attachTo` put the tree into the shared document body; unmounting takes it out again.
    wrapper.unmount()
  })
})
