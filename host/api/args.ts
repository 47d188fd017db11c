// What the host says about request arguments that are not what the request's
// schema (in its contract file) asks for.
import { markMessage } from '../../service/errors.ts';

export const invalidArgsMessage = 'Dữ liệu nhập không hợp lệ';
/** A field that its request's schema refuses, by name ("plates.0" for the first of a list). */
export const invalidFieldMessage = 'Dữ liệu nhập không hợp lệ: {field}';

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A picture, a number or a text or list beyond its bound, refused as such; the field is still named. */
export const badImageMessage = markMessage('Ảnh không hợp lệ');
export const badNumberMessage = markMessage('Số không hợp lệ');
export const tooLargeMessage = markMessage('Dữ liệu quá lớn');

/** Fields whose refusal says what to do instead of naming the field (by their path). */
const fieldMessages: Readonly<Record<string, string>> = {
  'opts.defaults.validTo': markMessage('Chọn ngày hết hạn mặc định cho vé tháng'),
};

const pictureFields = new Set(['image', 'images', 'logo', 'picture', 'jpeg']);
const numberKinds = new Set(['number', 'int', 'bigint']);

/** What a schema's first refusal of a request's arguments tells the window: the key for its kind of field, with the field. */
export function refusedField(issue: { code: string; path: readonly PropertyKey[]; expected?: unknown; origin?: unknown } | undefined): { key: string; vars: { field: string } } {
  const path = issue?.path.map(String) ?? [];
  const field = path.join('.');
  const named = [...path].reverse().find((part) => !/^\d+$/.test(part)) ?? '';
  const vars = { field };
  if (fieldMessages[field]) return { key: fieldMessages[field], vars };
  if (pictureFields.has(named)) return { key: badImageMessage, vars };
  if (issue?.code === 'too_big' && (issue.origin === 'string' || issue.origin === 'array')) return { key: tooLargeMessage, vars };
  if (numberKinds.has(String(issue?.expected)) || numberKinds.has(String(issue?.origin)) || issue?.code === 'not_multiple_of') return { key: badNumberMessage, vars };
  return { key: invalidFieldMessage, vars };
}
