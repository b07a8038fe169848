/*
 * Breaks the download of the login page's code and checks that the failure stays inside that
 * page's frame. The interception is set up before the first visit, survives one retry, and is
 * lifted before the second. At the end the home page must be reachable and no unexpected problem
 * recorded.
 */
import { describe, expect, it } from 'vitest'
import { asBrowserPosition, campusCentre, phone } from './browser'
import { builtFileOf } from './distDir'
import { answer, problems, topPage, useStack, watchProblems } from './support'

const stack = useStack()

describe('a page whose code cannot be fetched', () => {
  it('says so in its frame, leaves the application usable, and opens once a retry reaches the network', async () => {
    const chunk = builtFileOf('virtual:page/pages/login/login')
    // Without the service worker: it would serve the chunk from its cache.
    const context = await stack.browser.newContext({ ...phone, geolocation: { ...asBrowserPosition(campusCentre), accuracy: 10 }, serviceWorkers: 'block' })
    // With the permission granted beforehand, no location prompt holds up the start.
    await context.grantPermissions(['geolocation'], { origin: stack.origin })
    await context.route('**/' + chunk, (route) => route.abort('internetdisconnected'))
    const page = await context.newPage()
    // Has to come before the visit, so that problems during the start are recorded too.
    watchProblems(page)
    await page.goto(stack.origin + '/')

    await answer(page, '登录后可继续使用，确认前往登录吗?', '去登录')
    const login = topPage(page)
    // The frame shows its title although the page's own code never arrived.
    await login.locator('.title', { hasText: '登录' }).waitFor()
    const failure = login.locator('[data-test=page-load-failed]')
    await failure.getByText('页面加载失败，请检查网络后重试').waitFor()
    expect(await page.locator('[data-test=phone-input]').count()).toBe(0)

    // Still offline: a retry fails again and says so again.
    await failure.getByRole('button', { name: '重试' }).click()
    await failure.getByText('页面加载失败，请检查网络后重试').waitFor()

    // Takes the same pattern as the interception; from here on the file is fetched from the server
    // again.
    await context.unroute('**/' + chunk)
    await failure.getByRole('button', { name: '重试' }).click()
    await login.locator('[data-test=phone-input]').waitFor()
    expect(await failure.count()).toBe(0)

    // The rest of the application was never held up.
    await login.getByRole('button', { name: '返回' }).click()
    await page.locator('section.page-frame[data-route="pages/index/index"]:visible').waitFor()
    // The aborted downloads report this error themselves, so it is expected; any other problem
    // fails the case.
    expect(problems(page).filter((problem) => !problem.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
    await context.close()
  })
})
