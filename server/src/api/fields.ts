import { isStoredName, uploadPathPrefix } from '../services/uploadStore'
import { paramError } from './envelope'

type Body = Record<string, unknown>

const phonePattern = /^1\d{10}$/
const integerPattern = /^[+-]?\d+$/
// Plain decimals, and the exponent form in which small numbers are written as text.
const decimalPattern = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/

/**
 * Reads the form fields of one request. Every reader names the field to the rider in Chinese and
 * throws a param_invalid refusal; a repeated field (sent twice) counts as malformed.
 */
export class FormFields<Name extends string = string> {
  private readonly body: Body

  constructor(body: unknown) {
    this.body = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {}
  }

  /** The raw text, trimmed; undefined when the field is absent or empty. */
  private raw(name: string, label: string): string | undefined {
    const value = Object.prototype.hasOwnProperty.call(this.body, name) ? this.body[name] : undefined
    if (value === undefined || value === null) return undefined
    if (typeof value !== 'string') throw paramError(`${label}格式不正确`)
    const text = value.trim()
    return text === '' ? undefined : text
  }

  /** A mainland mobile number: eleven digits starting with 1. */
  phone(name: Name, label = '手机号'): string {
    const text = this.raw(name, label)
    if (text === undefined) throw paramError(`请输入${label}`)
    if (!phonePattern.test(text)) throw paramError(`${label}格式不正确，请输入11位手机号`)
    return text
  }

  /** One of a fixed list of values, compared as text (numbers arrive as decimal text). */
  choice<T extends string>(name: Name, label: string, values: readonly T[]): T {
    const text = this.raw(name, label)
    if (text === undefined) throw paramError(`缺少${label}`)
    const found = values.find((value) => value === text)
    if (found === undefined) throw paramError(`${label}不正确`)
    return found
  }

  /** A code of exactly `length` digits. */
  digits(name: Name, label: string, length: number): string {
    const text = this.raw(name, label)
    if (text === undefined) throw paramError(`请输入${label}`)
    if (text.length !== length || !/^\d+$/.test(text)) throw paramError(`请输入${length}位数字${label}`)
    return text
  }

  /** Whether the field was sent with a value; a malformed one counts, for its reader to refuse. */
  has(name: Name): boolean {
    const value = Object.prototype.hasOwnProperty.call(this.body, name) ? this.body[name] : undefined
    if (value === undefined || value === null) return false
    return typeof value !== 'string' || value.trim() !== ''
  }

  /** A flag that is 1 or 0; absent reads as 0. */
  flag(name: Name, label: string): 0 | 1 {
    const text = this.raw(name, label)
    if (text === undefined || text === '0') return 0
    if (text === '1') return 1
    throw paramError(`${label}不正确`)
  }

  /** A whole number from min to max. */
  integer(name: Name, label: string, min: number, max: number): number {
    const text = this.raw(name, label)
    if (text === undefined) throw paramError(`缺少${label}`)
    const value = Number(text)
    if (!integerPattern.test(text) || !Number.isSafeInteger(value)) throw paramError(`${label}格式不正确`)
    if (value < min || value > max) throw paramError(`${label}应在${min}至${max}之间`)
    return value
  }

  /** The id of a record: a whole number, at least `min` (0 where 0 stands for "the rider's own"). */
  identifier(name: Name, label: string, min = 1): number {
    const text = this.raw(name, label)
    if (text === undefined) throw paramError(`缺少${label}`)
    const value = Number(text)
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) throw paramError(`${label}格式不正确`)
    if (value < min) throw paramError(`${label}不正确`)
    return value
  }

  /** A decimal number from min to max. */
  decimal(name: Name, label: string, min: number, max: number): number {
    const text = this.raw(name, label)
    if (text === undefined) throw paramError(`缺少${label}`)
    const value = Number(text)
    if (!decimalPattern.test(text) || !Number.isFinite(value)) throw paramError(`${label}格式不正确`)
    if (value < min || value > max) throw paramError(`${label}应在${min}至${max}之间`)
    return value
  }

  latitude(name: Name, label = '纬度'): number {
    return this.decimal(name, label, -90, 90)
  }

  longitude(name: Name, label = '经度'): number {
    return this.decimal(name, label, -180, 180)
  }

  /**
   * Free text of at most `maxLength` characters, trimmed; '' when absent unless it is required.
   * Control characters other than tab and line breaks are refused: they only ever come from a
   * broken or hostile client, and they would garble the operator's screens. `clean`, where given,
   * first drops what a text typed by the rider may lose; a text that is empty after it is absent.
   */
  text(name: Name, label: string, maxLength: number, isRequired = false, clean?: (text: string) => string): string {
    const raw = this.raw(name, label)
    const text = raw === undefined || clean === undefined ? raw : clean(raw).trim() || undefined
    if (text === undefined) {
      if (isRequired) throw paramError(`缺少${label}`)
      return ''
    }
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(text)) throw paramError(`${label}格式不正确`)
    if ([...text].length > maxLength) throw paramError(`${label}不能超过${maxLength}个字`)
    return text
  }

  /** A number kept as text, such as a car or order number: 1 to maxLength digits. */
  numberText(name: Name, label: string, maxLength: number): string {
    const text = this.raw(name, label)
    if (text === undefined) throw paramError(`缺少${label}`)
    if (text.length > maxLength || !/^\d+$/.test(text)) throw paramError(`${label}格式不正确`)
    return text
  }
}

// Fields that several endpoint modules read alike.

export const carNumLength = 20
const orderNumLength = 32
const maxProofs = 3
// Three upload paths and their commas, with room to spare.
const maxProofPathLength = 300

export const readCarNum = (fields: FormFields) => fields.numberText('carNum', '车号', carNumLength)
/** The car whose campus's deposit is meant; '' for the rider's own campus. */
export const readOptionalCarNum = (fields: FormFields) => (fields.has('carNum') ? readCarNum(fields) : '')
export const readOrderNum = (fields: FormFields, name = 'orderNum') => fields.numberText(name, '订单号', orderNumLength)

/** The proof photos: one to three upload paths joined by ",", each once. */
export function readProofs(fields: FormFields): Array<{ filePath: string; storedName: string }> {
  const paths = fields
    .text('proofPicPath', '证明照片', maxProofPathLength, true)
    .split(',')
    .map((path) => path.trim())
  if (paths.length > maxProofs) throw paramError(`证明照片最多${maxProofs}张`)
  const proofs = paths.map((filePath) => {
    const storedName = filePath.startsWith(uploadPathPrefix) ? filePath.slice(uploadPathPrefix.length) : ''
    if (!isStoredName(storedName)) throw paramError('证明照片格式不正确')
    return { filePath, storedName }
  })
  if (new Set(proofs.map((proof) => proof.storedName)).size !== proofs.length) throw paramError('证明照片重复')
  return proofs
}
