import { paramError } from './envelope'

type Body = Record<string, unknown>

const phonePattern = /^1\d{10}$/

/**
 * Reads the form fields of one request. Every reader names the field to the rider in Chinese and
 * throws a param_invalid refusal; a repeated field (sent twice) counts as malformed.
 */
export class FormFields {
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
  phone(name: string, label = '手机号'): string {
    const text = this.raw(name, label)
    if (text === undefined) throw paramError(`请输入${label}`)
    if (!phonePattern.test(text)) throw paramError(`${label}格式不正确，请输入11位手机号`)
    return text
  }

  /** One of a fixed list of values, compared as text (numbers arrive as decimal text). */
  choice<T extends string>(name: string, label: string, values: readonly T[]): T {
    const text = this.raw(name, label)
    if (text === undefined) throw paramError(`缺少${label}`)
    const found = values.find((value) => value === text)
    if (found === undefined) throw paramError(`${label}不正确`)
    return found
  }

  /** A code of exactly `length` digits. */
  digits(name: string, label: string, length: number): string {
    const text = this.raw(name, label)
    if (text === undefined) throw paramError(`请输入${label}`)
    if (text.length !== length || !/^\d+$/.test(text)) throw paramError(`请输入${length}位数字${label}`)
    return text
  }
}
