/*
 * Checks both ends of the network watch: what OfflineState makes of the reports, and when the HTTP
 * adapter sends them. The first part calls the state directly with a fake reload. The second sends
 * real requests to a local server and counts the reports, so the parts meet only in the listener's
 * two methods.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from '../http'
import { OfflineState } from './offline'

/**
 * OfflineState registers its online listener in its constructor; keeping it here lets goOnline
 * play the browser's online event.
 */
function offlineState() {
  const onlineListeners: Array<() => void> = []
  const reload = vi.fn()
  const offline = new OfflineState({ reload, onOnline: (listener) => onlineListeners.push(listener) })
  const goOnline = () => onlineListeners.forEach((listener) => listener())
  return { offline, reload, goOnline }
}

describe('offline state', () => {
  it('shows when the first requests reach nobody, and the retry loads the application anew once', () => {
    const { offline, reload } = offlineState()
    offline.unreachable()
    offline.unreachable()
    expect(offline.state.isShown).toBe(true)
    offline.retry()
    offline.retry()
    // The first retry sets isRetrying before it reloads, so the second returns early. A real
    // reload would discard the page; the fake leaves it standing, with isRetrying still true.
    expect(reload).toHaveBeenCalledTimes(1)
    expect(offline.state.isRetrying).toBe(true)
  })

  it('leaves the failures to the pages once the network has answered', () => {
    const { offline, reload, goOnline } = offlineState()
    // The order matters: one answer before the failure is enough to keep the state hidden, and the
    // online event then finds nothing to reload.
    offline.answered()
    offline.unreachable()
    expect(offline.state.isShown).toBe(false)
    goOnline()
    expect(reload).not.toHaveBeenCalled()
  })

  it.each([
    ['shown', true, 1],
    ['not shown', false, 0],
  ])('the network coming back reloads the application only where the state is %s', (_name, isUnreachable, reloads) => {
    const { offline, reload, goOnline } = offlineState()
    // With a failure first, the online event goes through retry and gives one reload; without it
    // there are none, so a page in use is left alone.
    if (isUnreachable) offline.unreachable()
    goOnline()
    expect(reload).toHaveBeenCalledTimes(reloads)
  })
})

describe('HTTP adapter and the network', () => {
  let server: Server
  let base = ''
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/slow') return
      // Even the 502 counts as answered, since the server was reached.
      response.writeHead(request.url === '/broken' ? 502 : 200).end('x')
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => {
    server.closeAllConnections()
    server.close()
  })

  it.each([
    ['a reply, even an error status', '/broken', 5000, { answered: 1, unreachable: 0 }],
    ['a refused connection', 'http://127.0.0.1:1/x', 5000, { answered: 0, unreachable: 1 }],
    ['a time-out, which is no proof of a missing network', '/slow', 200, { answered: 0, unreachable: 0 }],
  ])('reports %s', async (_name, path, timeoutMs, expected) => {
    const counts = { answered: 0, unreachable: 0 }
    const http = createWebHttp({ answered: () => (counts.answered += 1), unreachable: () => (counts.unreachable += 1) })
    // The refused and timed-out posts reject; the rejection is dropped because only the counts
    // matter here.
    await http.post({ url: path.startsWith('http') ? path : base + path, headers: {}, body: '', timeoutMs }).catch(() => undefined)
    expect(counts).toEqual(expected)
  })
})
