// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import WalletCard from './wallet_card.vue'
import AccountCard from './accountCard.vue'

describe('ride card tile', () => {
  // nowDate 0 with an expiry of 86400 * 1000 ms is exactly one day, so the text does not depend on
  // the real clock.
  it.each([
    ['no card', null, '骑行卡享受更多优惠！购买', 1],
    ['a card', { nowDate: 0, expireTime: 86400 * 1000, cardDesc: '月卡', usableTimes: 3 }, '骑行卡·1天后过期月卡剩余3次', 0],
  ])('with %s', async (_name, cardInfo, text, clicks) => {
    const view = mount(WalletCard, { props: { cardInfo } })
    // All whitespace is removed, so the comparison covers the texts and their order whatever the
    // template's layout.
    expect(view.text().replace(/\s+/g, '')).toBe(text)
    await view.trigger('click')
    // emitted() has no entry for an event that never fired; the empty array makes that count as 0
    // clicks.
    expect(view.emitted('cardClick') ?? []).toHaveLength(clicks)
  })
})

describe('balance tile', () => {
  it('shows both balances and their sum, and forwards its two buttons', async () => {
    // Balances are passed as strings; the sum 10.30 is made by the tile and is not a prop.
    const view = mount(AccountCard, { props: { balanceAccount: '10.10', freeAccount: '0.20' } })
    expect(view.text()).toContain('10.30 元')
    expect(view.text()).toContain('充值余额:10.10元')
    expect(view.text()).toContain('赠送余额:0.20元')
    const [charge, withdraw] = view.findAll('button')
    await charge.trigger('click')
    await withdraw.trigger('click')
    // One event with no arguments: the DOM click event is not passed on to the owner.
    expect(view.emitted('accountChargeClick')).toEqual([[]])
    expect(view.emitted('accountWithdrawsClick')).toEqual([[]])
  })
})
