// Building blocks of the endpoint catalogue. A reply record lists every field the server sends and
// no other, so that a reader of an unlisted field fails the type check and a server that sends one
// fails the reply check.

import { Type, type TProperties, type TSchema } from '@sinclair/typebox'

/** Decimal yuan; the server keeps integer fen. */
export const Money = Type.Number()
/** Milliseconds since the epoch. */
export const Instant = Type.Number()
export const Integer = Type.Integer()
export const Text = Type.String()

/** A reply record of exactly these fields. */
export const Reply = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false })

/** A page of a list: its rows and how many rows there are in all. */
export const Paged = <T extends TSchema>(row: T) => Reply({ total: Integer, rows: Type.Array(row) })

/** A reply without data. */
export const Nothing = Type.Null()

/** A form field as the application hands it over: numbers are sent as their decimal text. */
export const Field = Type.Union([Type.String(), Type.Number()])
export const Optional = Type.Optional(Field)

/** An endpoint: the form fields it reads and the shape of its reply's `data`. */
export const endpoint = <F extends TProperties, R extends TSchema>(fields: F, reply: R) => ({ fields: Type.Object(fields), reply })

/** The paging fields of every list endpoint. */
export const pageFields = { pageNum: Field, numPerPage: Field }
