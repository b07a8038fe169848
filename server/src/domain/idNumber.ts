// The 18-character resident identity number: a 6-digit region code, the birth date as YYYYMMDD,
// a 3-digit sequence and a check character computed from the first 17 digits.

const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const checkCharacters = '10X98765432'

// The first two digits name the province-level area; 83 and 91 are the numbers given to residents
// from Taiwan and to foreign permanent residents.
const provinceCodes = new Set([
  '11', '12', '13', '14', '15', '21', '22', '23', '31', '32', '33', '34', '35', '36', '37', '41', '42', '43', '44', '45', '46',
  '50', '51', '52', '53', '54', '61', '62', '63', '64', '65', '71', '81', '82', '83', '91',
])

export const idNumberMsgs = {
  length: '身份证号应为18位',
  characters: '身份证号格式不正确，前17位应为数字，最后一位为数字或X',
  region: '身份证号的地区码不正确',
  birthDate: '身份证号中的出生日期不正确',
  checkDigit: '身份证号校验位不正确，请核对后重新输入',
} as const

/** The check character of the first 17 digits. */
export function checkCharacterOf(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i += 1) sum += Number(first17[i]) * weights[i]
  return checkCharacters[sum % 11]
}

/** Whether year, month and day name a day of the calendar. */
function isCalendarDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

export type IdNumberVerdict = { isValid: true; idNo: string } | { isValid: false; reason: string }

/**
 * Checks a resident identity number completely: length, characters, region, a birth date that
 * exists and is not after `today` (YYYYMMDD in China time), and the check character. A final "x"
 * counts as "X"; the number comes back in that form.
 */
export function checkIdNumber(text: string, today: string): IdNumberVerdict {
  const idNo = text.toUpperCase()
  if (idNo.length !== 18) return { isValid: false, reason: idNumberMsgs.length }
  if (!/^\d{17}[\dX]$/.test(idNo)) return { isValid: false, reason: idNumberMsgs.characters }
  if (!provinceCodes.has(idNo.slice(0, 2))) return { isValid: false, reason: idNumberMsgs.region }
  const birth = idNo.slice(6, 14)
  const year = Number(birth.slice(0, 4))
  if (year < 1900 || birth > today || !isCalendarDay(year, Number(birth.slice(4, 6)), Number(birth.slice(6, 8)))) {
    return { isValid: false, reason: idNumberMsgs.birthDate }
  }
  if (checkCharacterOf(idNo.slice(0, 17)) !== idNo[17]) return { isValid: false, reason: idNumberMsgs.checkDigit }
  return { isValid: true, idNo }
}
