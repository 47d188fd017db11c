/*
 * Checks by table that a session address is resolved against the address that answered and kept
 * only if it lands on the page's own origin, with null otherwise.
 */
import { describe, expect, it } from 'vitest';
import { sameOriginSession } from './RemoteLiveVideo.tsx';

describe('sameOriginSession', () => {
  const page = 'https://toa.example.vn';
  // "ab12" replaces the last path segment `whep`, as relative URLs do; a different scheme alone
  // already gives null.
  it.each([
    ['/cam/lot-1/whep/ab12', `${page}/cam/lot-1/whep`, `${page}/cam/lot-1/whep/ab12`],
    ['ab12', `${page}/cam/lot-1/whep`, `${page}/cam/lot-1/ab12`],
    [`${page}/s/1`, `${page}/cam/x/whep`, `${page}/s/1`],
    ['https://other.example.vn/s/1', `${page}/cam/x/whep`, null],
    ['//other.example.vn/s/1', `${page}/cam/x/whep`, null],
    ['http://toa.example.vn/s/1', `${page}/cam/x/whep`, null],
    ['/s/1', 'https://relay.example.vn/cam/x/whep', null],
    [null, `${page}/cam/x/whep`, null],
    ['http://[bad', `${page}/cam/x/whep`, null],
  ])('Location %s answered at %s is kept as %s', (location, answerUrl, kept) => {
    expect(sameOriginSession(location, answerUrl, page)).toBe(kept);
  });
});
