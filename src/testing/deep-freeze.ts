/**
 * Freezes a record and everything it holds, as an answer that must not be written to: in a module
 * (strict code) any assignment into it throws.
 */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
