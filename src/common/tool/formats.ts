// Date and number formats. Device services join them in later units.

export interface FormatMembers {
  getDiffMinutes(time: number | string): number
  dateFormat(time: number | string): string
  dateTimeFormat(time: number | string): string
  numberDecimal(value: unknown, decimals?: number): string
}

const two = (n: number): string => String(n).padStart(2, '0')

/** Reads a time: milliseconds, or a server date-time text ("2024-05-01 08:30:00") in local time. */
function readTime(time: number | string): number {
  if (typeof time === 'number') return time
  if (time.includes('-')) return new Date(time.replace(/-/g, '/')).getTime()
  return /^\s*\d+\s*$/.test(time) ? Number(time) : Date.parse(time)
}

/** Whole minutes from the time to now, rounded down; a future or unreadable time gives 0. */
export function getDiffMinutes(time: number | string): number {
  const minutes = Math.floor((Date.now() - readTime(time)) / 60000)
  return Number.isFinite(minutes) && minutes > 0 ? minutes : 0
}

/** The local date as "YYYY-MM-DD"; empty for a time that cannot be read. */
export function dateFormat(time: number | string): string {
  const date = new Date(readTime(time))
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** The local date and time as "YYYY-MM-DD HH:mm:ss"; a text is read by its leading digits. */
export function dateTimeFormat(time: number | string): string {
  const date = new Date(typeof time === 'string' ? parseInt(time, 10) : time)
  if (Number.isNaN(date.getTime())) return ''
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  )
}

/**
 * The value with exactly `decimals` decimals; a negative value gives 0. The stored binary value
 * is rounded to nearest with an exact half rounded up, which is what toFixed does below 1e21.
 */
export function numberDecimal(value: unknown, decimals = 2): string {
  const number = typeof value === 'number' ? value : parseFloat(String(value))
  const shown = Number.isFinite(number) && number > 0 ? number : 0
  return shown.toFixed(decimals)
}

export const formatMembers: FormatMembers = { getDiffMinutes, dateFormat, dateTimeFormat, numberDecimal }
