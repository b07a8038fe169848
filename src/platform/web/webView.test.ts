// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import WebView from './WebView.vue'
import { webViewSandbox } from './webView'

/**
 * Stands for the application's own origin, passed explicitly so that these cases do not depend on
 * the test page's location.
 */
const app = 'https://app.rivoo.test'

describe('the web view sandbox', () => {
  it.each([
    ['an agreement of the application itself', `${app}/protocol/rivoo/privacy.html`],
    ['the same origin with its default port written out', 'https://app.rivoo.test:443/protocol/rivoo/rent.html'],
    ['the same origin in capitals', 'HTTPS://APP.RIVOO.TEST/protocol/rivoo/rent.html'],
    ['an address that does not parse', 'not an address'],
    ['a data: page, which has no origin of its own', 'data:text/html,<script>parent.document.title=1</script>'],
  ])('allows nothing to %s', (_name, address) => {
    expect(webViewSandbox(address, app)).toBe('')
  })

  // An origin is scheme, host and port together, so a difference in any one of them makes the page
  // foreign: 8443 is not the default port and stays in the origin.
  it.each([
    ['another host', 'https://activity.rivoo.example/spring'],
    ['another port of the same host', 'https://app.rivoo.test:8443/page'],
    ['plain HTTP on the same host', 'http://app.rivoo.test/page'],
  ])('lets a page of %s run as itself, never with the top window', (_name, address) => {
    const tokens = webViewSandbox(address, app).split(' ')
    expect(tokens).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin']))
    // Matched by prefix, so the variants such as `allow-top-navigation-by-user-activation` are
    // ruled out too.
    expect(tokens.some((token) => token.startsWith('allow-top-navigation'))).toBe(false)
    expect(tokens).not.toContain('allow-popups-to-escape-sandbox')
  })
})

describe('the web view', () => {
  it('draws a frame that is sandboxed for its own origin, sends no referrer, and is a new frame for a new address', async () => {
    // The component is given no origin here, so the address is built from the test page's own
    // location to count as the application's.
    const own = `${location.origin}/protocol/rivoo/privacy.html`
    const wrapper = mount(WebView, { props: { src: own, title: '用户隐私协议' } })
    const first = wrapper.get('iframe')
    expect(first.attributes()).toMatchObject({ src: own, title: '用户隐私协议', sandbox: '', referrerpolicy: 'no-referrer' })

    await wrapper.setProps({ src: 'https://activity.rivoo.example/spring' })
    const second = wrapper.get('iframe')
    // Compares the elements themselves: a browser applies a changed sandbox only to what the frame
    // loads afterwards, so a new address gets a new frame that starts with its own sandbox.
    expect(second.element).not.toBe(first.element)
    expect(second.attributes('sandbox')).toContain('allow-scripts')
    wrapper.unmount()
  })
})
