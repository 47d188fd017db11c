/*
 * Runs the checker on the project's dictionary files, one test per language, comparing formatted
 * findings so that a failure prints each rule and its message.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLanguage, formatFinding } from './check.ts';
import { dictionarySetups } from './languages.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const codes = Object.keys(dictionarySetups);

describe('the dictionaries', () => {
  it.each(codes)('%s passes the checker', (code) => {
    const findings = checkLanguage(root, code, dictionarySetups[code], codes).map(formatFinding);
    expect(findings).toEqual([]);
  });
});
