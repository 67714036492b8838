/**
 * What a phone downloads for the home: a first visit on a fresh phone (every response, its bytes on
 * the wire and unpacked, its compression, the caching of the hashed assets, and the JS and CSS as gzip
 * would pack them), then a second visit a moment later on the same phone, with what still goes to the
 * network. Sizes do not depend on the machine; they need no baseline.
 */
import { gzipSync } from 'node:zlib'

import type { Browser, CDPSession } from '@playwright/test'

import { openPhone } from '../e2e/support/phone'

import { round, sleep } from './figures'

export interface KindFigures {
  count: number
  /** bytes on the wire (headers included) and unpacked */
  wireKB: number
  bodyKB: number
}

export interface HomeDownloadReport {
  phase: 'home-download'
  first: {
    responses: number
    byKind: Record<string, KindFigures>
    /** responses by their Content-Encoding ("none" without one) */
    encodings: Record<string, number>
    /** the JS and CSS of the home packed with gzip (level 6), KiB */
    gzipKiB: { js: number; css: number }
    /** Cache-Control of the hashed assets, and of the page and runtime-config.js */
    assetCaching: string[]
    pageCaching: string
    runtimeCaching: string
  }
  warm: {
    /** requests that went to the network, by status, and the app's files among them (not the API) */
    requests: number
    statuses: Record<string, number>
    files: string[]
    api: number
  }
}

interface Seen {
  url: string
  kind: string
  status: number
  headers: Record<string, string>
  fromCache: boolean
  wire: number
  body: number
}

/** Every response of the page, from the browser's own network events. */
function recordResponses(cdp: CDPSession) {
  const byId = new Map<string, Seen>()
  const wireStatus = new Map<string, number>()
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    )
    byId.set(event.requestId, {
      url: event.response.url,
      kind: event.type.toLowerCase(),
      status: wireStatus.get(event.requestId) ?? event.response.status,
      headers,
      fromCache: !!event.response.fromDiskCache || !!event.response.fromPrefetchCache,
      wire: 0,
      body: 0,
    })
  })
  // the status as it came over the wire: a revalidated file is a 304 there and a 200 to the page
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    const seen = byId.get(event.requestId)
    if (seen && event.statusCode) seen.status = event.statusCode
    else if (event.statusCode) wireStatus.set(event.requestId, event.statusCode)
  })
  cdp.on('Network.dataReceived', (event) => {
    const seen = byId.get(event.requestId)
    if (seen) seen.body += event.dataLength
  })
  cdp.on('Network.loadingFinished', (event) => {
    const seen = byId.get(event.requestId)
    if (seen) seen.wire = event.encodedDataLength
  })
  // responses served from the memory cache never reach the network events above
  return byId
}

/** Opens the home and waits until nothing more arrives for a while. */
async function visitHome(page: import('@playwright/test').Page, url: string) {
  await page.goto(url, { waitUntil: 'networkidle' })
  await page.locator('[data-test="room-item"]').first().waitFor({ timeout: 20_000 })
  await sleep(1500)
}

export async function runHomeDownload(
  browser: Browser,
  service: { url: string },
): Promise<HomeDownloadReport> {
  const { context, page } = await openPhone(browser)
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const first = recordResponses(cdp)
    await visitHome(page, service.url)
    const responses = [...first.values()].filter((r) => !r.url.startsWith('data:'))

    const byKind: Record<string, KindFigures> = {}
    const encodings: Record<string, number> = {}
    for (const r of responses) {
      const kind = (byKind[r.kind] ??= { count: 0, wireKB: 0, bodyKB: 0 })
      kind.count += 1
      kind.wireKB += r.wire / 1024
      kind.bodyKB += r.body / 1024
      const encoding = r.headers['content-encoding'] ?? 'none'
      encodings[encoding] = (encodings[encoding] ?? 0) + 1
    }
    for (const kind of Object.values(byKind)) {
      kind.wireKB = round(kind.wireKB)
      kind.bodyKB = round(kind.bodyKB)
    }
    const packed = async (kind: string) => {
      let bytes = 0
      for (const r of responses.filter((x) => x.kind === kind)) {
        const body = Buffer.from(await (await fetch(r.url)).arrayBuffer())
        bytes += gzipSync(body, { level: 6 }).length
      }
      return round(bytes / 1024)
    }
    const assets = responses.filter((r) => new URL(r.url).pathname.startsWith('/assets/'))
    const caching = (match: (path: string) => boolean) =>
      responses.find((r) => match(new URL(r.url).pathname))?.headers['cache-control'] ?? '(none)'

    const firstFigures = {
      responses: responses.length,
      byKind,
      encodings,
      gzipKiB: { js: await packed('script'), css: await packed('stylesheet') },
      assetCaching: [...new Set(assets.map((r) => r.headers['cache-control'] ?? '(none)'))],
      pageCaching: caching((path) => path === '/' || path.endsWith('.html')),
      runtimeCaching: caching((path) => path === '/runtime-config.js'),
    }

    // a second visit a little later, as when the phone opens the app again
    await sleep(2000)
    const again = await context.newPage()
    const cdp2 = await context.newCDPSession(again)
    await cdp2.send('Network.enable')
    const warm = recordResponses(cdp2)
    await visitHome(again, service.url)
    const network = [...warm.values()].filter((r) => !r.fromCache && !r.url.startsWith('data:'))
    const statuses: Record<string, number> = {}
    for (const r of network) statuses[r.status] = (statuses[r.status] ?? 0) + 1
    const isApi = (r: Seen) => new URL(r.url).pathname.startsWith('/api/')
    return {
      phase: 'home-download',
      first: firstFigures,
      warm: {
        requests: network.length,
        statuses,
        files: network.filter((r) => !isApi(r)).map((r) => `${new URL(r.url).pathname} ${r.status}`),
        api: network.filter(isApi).length,
      },
    }
  } finally {
    await context.close()
  }
}

export function printHomeDownload(report: HomeDownloadReport): void {
  const { first, warm } = report
  const kinds = Object.entries(first.byKind)
    .map(([kind, f]) => `${kind} ${f.count} (${f.wireKB} kB on the wire, ${f.bodyKB} kB unpacked)`)
    .join(', ')
  console.log(
    [
      'home download: a first visit on a fresh phone, then a second one (sizes need no baseline)',
      `  first visit  ${first.responses} responses: ${kinds}`,
      `               gzip of the home's JS ${first.gzipKiB.js} KiB, CSS ${first.gzipKiB.css} KiB; encodings ` +
        Object.entries(first.encodings)
          .map(([e, n]) => `${e} ${n}`)
          .join(', '),
      `               cache: hashed assets "${first.assetCaching.join('" / "')}", page "${first.pageCaching}", ` +
        `runtime-config.js "${first.runtimeCaching}"`,
      `  second visit ${warm.requests} requests to the network (` +
        Object.entries(warm.statuses)
          .map(([s, n]) => `${n}× ${s}`)
          .join(', ') +
        `): ${warm.api} API calls and the files ${warm.files.join(', ') || '(none)'}`,
    ].join('\n'),
  )
}
