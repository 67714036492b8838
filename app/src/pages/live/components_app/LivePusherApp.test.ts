/*
 * Plays the anchor's side of a broadcast: starting it with an external tool or with the camera,
 * changing the push settings, ending it, and reacting to what the push view reports. mountPusher()
 * takes the room's part by answering the component's ready event with a fake push context, whose
 * recorded calls show which camera operations ran and in what order. Taps move the component
 * through its panels, and the tests then compare its status text and flags with the frames sent to
 * the room, the requests and the dialogs. A start goes to the service before the room is told, and
 * on the camera path the push has to succeed before either.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import { defaultPushSettings, type LivePusherContext, type PusherHandle } from './live-pusher'
import LivePusherApp from './LivePusherApp.vue'

const PUSH = 'rtmp://127.0.0.1:1935/live/1004?key=k1'

/** A push view's handle that records what it is told; `fail` names the operations that fail. */
function fakeContext(fail: Partial<Record<keyof LivePusherContext, string>> = {}) {
  const calls: string[] = []
  // The name is recorded before the operation may fail, so a failed attempt still appears in
  // calls.
  const op = (name: keyof LivePusherContext) => async () => {
    calls.push(name)
    // Compared with undefined and not tested for truth, because an empty string is a valid failure
    // here: it stands for an error without a text. What is thrown is a plain object with errMsg,
    // not an Error.
    if (fail[name] !== undefined) throw { errMsg: fail[name] }
  }
  const context: LivePusherContext = {
    filterReach: 'pushed',
    startPreview: op('startPreview'),
    stopPreview: op('stopPreview'),
    start: op('start'),
    stop: op('stop'),
    switchCamera: op('switchCamera'),
  }
  return { context, calls }
}

let fake: FakePlatform

/** The controls, with the room's side played: `push-ready-room` gets the handle `context`. */
function mountPusher({
  push = PUSH,
  stored = undefined as unknown,
  context = fakeContext() as ReturnType<typeof fakeContext> | null,
} = {}) {
  // No stored value means no key at all, so the component starts as on a first use and falls back
  // to its built-in settings.
  fake = installFakePlatform({ storage: stored === undefined ? {} : { live_push_set_config: stored } })
  fake.http.on('POST', '/api/qelmo/room/start_live', fake.http.envelope(1, { live_id: 7 }))
  fake.http.on('POST', '/api/qelmo/room/end', fake.http.envelope(1, { live_id: 7 }))
  // Puts the room on the page stack, so the tests on ending can tell whether the notice page
  // opened or the room stayed. The promise is deliberately not awaited, which keeps this helper
  // synchronous.
  void fake.nav.stack.reLaunch('/pages/live/room?roomnumber=1004')
  const wrapper = mount(LivePusherApp, {
    props: {
      liveInfo: { push },
      roomnumber: '1004',
      'onPush-ready-room': (handle: PusherHandle) => {
        // The handle goes out with the event and the room fills it in, so the component has its
        // context as soon as the emit returns. With context null the room answers without a push
        // view.
        handle.context = context?.context ?? null
      },
    },
    global: fake.global(),
  })
  // The same array the context writes to, so a test sees later calls in it without asking again.
  return { wrapper, calls: context?.calls ?? [] }
}

/**
 * Exposes the members the tests read, along with the two handlers the push view would call, so its
 * reports can be played without a real view.
 */
const vm = (wrapper: ReturnType<typeof mountPusher>['wrapper']) =>
  wrapper.vm as unknown as {
    statusText: string
    isLiving: boolean
    modalType: string
    pushSetComponent: Record<string, unknown>
    onStateChange(e: { code: number }): void
    onError(e: { errCode: number; errMsg: string }): void
  }
/**
 * Waits after the click because most buttons start a chain of requests or camera operations that
 * ends only after several promises.
 */
const tap = async (wrapper: ReturnType<typeof mountPusher>['wrapper'], test: string) => {
  await wrapper.find(`[data-test="${test}"]`).trigger('click')
  await flushPromises()
}
/**
 * Finds a button by its settings line and its exact label, since labels such as 关闭 can occur on
 * more than one line. The returned promise covers the redraw, not the work the choice sets off.
 */
const choice = (wrapper: ReturnType<typeof mountPusher>['wrapper'], line: string, label: string) =>
  wrapper
    .findAll(`[data-test="set-${line}"] button`)
    .find((b) => b.text() === label)!
    .trigger('click')
/**
 * Takes the first argument of each emit and gives an empty list when nothing was emitted, so
 * "nothing sent" can be compared like any other result.
 */
const sentFrames = (wrapper: ReturnType<typeof mountPusher>['wrapper']) =>
  (wrapper.emitted('send-ws-message') ?? []).map(([frame]) => frame)

afterEach(() => vi.useRealTimers())

describe('going live with a tool', () => {
  it('without a push address says so and opens nothing', async () => {
    const { wrapper } = mountPusher({ push: '' })
    await tap(wrapper, 'start-live')
    // The missing address is reported at the first tap, before the choice between tool and camera
    // is offered.
    expect(fake.ui.modals).toEqual([{ content: '当前无推流地址，无法开播', showCancel: false }])
    expect(wrapper.find('[data-test="push-mask"]').exists()).toBe(false)
  })

  it('shows server and stream code, copies them, and goes live with the suffix', async () => {
    const { wrapper } = mountPusher()
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-tool')
    expect(wrapper.find('[data-test="stream-server"]').text()).toBe('rtmp://127.0.0.1:1935/live')
    expect(wrapper.find('[data-test="stream-code"]').text()).toBe('1004?key=k1')

    await tap(wrapper, 'copy-server')
    expect(fake.device.clipboard).toBe('rtmp://127.0.0.1:1935/live')
    await tap(wrapper, 'copy-code')
    expect(fake.device.clipboard).toBe('1004?key=k1')
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['已复制地址', 'success'],
      ['已复制推流码', 'success'],
    ])

    // The tool pushes on its own, so the anchor confirms by hand that it has started. Only then is
    // the service told, and the live id it returns goes into the frame for the room.
    await tap(wrapper, 'tool-started')
    expect(fake.http.last('/api/qelmo/room/start_live')?.data).toEqual({ roomnumber: '1004' })
    expect(sentFrames(wrapper)).toEqual([
      { action: 'anchorMessage', opt: 'start_live', data: { live_id: 7 } },
    ])
    expect(vm(wrapper)).toMatchObject({ statusText: '直播中(工具推流)', isLiving: true, modalType: '' })
    expect(wrapper.emitted('live-status-changed')).toEqual([[true]])
    expect(wrapper.find('[data-test="end-live"]').text()).toBe('结束直播')
  })

  it('a service refusal of the start keeps the panel open and changes nothing', async () => {
    const { wrapper } = mountPusher()
    // Replaces the standing success reply from mountPusher(). The refusal comes as a normal
    // response with code 0 and its own message.
    fake.http.on('POST', '/api/qelmo/room/start_live', fake.http.envelope(0, null, '直播间不存在'))
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-tool')
    await tap(wrapper, 'tool-started')
    expect(fake.ui.toasts.at(-1)?.title).toBe('直播间不存在')
    // The panel with the address stays open, so the anchor can try again without going through the
    // choice once more.
    expect(vm(wrapper)).toMatchObject({ modalType: 'streamInfo', isLiving: false, statusText: '准备就绪' })
    expect(sentFrames(wrapper)).toEqual([])
  })

  it('a transport failure of the start toasts "开始直播失败"', async () => {
    const { wrapper } = mountPusher()
    fake.http.on('POST', '/api/qelmo/room/start_live', fake.http.transportFailure())
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-tool')
    await tap(wrapper, 'tool-started')
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '开始直播失败', icon: 'none' })
    expect(vm(wrapper).isLiving).toBe(false)
  })

  it('choosing the tool after the camera stops the preview and removes the push view', async () => {
    const { wrapper, calls } = mountPusher()
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-camera')
    // A tap on the mask closes the panel but leaves the preview running, which is why the tool
    // path has to stop it afterwards.
    await tap(wrapper, 'push-mask')
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-tool')
    // One start and one stop: closing the panel in between has not stopped the preview already,
    // and the tool has not started a push.
    expect(calls).toEqual(['startPreview', 'stopPreview'])
    expect(vm(wrapper).statusText).toBe('摄像头预览关闭')
    expect(wrapper.emitted('toggle-live-pusher-visible')).toEqual([[true], [false]])
  })
})

describe('going live with the camera', () => {
  it('hands the built-in settings to the room, draws the view, attaches and previews, then pushes', async () => {
    const { wrapper, calls } = mountPusher()
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-camera')
    // With nothing stored, the room receives the complete built-in record, so it can configure the
    // push view before it is drawn.
    expect(wrapper.emitted('update-push-set')).toEqual([[defaultPushSettings()]])
    expect(wrapper.emitted('toggle-live-pusher-visible')).toEqual([[true]])
    expect(wrapper.emitted('push-ready-room')).toHaveLength(1)
    expect(calls).toEqual(['startPreview'])
    expect(vm(wrapper).statusText).toBe('预览中')

    await tap(wrapper, 'confirm-direct')
    // The preview alone must not go on air. The push starts after the anchor confirms, on the view
    // that is already previewing.
    expect(calls).toEqual(['startPreview', 'start'])
    expect(sentFrames(wrapper)).toEqual([
      { action: 'anchorMessage', opt: 'start_live', data: { live_id: 7 } },
    ])
    expect(vm(wrapper)).toMatchObject({ statusText: '直播中', isLiving: true, modalType: '' })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '开始直播', icon: 'success' })
  })

  // The second case throws an empty text. The status then ends in 未知错误, so the anchor never sees a
  // message that breaks off after the colon. The toast is the same in both.
  it.each([
    [
      'a failed preview',
      { startPreview: '未找到可用的摄像头' },
      '预览失败: 未找到可用的摄像头',
      '摄像头预览失败',
    ],
    ['a failed preview without a text', { startPreview: '' }, '预览失败: 未知错误', '摄像头预览失败'],
  ])('%s', async (_label, fail, status, toast) => {
    const { wrapper } = mountPusher({ context: fakeContext(fail) })
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-camera')
    expect(vm(wrapper).statusText).toBe(status)
    expect(fake.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
  })

  it('a failed push says why for 3 s and does not go live', async () => {
    const { wrapper } = mountPusher({ context: fakeContext({ start: '推流超时，请重试' }) })
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-camera')
    await tap(wrapper, 'confirm-direct')
    // The preview worked and only the push failed, so the component is left not live, with the
    // reason in the toast and a shorter text in the status.
    expect(vm(wrapper)).toMatchObject({ statusText: '推流失败', isLiving: false })
    expect(fake.ui.toasts.at(-1)).toEqual({
      title: '推流失败: 推流超时，请重试',
      icon: 'none',
      duration: 3000,
    })
    // The service is asked to start only after the push has succeeded. In the other order viewers
    // would be told of a live that carries no picture.
    expect(fake.http.last('/api/qelmo/room/start_live')).toBeUndefined()
  })

  it('without a push view, preview and push do nothing', async () => {
    const { wrapper } = mountPusher({ context: null })
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-camera')
    await tap(wrapper, 'confirm-direct')
    expect(vm(wrapper).statusText).toBe('准备就绪')
    // Without a context the confirmation must not reach the service either, since nothing would be
    // pushed.
    expect(fake.http.requests).toEqual([])
  })
})

describe('the settings panel', () => {
  it('lays the stored settings over the built-in ones before handing them to the room', async () => {
    // Three cases in one record: mode replaces a built-in value, beauty 0 must count although it
    // is falsy, and bogus is not a known setting and has to be dropped.
    const { wrapper } = mountPusher({ stored: { mode: 'SD', beauty: 0, bogus: 1 } })
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-camera')
    expect(wrapper.emitted('update-push-set')![0][0]).toEqual({
      ...defaultPushSettings(),
      mode: 'SD',
      beauty: 0,
    })
    // Reads the pressed buttons in panel order, so the stored values are seen in the controls too.
    // The stored mode SD appears as 标清.
    const on = wrapper.findAll('[aria-pressed="true"]').map((b) => b.text())
    expect(on).toEqual(['前置', '开启', '关闭', '开启', '标清'])
  })

  it('stores every change; the rear camera switches once, the chosen one not again', async () => {
    const { wrapper, calls } = mountPusher()
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-camera')
    await choice(wrapper, 'camera', '后置')
    // The same choice a second time. Switching is a toggle, so a second call would turn back to
    // the front camera while the setting still said back.
    await choice(wrapper, 'camera', '后置')
    await choice(wrapper, 'muted', '关闭声音')
    await flushPromises()
    expect(calls.filter((c) => c === 'switchCamera')).toHaveLength(1)
    // The whole record is stored, not just the changed fields, so the defaults are written along
    // with the two changes.
    expect(fake.storage.get('live_push_set_config')).toEqual({
      ...defaultPushSettings(),
      camera: 'back',
      muted: true,
    })
    expect(wrapper.emitted('update-push-set')!.at(-1)![0]).toMatchObject({ camera: 'back', muted: true })
  })

  it('"重置" after changes, closed and opened again, restores and stores the built-in record', async () => {
    const { wrapper, calls } = mountPusher()
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-camera')
    await choice(wrapper, 'camera', '后置')
    await choice(wrapper, 'mode', '超清')
    await choice(wrapper, 'whiteness', '关闭')
    // Closing and reopening between the changes and the reset shows that the reset does not depend
    // on the panel having stayed open.
    await tap(wrapper, 'push-mask')
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-camera')
    await tap(wrapper, 'reset-settings')
    expect(fake.storage.get('live_push_set_config')).toEqual(defaultPushSettings())
    // Storage, the component's own record and the last record given to the room must agree after a
    // reset, or the controls would show something other than what is pushed.
    expect(vm(wrapper).pushSetComponent).toEqual(defaultPushSettings())
    expect(wrapper.emitted('update-push-set')!.at(-1)![0]).toEqual(defaultPushSettings())
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '已恢复默认设置', icon: 'success' })
    // back to the front camera: one switch each way
    expect(calls.filter((c) => c === 'switchCamera')).toHaveLength(2)
  })
})

describe('ending the live', () => {
  async function live() {
    // Takes the camera path all the way to being live, so the tests below start with a preview and
    // a push both running.
    const mounted = mountPusher()
    await tap(mounted.wrapper, 'start-live')
    await tap(mounted.wrapper, 'way-camera')
    await tap(mounted.wrapper, 'confirm-direct')
    return mounted
  }

  it('asks, ends at the service, tells the room, stops the camera and opens the notice page', async () => {
    const { wrapper, calls } = await live()
    // No answer is queued for the dialog, and the fake platform confirms it by default, so this
    // tap goes through to the end call.
    await tap(wrapper, 'end-live')
    expect(fake.ui.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '确定要结束直播吗？',
      showCancel: true,
    })
    expect(fake.http.last('/api/qelmo/room/end')?.data).toEqual({ roomnumber: '1004' })
    expect(sentFrames(wrapper).at(-1)).toEqual({ action: 'anchorMessage', opt: 'end_live' })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '直播已结束', icon: 'success' })
    expect(vm(wrapper)).toMatchObject({ isLiving: false, statusText: '直播结束' })
    // The push is stopped first and the preview after it. Only the last two calls are compared,
    // because the start has already left its own.
    expect(calls.slice(-2)).toEqual(['stop', 'stopPreview'])
    expect(fake.nav.paths().at(-1)).toBe('pages/live/notic?type=endLive')
  })

  it('a cancelled confirmation or a failed end call changes nothing', async () => {
    const { wrapper } = await live()
    // Queued for one dialog. The second tap below is confirmed again and fails at the transport
    // instead.
    fake.ui.answerModals('cancel')
    await tap(wrapper, 'end-live')
    fake.http.on('POST', '/api/qelmo/room/end', fake.http.transportFailure())
    await tap(wrapper, 'end-live')
    expect(vm(wrapper)).toMatchObject({ isLiving: true, statusText: '直播中' })
    // One request from two attempts: the cancelled one never got as far as the service. The anchor
    // stays live and in the room in both cases.
    expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/room/end')).toHaveLength(1)
    expect(fake.nav.paths().at(-1)).toBe('pages/live/room?roomnumber=1004')
  })
})

describe('what the push view reports', () => {
  it('a dropped connection during a live stops it and brings back "开始直播"', async () => {
    const { wrapper } = mountPusher()
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-camera')
    await tap(wrapper, 'confirm-direct')
    // Called directly, as the push view would on a state change. It is a report and not a user's
    // action, so no confirmation is asked.
    vm(wrapper).onStateChange({ code: 3004 })
    await flushPromises()
    expect(vm(wrapper)).toMatchObject({ statusText: '已停止(网络断开)', isLiving: false })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '网络断开', icon: 'none', duration: 3000 })
    expect(wrapper.find('[data-test="start-live"]').exists()).toBe(true)
    // Exactly one change in each direction, so the room hears of the drop once.
    expect(wrapper.emitted('live-status-changed')).toEqual([[true], [false]])
  })

  it('a camera failure sets "摄像头错误" and toasts "摄像头打开失败" for 3 s; other codes are only logged', async () => {
    const { wrapper } = mountPusher()
    // A code the component does not act on. The status must stay as it was, and the single toast
    // below shows that this code raised none.
    vm(wrapper).onStateChange({ code: 1002 })
    expect(vm(wrapper).statusText).toBe('准备就绪')
    vm(wrapper).onStateChange({ code: -1302 })
    expect(vm(wrapper).statusText).toBe('摄像头错误')
    expect(fake.ui.toasts).toEqual([{ title: '摄像头打开失败', icon: 'none', duration: 3000 }])
  })

  it('an error shows its code and text in a one-button dialog and ends the live', async () => {
    const { wrapper } = mountPusher()
    await tap(wrapper, 'start-live')
    await tap(wrapper, 'way-tool')
    await tap(wrapper, 'tool-started')
    // The live was started with the tool, so there is no preview or push of the component's own
    // here, and the error must still end it.
    vm(wrapper).onError({ errCode: -1308, errMsg: '登录已失效，推流已停止' })
    await flushPromises()
    expect(vm(wrapper)).toMatchObject({ statusText: '错误: 登录已失效，推流已停止', isLiving: false })
    // Code and text stand on separate lines of the dialog, and without a cancel button the anchor
    // can only acknowledge it.
    expect(fake.ui.modals.at(-1)).toEqual({
      title: '推流错误',
      content: '错误码: -1308\n错误信息: 登录已失效，推流已停止',
      showCancel: false,
    })
  })
})
