/*
 * Drives the phone sign-in through a real browser against the server that the shared stack starts
 * for this file. Each test opens its own browser context, so its storage begins signed out, but
 * the database is shared, and the tests that send a code each use a different number. A code is
 * read back from the server only after the page has announced that it was sent. A passing test
 * closes its own context; after a failure the stack closes it.
 */
import { describe, expect, it } from 'vitest'
import { answer, modal, reachPhonePage, topPage, typeCode, useStack } from './support'

const stack = useStack()

describe('signing in', () => {
  it('offers a new number registration, registers with the printed code, and stays signed in after a reload', async () => {
    const { context, page } = await stack.newPhone()
    await reachPhonePage(page)
    const phoneInput = page.locator('[data-test=phone-input]:visible')
    const send = topPage(page).getByRole('button', { name: '发送验证码' })
    // Typed key by key, as a rider would. These are ten digits, one short of a full number, so the
    // button must still refuse.
    await phoneInput.pressSequentially('1391234567')
    expect(await send.isDisabled()).toBe(true)
    // Twelve digits have now been typed; the field keeps the first eleven, so the trailing 9 is
    // dropped.
    await phoneInput.pressSequentially('89')
    expect(await phoneInput.inputValue()).toBe('13912345678')
    await send.click()
    await answer(page, '您的手机号还未注册，确定注册？', '确定')
    await topPage(page).getByText('注册验证码已发送至：13912345678').waitFor()
    await typeCode(page, await stack.latestCode('13912345678'))
    await page.getByText('注册成功').waitFor()

    // A new rider lands on the home page, which sends the unverified rider on to verification.
    await topPage(page).locator('.title', { hasText: '实名认证' }).waitFor()
    // Frames stand in the document in stack order, so the first is the bottom page: home stays
    // beneath the verification page.
    expect(await page.locator('section.page-frame').first().getAttribute('data-route')).toBe('pages/index/index')
    const stored = await page.evaluate(() => localStorage.getItem('tandri:loginInfoKey'))
    expect(JSON.parse(stored ?? '{}').loginToken).toMatch(/\S{20,}/)

    await page.reload()
    await topPage(page).locator('.title', { hasText: '实名认证' }).waitFor()
    // count() does not wait, so the title is awaited first; otherwise zero could just mean that
    // nothing was drawn yet.
    expect(await page.locator('.tandri-modal:visible').count()).toBe(0)
    await context.close()
  })

  it('shows the server message for a wrong code and sends the next four digits again', async () => {
    const { context, page } = await stack.newPhone()
    await reachPhonePage(page)
    await page.locator('[data-test=phone-input]:visible').fill('13800000001')
    await topPage(page).getByRole('button', { name: '发送验证码' }).click()
    await topPage(page).getByText('登录验证码已发送至：13800000001').waitFor()
    const code = await stack.latestCode('13800000001')
    // The wrong code must differ from the real one: 0000 normally, 1111 if the server happened to
    // send 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    await typeCode(page, wrong)
    const message = modal(page)
    await message.waitFor()
    expect(await message.locator('.van-dialog__message').textContent()).not.toBe('')
    await message.getByRole('button', { name: '确定' }).click()
    // One wrong attempt does not use up the code. typeCode empties the field before it types.
    await typeCode(page, code)
    await page.getByText('登录成功').waitFor()
    await page.locator('section.page-frame[data-route="pages/index/index"]').waitFor({ state: 'attached' })
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tandri:loginInfoKey') ?? '{}').userName)).toBe('13800000001')
    await context.close()
  })

  it('gives the code field the focus back after a wrong code, so the next code is typed on the keyboard alone', async () => {
    const { context, page } = await stack.newPhone()
    await reachPhonePage(page)
    await page.locator('[data-test=phone-input]:visible').fill('13800000003')
    await topPage(page).getByRole('button', { name: '发送验证码' }).click()
    await topPage(page).getByText('登录验证码已发送至：13800000003').waitFor()
    const code = await stack.latestCode('13800000003')
    const wrong = code === '0000' ? '1111' : '0000'
    // The field has the focus on opening: no tap on it.
    await page.keyboard.type(wrong)
    // The first wrong code leaves 4 attempts. answer returns once the dialog is gone, so the next
    // keys are not typed into it.
    await answer(page, '验证码错误，还可输入4次', '确定')
    // The keys go to whatever holds the focus, so without its return to the field the success
    // message would never come.
    await page.keyboard.type(code)
    await page.getByText('登录成功').waitFor()
    await page.locator('section.page-frame[data-route="pages/index/index"]').waitFor({ state: 'attached' })
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tandri:loginInfoKey') ?? '{}').userName)).toBe('13800000003')
    await context.close()
  })

  it('opens the login page for a guarded page while signed out', async () => {
    const { context, page } = await stack.newPhone()
    await answer(page, '登录后可继续使用，确认前往登录吗?', '取消')
    await page.getByRole('button', { name: '客服中心' }).click()
    await topPage(page).locator('.title', { hasText: '登录' }).waitFor()
    expect(await topPage(page).getAttribute('data-route')).toBe('pages/login/login')
    await context.close()
  })
})
