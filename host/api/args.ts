// What the host says about request arguments that are not what the request's
// schema (in its contract file) asks for.

export const invalidArgsMessage = 'Dữ liệu nhập không hợp lệ';
/** A field that its request's schema refuses, by name ("plates.0" for the first of a list). */
export const invalidFieldMessage = 'Dữ liệu nhập không hợp lệ: {field}';

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
