import { describe, expect, it } from 'vitest'

import { createCall, type CallControl } from '@/common/request/envelope'
import { flushPromises, installFakePlatform } from '@/platform/testing'

import { usePagedList, type PageReply } from './paged-list'

interface Row {
  id: number
}

/** A list whose fetches are answered by hand, in any order. */
function scripted() {
  installFakePlatform()
  const asked: Array<{ page: number; control: CallControl<PageReply<Row>> }> = []
  let stops = 0
  const paged = usePagedList<Row>({
    stopRefresh: () => void (stops += 1),
    fetch: (page) => {
      const { call, control } = createCall<PageReply<Row>>()
      asked.push({ page, control })
      return call
    },
  })
  const reply = (i: number, ids: number[], pages = 3) =>
    asked[i].control.complete({ list: ids.map((id) => ({ id })), total: pages * 10, pages })
  return { paged, asked, reply, stopped: () => stops }
}

describe('paged list', () => {
  it('a card removed while the next page is on its way: page 1 is loaded again after it, its reply dropped', async () => {
    const { paged, asked, reply } = scripted()
    paged.load()
    reply(0, [1])
    await flushPromises()
    paged.loadMore()
    expect(asked.map((a) => a.page)).toEqual([1, 2])
    // the only card of page 1 goes while page 2 is still under way
    paged.remove((r) => r.id === 1)
    expect(asked).toHaveLength(2)
    reply(1, [21, 22])
    await flushPromises()
    expect(paged.list.value).toEqual([])
    expect(asked.map((a) => a.page)).toEqual([1, 2, 1])
    reply(2, [2, 3])
    await flushPromises()
    expect(paged.list.value.map((r) => r.id)).toEqual([2, 3])
    expect(paged.page.value).toBe(1)
    expect(paged.loading.value).toBe(false)
    // paging goes on from page 2
    paged.loadMore()
    expect(asked.at(-1)?.page).toBe(2)
  })

  it('a pull-down during that wait still ends its indicator', async () => {
    const { paged, asked, reply, stopped } = scripted()
    paged.load()
    reply(0, [1])
    await flushPromises()
    paged.loadMore()
    paged.remove((r) => r.id === 1)
    paged.refresh()
    asked[1].control.strand()
    await flushPromises()
    expect(asked.map((a) => a.page)).toEqual([1, 2, 1])
    expect(stopped()).toBe(0)
    reply(2, [2], 1)
    await flushPromises()
    expect(stopped()).toBe(1)
    expect(paged.list.value.map((r) => r.id)).toEqual([2])
    expect(paged.loadMoreStatus.value).toBe('nomore')
  })
})
