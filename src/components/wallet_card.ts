// walletCard, the ride card tile of the wallet: what it says for the rider's card, or its offer to buy one.

/** The `getUserCardInfo` reply. */
export interface CardInfo {
  /** Milliseconds. */
  expireTime?: number
  /** The server's present time, milliseconds: the phone's clock may be wrong. */
  nowDate?: number
  cardDesc?: string
  /** Above 5000 means unlimited in total. */
  usableTimes?: number | string
  /** Above 1000 means unlimited per day. */
  limitDayTimes?: number | string
  remainDayTimes?: number | string
  [field: string]: unknown
}

const daySeconds = 86400
const unlimitedTotal = 5000
const unlimitedPerDay = 1000

const whole = (value: unknown): number => Math.trunc(Number(value) || 0)

/** The card's remaining time, counted on the server's clock. */
export function cardRemainText(cardInfo: CardInfo): string {
  const seconds = ((Number(cardInfo.expireTime) || 0) - (Number(cardInfo.nowDate) || 0)) / 1000
  if (seconds >= daySeconds) return '骑行卡·' + Math.ceil(seconds / daySeconds) + '天后过期'
  const hours = Math.floor(seconds / 3600)
  const minutes = Math.floor((seconds - 3600 * hours) / 60)
  return '骑行卡·' + (hours > 0 ? hours + '时' : '') + (minutes > 0 ? minutes + '分钟' : '') + '后过期'
}

/** The rides left on the card; a daily limit takes two lines. */
export function cardRidesText(cardInfo: CardInfo): string {
  const usable = whole(cardInfo.usableTimes)
  if (usable <= unlimitedTotal) return '剩余' + usable + '次'
  const perDay = whole(cardInfo.limitDayTimes)
  const today = whole(cardInfo.remainDayTimes)
  if (perDay > unlimitedPerDay || (perDay === 0 && today === 0)) return '不限次'
  return '单日限' + perDay + '次' + '\n' + '今日剩余' + today + '次'
}

export interface CardTileTexts {
  title: string
  desc: string
  button: string
}

export function hasCard(cardInfo: CardInfo | null | undefined): cardInfo is CardInfo {
  return typeof cardInfo === 'object' && cardInfo !== null
}

export function cardTileTexts(cardInfo: CardInfo | null | undefined): CardTileTexts {
  if (!hasCard(cardInfo)) return { title: '骑行卡', desc: '享受更多优惠！', button: '购买' }
  return { title: cardRemainText(cardInfo), desc: String(cardInfo.cardDesc ?? ''), button: cardRidesText(cardInfo) }
}

/** A tap on the tile means something only as an offer to buy a card. */
export function cardTileTap(cardInfo: CardInfo | null | undefined, cardClick: () => void): void {
  if (!hasCard(cardInfo)) cardClick()
}
