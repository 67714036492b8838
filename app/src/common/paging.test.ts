/*
 * Drives a pager whose fetches the tests answer by hand, so that replies, service errors and
 * failures can land in the middle of a restart. `scripted` builds the pager and records what it
 * asks for; a test starts a load, settles the recorded call by its index, flushes promises, then
 * looks at the list, the status and the pages asked for. The flush has to come before those checks
 * because the engine takes a reply, and starts a waiting restart, in promise callbacks. The
 * last-page rules are plain functions and are checked from tables of payloads.
 */
import { describe, expect, it } from 'vitest'

import { createCall, type CallControl } from '@/common/request/envelope'
import { flushPromises, installFakePlatform } from '@/platform/testing'

import { byLastPage, byPageCount, byShortPage, usePager, type PagerOptions } from './paging'

interface Row {
  id: number
  key?: string
}

/** A list whose fetches are answered by hand, in any order. */
function scripted<K = undefined>(options: Partial<PagerOptions<Row, K>> = {}) {
  installFakePlatform()
  // One entry per fetch, in the order asked. Calls are addressed by this index, not by page: a
  // page 1 loaded again after two calls is `asked[2]`.
  const asked: Array<{ page: number; key: K; control: CallControl<unknown> }> = []
  const failures: unknown[] = []
  const paged = usePager<Row, K>({
    read: byPageCount,
    onFailure: (err) => failures.push(err),
    fetch: (page, key) => {
      const { call, control } = createCall<unknown>()
      asked.push({ page, key, control })
      return call
    },
    ...options,
  })
  // Answers call `i` in the shape `byPageCount` reads. With `pages` at 3, page 1 is not the last
  // (1 >= 3 is false); passing 1 makes it the last.
  const reply = (i: number, ids: number[], pages = 3) =>
    asked[i].control.complete({ list: ids.map((id) => ({ id })), total: pages * 10, pages })
  return { paged, asked, reply, failures }
}

describe('paging engine', () => {
  it('a card removed while the next page is on its way: page 1 is loaded again after it, its reply dropped', async () => {
    const { paged, asked, reply } = scripted()
    void paged.loadMore()
    reply(0, [1])
    await flushPromises()
    void paged.loadMore()
    expect(asked.map((a) => a.page)).toEqual([1, 2])
    // the only card of page 1 goes while page 2 is still under way
    paged.remove((r) => r.id === 1)
    // The removal emptied the list with `noMore` false, so `remove` restarted: the generation went
    // from 0 to 1 and `page` back to 0. Page 2 still holds `loading`, so the restart waits instead
    // of fetching.
    expect(asked).toHaveLength(2)
    reply(1, [21, 22])
    await flushPromises()
    // Rows 21 and 22 answer a call of generation 0 and are not appended; the end of that call
    // sends the waiting page 1.
    expect(paged.list.value).toEqual([])
    expect(asked.map((a) => a.page)).toEqual([1, 2, 1])
    reply(2, [2, 3])
    await flushPromises()
    expect(paged.list.value.map((r) => r.id)).toEqual([2, 3])
    expect(paged.page.value).toBe(1)
    expect(paged.loading.value).toBe(false)
    // paging goes on from page 2
    void paged.loadMore()
    expect(asked.at(-1)?.page).toBe(2)
  })

  it('a pull-down during that wait still ends its indicator', async () => {
    const { paged, asked, reply } = scripted()
    let stopped = 0
    void paged.loadMore()
    reply(0, [1])
    await flushPromises()
    void paged.loadMore()
    paged.remove((r) => r.id === 1)
    // Joins the removal's restart in the `waiting` queue; the one page 1 call that follows
    // resolves both.
    void paged.refresh().then(() => (stopped += 1))
    asked[1].control.strand()
    await flushPromises()
    expect(asked.map((a) => a.page)).toEqual([1, 2, 1])
    // The stranded page 2 has ended, but the refresh resolves with the page 1 call, which is still
    // open.
    expect(stopped).toBe(0)
    reply(2, [2], 1)
    await flushPromises()
    expect(stopped).toBe(1)
    expect(paged.list.value.map((r) => r.id)).toEqual([2])
    expect(paged.status.value).toBe('nomore')
  })

  it('leaves its busy state after a service error and after a failure, and asks for the same page again', async () => {
    const { paged, asked, reply, failures } = scripted()
    void paged.loadMore()
    reply(0, [1])
    await flushPromises()
    void paged.loadMore()
    expect(paged.status.value).toBe('loading')
    asked[1].control.strand()
    await flushPromises()
    // Neither reply handler ran, so `page` stays 1 and no failure is reported; `ended` alone reset
    // the busy state.
    expect([paged.loading.value, paged.status.value, failures]).toEqual([false, 'loadmore', []])
    void paged.loadMore()
    asked[2].control.fail({ msg: '网络不好' })
    await flushPromises()
    expect(failures).toEqual([{ msg: '网络不好' }])
    void paged.loadMore()
    expect(asked.map((a) => a.page)).toEqual([1, 2, 2, 2])
    // one page at a time
    void paged.loadMore()
    expect(asked).toHaveLength(4)
  })

  it('a switch of key while a page is in flight ends with the active key’s rows only', async () => {
    const { paged, asked } = scripted<string>({ key: 'all' })
    const answer = (i: number, ids: number[]) =>
      asked[i].control.complete({ list: ids.map((id) => ({ id, key: asked[i].key })), pages: 2 })
    void paged.loadMore()
    answer(0, [1, 2])
    await flushPromises()
    void paged.loadMore()
    void paged.switchKey('paid')
    expect(paged.list.value).toEqual([])
    void paged.switchKey('shipped')
    // the page of "all" arrives after both switches
    answer(1, [3, 4])
    await flushPromises()
    // The key is read when the waiting call starts, not when the switch was queued, so 'paid' is
    // not asked for at all.
    expect(asked.map((a) => [a.page, a.key])).toEqual([
      [1, 'all'],
      [2, 'all'],
      [1, 'shipped'],
    ])
    answer(2, [7])
    await flushPromises()
    expect(paged.list.value).toEqual([{ id: 7, key: 'shipped' }])
    expect(paged.key.value).toBe('shipped')
    void paged.loadMore()
    expect(asked.at(-1)).toMatchObject({ page: 2, key: 'shipped' })
  })

  it('keeps the rows on screen through a refresh when asked to, replacing them with page 1', async () => {
    const { paged, reply } = scripted({ onRefresh: 'keep' })
    void paged.loadMore()
    reply(0, [1, 2])
    await flushPromises()
    const done = paged.refresh()
    expect(paged.list.value.map((r) => r.id)).toEqual([1, 2])
    reply(1, [5])
    // Waits on the refresh itself, without a flush: the new row must be in the list by the time it
    // resolves.
    await done
    expect(paged.list.value.map((r) => r.id)).toEqual([5])
  })

  it('goes on from page 2 after a first page at hand, and not at all when it was the last', async () => {
    const { paged, asked } = scripted({ first: { rows: [{ id: 1 }], last: false } })
    expect([paged.list.value, paged.page.value]).toEqual([[{ id: 1 }], 1])
    void paged.loadMore()
    expect(asked.map((a) => a.page)).toEqual([2])
    // `last: true` sets `noMore` from the start, so `loadMore` returns before it fetches.
    const done = scripted({ first: { rows: [{ id: 1 }], last: true } })
    void done.paged.loadMore()
    expect(done.asked).toEqual([])
  })
})

describe('last-page rules', () => {
  const at = (page: number) => ({ page, list: [] })

  // A total sent as text is converted ('7' gives 7). A payload without `pages` counts 0 pages, so
  // page 1 is already the last (1 >= 0).
  it.each([
    [{ list: [1], total: '7', pages: 3 }, 2, { rows: [1], total: 7, last: false }],
    [{ list: [1], total: 7, pages: 3 }, 3, { rows: [1], total: 7, last: true }],
    [{ list: 'x' }, 1, { rows: [], total: 0, last: true }],
    [undefined, 1, { rows: [], total: 0, last: true }],
  ])('page count: %j on page %d', (payload, page, read) => {
    expect(byPageCount(payload, at(page))).toEqual(read)
  })

  // A missing `last_page` falls back to 1, while a 0 is taken as it stands; either way page 1 is
  // the last.
  it.each([
    [{ data: [1], last_page: 3 }, 1, false],
    [{ data: [1], last_page: '3' }, 3, true],
    [{ data: [1] }, 1, true],
    [{ data: [1], last_page: 0 }, 1, true],
  ])('last_page: %j on page %d is last: %s', (payload, page, last) => {
    expect(byLastPage('data')(payload, at(page))).toEqual({ rows: [1], last })
  })

  // A full page of 10 leaves the end open, even if nothing follows; 9 rows, none, or no array at
  // all are shorter than 10 and end the list.
  it.each([
    [{ data: Array(10).fill(0) }, false],
    [{ data: Array(9).fill(0) }, true],
    [{ data: [] }, true],
    [{}, true],
  ])('short page of 10: %j is last: %s', (payload, last) => {
    expect(byShortPage(10, (p) => (p as { data?: unknown }).data)(payload).last).toBe(last)
  })
})
