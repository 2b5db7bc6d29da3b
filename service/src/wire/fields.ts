import { OptionalKind, Type, type Static, type TSchema } from '@sinclair/typebox'

/**
 * A request field with a default: left out of the schema's `required` (Ajv fills the default in before the handler
 * runs), and typed as present for the handler.
 */
export const Defaulted = <T extends TSchema>(schema: T): T => ({ ...schema, [OptionalKind]: 'Optional' }) as T

/** The page fields of every list call. */
export const pageFields = {
  page: Defaulted(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  pageSize: Defaulted(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
}
export const PageQuery = Type.Object(pageFields)
export type PageQuery = Static<typeof PageQuery>

/** A GET call without fields. */
export const noQuery = Type.Object({})

/** A POST call without fields: an empty JSON object or no body. */
export const noBody = Type.Unsafe<Record<string, unknown> | null>({ type: ['object', 'null'] })

/** The content type of a picture upload. */
export const multipartHeaders = Type.Object({ 'content-type': Type.String({ pattern: '^multipart/form-data' }) })

/**
 * The largest row id a request may name: whole numbers JavaScript computes with exactly, which a BIGINT (PostgreSQL)
 * or INTEGER (SQLite) column stores. Every id field of a request is one of the schemas below, so none reaches SQL
 * out of range.
 */
export const MAX_ROW_ID = Number.MAX_SAFE_INTEGER
/** A row id sent as a number (a query string's digits are coerced). */
export const RowId = Type.Integer({ minimum: 1, maximum: MAX_ROW_ID })
/** A row id sent as decimal text: 15 digits at most, so below MAX_ROW_ID. */
export const RowIdText = Type.String({ pattern: '^[1-9][0-9]{0,14}$' })
/** A row id the app sends either way. */
export const RowIdEither = Type.Union([RowId, RowIdText])
/** Ids of collections as the app sends them: decimal text. */
export const CollectionId = RowIdText
/** The number of one copy within its collection. */
export const CollectionIndex = Type.Integer({ minimum: 1, maximum: 1_000_000_000 })
/** Mainland mobile numbers. */
export const Phone = Type.String({ pattern: '^1[0-9]{10}$' })

/** An integer field of a few values (`type` stays "integer": the text "1" of a query string is coerced, "1e0" refused). */
export const IntegerEnum = <const T extends readonly number[]>(values: T, options: object = {}) =>
  Type.Unsafe<T[number]>({ type: 'integer', enum: [...values], ...options })

/** A text field of a few values. */
export const StringEnum = <const T extends readonly string[]>(values: T, options: object = {}) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...options })

/** A stored picture as the console may send it back: a name below the files folder (no segment starting with a dot), or an absolute http(s) address. */
export const PICTURE_PATTERN = '^$|^https?://[^\\s]{1,1000}$|^[A-Za-z0-9_-]+(/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+$'
