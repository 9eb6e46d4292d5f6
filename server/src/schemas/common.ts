import { Type } from '@fastify/type-provider-typebox';

/** The body of every answer that is not a success. */
export const Message = Type.Object({ message: Type.String() });

/** Response schemas for the failures a route can answer, e.g. `...failures(400, 404)`. */
export const failures = <const Codes extends number[]>(...codes: Codes) =>
  Object.fromEntries(codes.map((code) => [code, Message])) as { [K in Codes[number]]: typeof Message };

/**
 * The largest id (and place in a list) the tables hold: PostgreSQL's integer. A larger number in a
 * request names nothing, and is refused before it reaches a query that would fail on it.
 */
export const MAX_ID = 2_147_483_647;

/** A text that is looked up in the database: no NUL, which no name holds and PostgreSQL refuses. */
export const NO_NUL = '^[^\\u0000]*$';

/** A database id or a place in a list, in a path. */
export const Id = () => Type.Integer({ minimum: 1, maximum: MAX_ID });

/** A database id in a path, e.g. `/api/topics/:id`. */
export const IdParams = Type.Object({ id: Id() });
