import { Type } from '@fastify/type-provider-typebox';

/** The body of every answer that is not a success. */
export const Message = Type.Object({ message: Type.String() });

/** Response schemas for the failures a route can answer, e.g. `...failures(400, 404)`. */
export const failures = <const Codes extends number[]>(...codes: Codes) =>
  Object.fromEntries(codes.map((code) => [code, Message])) as { [K in Codes[number]]: typeof Message };

/** A database id in a path, e.g. `/api/topics/:id`. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
