/**
 * A plain object's fields, or null for anything else (null, an array, a primitive). The first step
 * of reading a value from a page or a file whose shape is not known yet.
 */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
