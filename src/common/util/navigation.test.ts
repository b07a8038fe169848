/*
 * Drives the page functions of a test application and reads the resulting page stack back. Cases
 * start from a started application with the home page at the bottom, then look at routes, queries
 * or the log of stack operations. The session token is set at creation, or changed midway where a
 * test follows the guard through sign-in and sign-out.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'

async function homeApp(signedIn: boolean) {
  const app = createTestApp(signedIn ? { signedInAs: 'token-1' } : {})
  await app.start()
  return app
}

describe('pushTo and its login guard', () => {
  it.each([
    [false, './activity', 'pages/login/login'],
    [false, '../login/login?noLogin=1', 'pages/login/login'],
    [false, './serviceCenter/agreement?linkUrl=https://a.example/x.html&title=租赁服务协议&noLogin=1', 'pages/index/serviceCenter/agreement'],
    [false, './serviceCenter/agreement?linkUrl=https://a.example/?noLogin=1&title=广告', 'pages/index/serviceCenter/agreement'],
    [true, './activity', 'pages/index/activity'],
  ])('signed in %s: %s opens %s', async (signedIn, address, route) => {
    // The guard searches the whole address as text. In the fourth row "noLogin=1" sits inside the
    // value of linkUrl and still lets the page open while signed out.
    const app = await homeApp(signedIn)
    app.pro.pushTo(address)
    expect(app.pages.routes()).toEqual(['pages/index/index', route])
  })

  it('opens the phone page from the welcome page with "./login?noLogin=1"', async () => {
    const app = await homeApp(false)
    // Relaunching first makes the welcome page the top one, so "./login" resolves inside
    // pages/login instead of pages/index.
    app.pro.uniReLaunch('/pages/login/loginIndex')
    app.pro.pushTo('./login?noLogin=1')
    expect(app.pages.routes()).toEqual(['pages/login/loginIndex', 'pages/login/login'])
  })

  it('forgets the address it refused', async () => {
    const app = await homeApp(false)
    app.pro.pushTo('./activity?x=1')
    // The guard swaps the whole address for the login route, so x=1 is not carried along to the
    // login page.
    expect(app.pages.top()?.query).toEqual({})
    expect(app.pages.log.filter((entry) => entry.op === 'push').map((entry) => entry.url)).toEqual(['/pages/login/login'])
  })

  it('lets a rider through after signing in and stops them after the session is cleared', async () => {
    const app = await homeApp(false)
    app.signIn('fresh')
    app.pro.pushTo('./activity')
    expect(app.pages.top()?.route).toBe('pages/index/activity')
    // The token is read at each push, so clearing the store takes effect on the very next call.
    app.store.clearStore()
    app.pro.pushTo('./guide')
    expect(app.pages.top()?.route).toBe('pages/login/login')
  })
})

describe('backTo', () => {
  it.each([
    [1, 0, 1],
    [4, 0, 1],
    [4, undefined, 3],
    [4, 1, 3],
    [4, 2, 2],
    [2, 5, 1],
  ])('on a stack of %i, backTo(%s) leaves %i pages', async (depth, count, left) => {
    const app = await homeApp(true)
    // The home page is the first page of the stack, so the loop starts at 1: a depth of 4 takes
    // three pushes.
    for (let i = 1; i < depth; i += 1) app.pro.pushTo('/pages/mine/order')
    expect(app.pages.stack).toHaveLength(depth)
    // A count of 0 becomes depth minus one: 4 pages close 3 and leave 1. Asking for 5 on a stack
    // of 2 still keeps the first page.
    app.pro.backTo(count)
    expect(app.pages.stack).toHaveLength(left)
  })
})

describe('redirect and relaunch', () => {
  it('uniRedirectTo replaces the top page without the guard', async () => {
    const app = await homeApp(false)
    app.pro.pushTo('../login/login?noLogin=1')
    // The address resolves against the login page on top, and it opens while signed out although
    // it lacks "noLogin=1".
    app.pro.uniRedirectTo('../index/carcontrol?orderNum=R1')
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/index/carcontrol'])
    expect(app.pages.top()?.query).toEqual({ orderNum: 'R1' })
  })

  it('uniReLaunch closes every page, tabs included, and opens one', async () => {
    const app = await homeApp(true)
    const home = app.pages.top()
    app.pages.switchTab('pages/wallet/wallet')
    app.pro.pushTo('../mine/order')
    app.pro.uniReLaunch('/pages/index/index')
    expect(app.pages.routes()).toEqual(['pages/index/index'])
    // The route is the same as before, so only comparing identity shows that the home page was
    // opened anew.
    expect(app.pages.top()).not.toBe(home)
    expect([...app.pages.tabPages.keys()]).toEqual(['pages/index/index'])
  })
})

describe('navigation failures', () => {
  it('ignores a route that does not exist and a push of a tab page', async () => {
    const app = await homeApp(true)
    app.pro.pushTo('./nowhere')
    app.pro.pushTo('/pages/wallet/wallet')
    expect(app.pages.routes()).toEqual(['pages/index/index'])
  })
})
