/*
 * Checks the texts of the wallet's ride card tile, what a tap on it does, and the summed balance
 * text, by calling plain functions with no view mounted. The time and ride cases sit around the
 * limits where the wording changes. The tile cases then join both texts through cardTileTexts and
 * count the calls of the buy callback. Expiry times are offsets from one fixed instant, so the
 * results do not depend on when the tests run.
 */
import { describe, expect, it, vi } from 'vitest'
import { cardRemainText, cardRidesText, cardTileTap, cardTileTexts } from './wallet_card'
import { accountTotalText } from './accountCard'

const now = 1_700_000_000_000

describe('cardRemainText', () => {
  // From 86400 seconds on, days are rounded up: 25 hours is 90000 / 86400 = 1.04, shown as 2.
  // Below that, hours and minutes are rounded down and a zero part is left out, so 40 seconds
  // leaves neither.
  it.each([
    ['90 minutes', 90 * 60, '骑行卡·1时30分钟后过期'],
    ['40 seconds', 40, '骑行卡·后过期'],
    ['exactly one hour', 3600, '骑行卡·1时后过期'],
    ['59 minutes 59 seconds', 3599, '骑行卡·59分钟后过期'],
    ['one second short of a day', 86399, '骑行卡·23时59分钟后过期'],
    ['exactly one day', 86400, '骑行卡·1天后过期'],
    ['25 hours', 25 * 3600, '骑行卡·2天后过期'],
    ['30 days', 30 * 86400, '骑行卡·30天后过期'],
  ])('%s', (_name, seconds, text) => {
    expect(cardRemainText({ nowDate: now, expireTime: now + seconds * 1000 })).toBe(text)
  })

  it("counts on the server's clock, not the phone's", () => {
    vi.useFakeTimers()
    // Puts the local clock ten days past the server's time. A result taken from Date.now() would
    // be negative, while nowDate still gives 1 hour 30 minutes.
    vi.setSystemTime(now + 10 * 86400 * 1000)
    expect(cardRemainText({ nowDate: now, expireTime: now + 90 * 60 * 1000 })).toBe('骑行卡·1时30分钟后过期')
    vi.useRealTimers()
  })
})

describe('cardRidesText', () => {
  // Exactly 5000 is still a counted card and exactly 1000 still a daily limit, as both need more
  // to be unlimited. Daily counts matter only above 5000, and two zeros there read as no limit.
  it.each([
    ['a daily limit', { usableTimes: 9999, limitDayTimes: 3, remainDayTimes: 1 }, '单日限3次\n今日剩余1次'],
    ['none left today', { usableTimes: 9999, limitDayTimes: 3, remainDayTimes: 0 }, '单日限3次\n今日剩余0次'],
    ['no daily limit', { usableTimes: 9999, limitDayTimes: 9999, remainDayTimes: 0 }, '不限次'],
    ['both daily counts 0', { usableTimes: 9999, limitDayTimes: 0, remainDayTimes: 0 }, '不限次'],
    ['daily limit absent but rides today', { usableTimes: 9999, remainDayTimes: 2 }, '单日限0次\n今日剩余2次'],
    ['a daily limit of exactly 1000', { usableTimes: 9999, limitDayTimes: 1000, remainDayTimes: 5 }, '单日限1000次\n今日剩余5次'],
    ['counts sent as texts', { usableTimes: '9999', limitDayTimes: '4', remainDayTimes: '2' }, '单日限4次\n今日剩余2次'],
    ['a counted card', { usableTimes: 12, limitDayTimes: 3, remainDayTimes: 1 }, '剩余12次'],
    ['exactly 5000 rides', { usableTimes: 5000 }, '剩余5000次'],
    ['no counts at all', {}, '剩余0次'],
  ])('%s', (_name, card, text) => {
    expect(cardRidesText(card)).toBe(text)
  })
})

describe('the ride card tile', () => {
  const card = { nowDate: now, expireTime: now + 86400 * 1000, cardDesc: '月卡', usableTimes: 12 }

  // The last column is the number of buy calls one tap makes: 1 for the offer, 0 once there is a
  // card.
  it.each([
    ['no card', null, { title: '骑行卡', desc: '享受更多优惠！', button: '购买' }, 1],
    ['a card', card, { title: '骑行卡·1天后过期', desc: '月卡', button: '剩余12次' }, 0],
  ])('with %s', (_name, cardInfo, texts, taps) => {
    expect(cardTileTexts(cardInfo)).toEqual(texts)
    const cardClick = vi.fn()
    cardTileTap(cardInfo, cardClick)
    expect(cardClick).toHaveBeenCalledTimes(taps)
  })
})

describe('accountTotalText', () => {
  // 0.10 and 0.20 add up to 0.30000000000000004 in floating point, so the first case also checks
  // that two decimals are shown.
  it.each([
    ['0.10', '0.20', '0.30 元'],
    ['12.50', '0.00', '12.50 元'],
    ['0.00', '0.00', '0.00 元'],
  ])('%s and %s', (balance, free, text) => {
    expect(accountTotalText(balance, free)).toBe(text)
  })
})
