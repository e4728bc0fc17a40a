import { Type, type TSchema, type TUnsafe, type Static } from 'typebox'

/**
 * A member that may also be null, written as `type: [..., 'null']` rather than TypeBox's `anyOf`: the
 * validator then coerces and reports as it does for a plain member, and the reply serializer writes a
 * null as null instead of as the base type's empty value.
 */
export function Nullable<T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] })
}

/** A record whose schema allows members it does not name; TypeBox's static type leaves them out. */
export type Open<T> = T & { [member: string]: unknown }
