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

// Documents of riders from outside the mainland: passports, the permits of Hong Kong, Macao and
// Taiwan residents, foreign permanent residence cards. Their numbers hold letters and digits, and
// some are written with spaces, slashes, brackets ("A123456(7)") or hyphens.
export const documentNumberLimits = { minAlphanumerics: 4, maxLength: 32 } as const
const documentCharacter = /[A-Za-z0-9 /()[\]-]/
// Dashes an input method may give for the hyphen.
const dashes = /[\u2010-\u2015\u2212\uFE63]/g
const shownMaxLength = 40

/** What the rider typed, as a refusal quotes it: cut short when long. */
export function shownAsTyped(text: string, maxLength = shownMaxLength): string {
  const characters = [...text]
  return characters.length <= maxLength ? text : characters.slice(0, maxLength).join('') + '…'
}

export type DocumentNumberVerdict = { isValid: true; idNo: string } | { isValid: false; reason: string }

/**
 * Checks an identity document number of any country. Full-width letters, digits, spaces and
 * brackets (as a Chinese input method types them) count as their plain forms; the number comes back
 * in capitals with single spaces. A refusal quotes what was typed, so that the rider sees which
 * entry is meant, and names the characters it cannot take.
 */
export function checkDocumentNumber(text: string): DocumentNumberVerdict {
  const typed = text.trim()
  const plain = typed.normalize('NFKC').replace(dashes, '-').replace(/\s+/g, ' ').trim()
  const shown = `证件号码“${shownAsTyped(typed)}”`
  const plainForm = (character: string) => character.normalize('NFKC').replace(dashes, '-').replace(/\s/g, ' ')
  const isSupported = (character: string) => [...plainForm(character)].every((part) => documentCharacter.test(part))
  const unsupported = [...new Set([...typed].filter((character) => !isSupported(character)))]
  if (unsupported.length > 0) {
    return { isValid: false, reason: `${shown}含有不支持的字符“${unsupported.join('')}”，请只使用字母、数字、空格、斜杠、括号和连字符` }
  }
  if ([...plain].length > documentNumberLimits.maxLength) return { isValid: false, reason: `${shown}过长，最多${documentNumberLimits.maxLength}个字符` }
  if (plain.replace(/[^A-Za-z0-9]/g, '').length < documentNumberLimits.minAlphanumerics) {
    return { isValid: false, reason: `${shown}不完整，请输入证件上的完整号码` }
  }
  return { isValid: true, idNo: plain.toUpperCase() }
}
