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

/** The course in a path, e.g. `/api/courses/:courseId/tests`. */
export const CourseParams = Type.Object({ courseId: Id() });

/** Far beyond any real list, and small enough that the offset stays an exact integer. */
export const MAX_PAGE = 1_000_000;

/** A page of a list (the news, a board's topics, a thread) by its number, from 1. */
export const PageQuery = Type.Object({ page: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 }) });

/**
 * A yes or no as the wire writes it, 0 or 1; typed `0 | 1`, which the plain integer schema with
 * its `enum` is not.
 */
export const Flag = (options: { description?: string } = {}) =>
  Type.Unsafe<0 | 1>(Type.Integer({ enum: [0, 1], ...options }));
