// Riders read times in China time (UTC+8, no daylight saving), whatever the server's zone.
const chinaOffsetMs = 8 * 3_600_000

const two = (n: number): string => String(n).padStart(2, '0')

/** "2025-03-03 10:00:00" in China time. */
export function chinaDateTime(ms: number): string {
  const t = new Date(ms + chinaOffsetMs)
  return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`
}

/** "20250303100000" in China time, the head of an order number. */
export function chinaStamp(ms: number): string {
  return chinaDateTime(ms).replace(/\D/g, '')
}

/** A ride's duration in started minutes: "25分钟", "1小时5分钟", "2天3小时". */
export function durationText(ms: number): string {
  const total = Math.ceil(Math.max(0, ms) / 60_000)
  const days = Math.floor(total / (24 * 60))
  const hours = Math.floor((total % (24 * 60)) / 60)
  const minutes = total % 60
  const text = (days > 0 ? `${days}天` : '') + (hours > 0 ? `${hours}小时` : '') + (minutes > 0 ? `${minutes}分钟` : '')
  return text === '' ? '0分钟' : text
}
