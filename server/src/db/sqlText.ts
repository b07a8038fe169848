/**
 * The few rewrites that let one SQL text run on both engines. The text is split into code and
 * the parts no rewrite may touch (string literals, quoted identifiers, comments).
 */

interface Piece {
  code: boolean
  text: string
}

function split(sql: string): Piece[] {
  const pieces: Piece[] = []
  let start = 0
  let i = 0
  const push = (code: boolean, end: number) => {
    if (end > start) pieces.push({ code, text: sql.slice(start, end) })
    start = end
  }
  while (i < sql.length) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      push(true, i)
      // A doubled quote is the quote itself, inside the literal.
      let j = i + 1
      for (;;) {
        if (j >= sql.length) break
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2
          else break
        } else j++
      }
      i = Math.min(j + 1, sql.length)
      push(false, i)
    } else if (c === '-' && sql[i + 1] === '-') {
      push(true, i)
      const end = sql.indexOf('\n', i)
      i = end === -1 ? sql.length : end
      push(false, i)
    } else if (c === '/' && sql[i + 1] === '*') {
      push(true, i)
      const end = sql.indexOf('*/', i + 2)
      i = end === -1 ? sql.length : end + 2
      push(false, i)
    } else i++
  }
  push(true, sql.length)
  return pieces
}

export interface PostgresText {
  text: string
  /** For `@name` placeholders: the object key of each $n, in order; empty for `?` placeholders. */
  names: string[]
}

const mixedCase = /^(?=.*[a-z])(?=.*[A-Z])[A-Za-z_][A-Za-z0-9_]*$/

/**
 * `?` and `@name` become `$1`, `$2`…; a camelCase alias (`AS createdAt`), which PostgreSQL would
 * fold to lower case, is quoted wherever the statement names it.
 */
export function toPostgres(sql: string): PostgresText {
  const pieces = split(sql)
  const aliases = new Set<string>()
  for (const piece of pieces) {
    if (!piece.code) continue
    for (const match of piece.text.matchAll(/\bAS\s+([A-Za-z_][A-Za-z0-9_]*)/gi)) {
      if (mixedCase.test(match[1])) aliases.add(match[1])
    }
  }
  const names: string[] = []
  let positional = 0
  const text = pieces
    .map((piece) => {
      if (!piece.code) return piece.text
      return piece.text.replace(/\?|(?<![\w@])@([A-Za-z_][A-Za-z0-9_]*)|(?<![\w"$])[A-Za-z_][A-Za-z0-9_]*/g, (token, name: string | undefined) => {
        if (token === '?') return `$${++positional}`
        if (name !== undefined) {
          const at = names.indexOf(name)
          if (at !== -1) return `$${at + 1}`
          names.push(name)
          return `$${names.length}`
        }
        return aliases.has(token) ? `"${token}"` : token
      })
    })
    .join('')
  if (positional > 0 && names.length > 0) throw new Error('a statement uses either ? or @name placeholders, not both')
  return { text, names }
}

/** SQLite has no row locks: its transactions hold the whole file, so `FOR UPDATE` is dropped. */
export function toSqlite(sql: string): string {
  if (!/FOR\s+UPDATE/i.test(sql)) return sql
  return split(sql)
    .map((piece) => (piece.code ? piece.text.replace(/\s+FOR\s+UPDATE\b/gi, '') : piece.text))
    .join('')
}

/** The values of a statement's $n in order. */
export function bindValues(names: string[], params: readonly unknown[] | Readonly<Record<string, unknown>> | undefined): unknown[] {
  if (params === undefined) return []
  if (Array.isArray(params)) return params as unknown[]
  const object = params as Readonly<Record<string, unknown>>
  return names.map((name) => {
    if (!(name in object)) throw new Error(`no value for the placeholder @${name}`)
    return object[name]
  })
}
