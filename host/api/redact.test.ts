import { describe, expect, it } from 'vitest';
import { redact } from './redact.ts';

describe('redact', () => {
  it.each([
    ['a secret field', { password: 'x', name: 'A' }, { password: '***', name: 'A' }],
    ['an address with a password', { url: 'postgres://movra:Mk-1@10.0.0.5:5432/lot' }, { url: 'postgres://movra:***@10.0.0.5:5432/lot' }],
    ['an address without one', { url: 'postgres://movra@10.0.0.5/lot' }, { url: 'postgres://movra@10.0.0.5/lot' }],
  ])('hides %s', (_case, args, logged) => {
    expect(redact(args)).toEqual(logged);
  });
});
