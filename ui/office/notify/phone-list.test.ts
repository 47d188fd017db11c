/*
 * Pins how phoneList splits typed text: grouped digits joined, bare separators giving an empty
 * list, a short number kept.
 */
import { expect, it } from 'vitest';
import { phoneList } from './NotifySettingsPanel.tsx';

it.each([
  ['0912 345 678; +84912345678,0987654321', ['0912345678', '+84912345678', '0987654321']],
  ['0912345678; 0987654321 +84912345678', ['0912345678', '0987654321', '+84912345678']],
  [' , ;', []],
  ['12345', ['12345']],
])('%j is sent as %j', (text, phones) => {
  expect(phoneList(text)).toEqual(phones);
});
