import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** One page of a list answer. */
export const ListPage = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), count: Type.Integer(), page: Type.Integer(), totalPage: Type.Integer() })

/** A page of records of type T, as ListPage(schema of T) describes it. */
export type ListPage<T> = Omit<Static<ReturnType<typeof ListPage<TSchema>>>, 'list'> & { list: T[] }

/**
 * `schema` or null. A schema of one JSON type gets the type list form (`["object", "null"]`), which the serializer
 * tells apart with a null check instead of validating the value against each branch.
 */
export const Nullable = <T extends TSchema>(schema: T) =>
  typeof schema.type === 'string' && schema.enum === undefined && schema.const === undefined
    ? Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] })
    : Type.Union([schema, Type.Null()])

/** Milliseconds since the epoch. */
export const Time = Type.Integer({ description: 'ms since the epoch' })
export const NullableTime = Nullable(Time)

/** Integers 0 and 1 (flags the app compares by value). */
export const Bit = Type.Union([Type.Literal(0), Type.Literal(1)])
