/*
 * Pins the exact text and digests of the station evidence chain. Each golden value goes through
 * `canonicalJson`, then is hashed from the value and again from its finished text, so the writer's
 * and the verifier's routes must meet at one digest. Fixed vectors catch a change that both routes
 * would share, which comparing the routes with each other could not show. A property test then
 * covers arbitrary JSON values, where only self-consistency and agreement with `JSON.parse` can be
 * checked.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalJson, stationGenesis, stationHash, stationHashOfText } from './station-hash.ts';

// Golden vectors: the canonical text and the hash (seq 7 after the genesis
// text) of each value. They are the chain's bytes: a change here means
// records hashed before it no longer verify.
const golden: [string, unknown, string, string][] = [
  [
    'members in name order, an absent one left out',
    { b: 1, a: 'x', c: undefined },
    "{\"a\":\"x\",\"b\":1}",
    '9fdfec0659fffbda64f7164fcbf2a2b8855432da281f9bec1983f46b782ba8fc',
  ],
  [
    'Vietnamese text as it is',
    { plate: '51A-123.45', note: 'Xe quá khổ, đề nghị dừng lại' },
    "{\"note\":\"Xe qu\u00e1 kh\u1ed5, \u0111\u1ec1 ngh\u1ecb d\u1eebng l\u1ea1i\",\"plate\":\"51A-123.45\"}",
    '54c5360189e8c7682acbb17c5b5047bd23f135631400d38417be4002fa777f51',
  ],
  [
    'a lone surrogate and control characters',
    { s: 'a\ud800b\udc00\u0001\u001f\t\n"\\/\u007f\u2028' },
    "{\"s\":\"a\\ud800b\\udc00\\u0001\\u001f\\t\\n\\\"\\\\/\u007f\u2028\"}",
    '10548c8593bd53f58fa86b829bfb6be4382f1763da88173565ad783982c90e59',
  ],
  [
    'numbers at the edges of plain notation',
    [1e21, 1e-7, 0.000001, 123456789012345680000, -0, 0.1, 4.235, -1.5e-10],
    "[1e+21,1e-7,0.000001,123456789012345680000,0,0.1,4.235,-1.5e-10]",
    '1e0c18290d8276ae318bd072f0263ce6f394a8dcd791652a732a4c830656b35e',
  ],
  [
    'non-finite numbers',
    [Number.NaN, Number.POSITIVE_INFINITY],
    "[null,null]",
    '6f42c2e1090bb48aabb80cee677b98315e388fb30e4d36229c0267b8e4c1028e',
  ],
  [
    'nested lists keep their order, absent elements are null',
    { list: [[3, 2, [1]], [], [undefined, null, true, false]] },
    "{\"list\":[[3,2,[1]],[],[null,null,true,false]]}",
    '3575a5273b7aa12f8422acf2c47812355362d9080179d37a60f66903eb08301d',
  ],
  [
    'a name of an astral letter sorts by code units',
    { '\u{1F600}': 1, '\uFFFF': 2, Z: 3, a: 4 },
    "{\"Z\":3,\"a\":4,\"\ud83d\ude00\":1,\"\uffff\":2}",
    '100d216e5eb3732f090d03515d17aa27c8b8c18aa8d5ae20e0e1e674eeca0701',
  ],
  [
    'a body as the station writes it',
    {
      laneId: 'lane-1', at: '2025-03-10T02:00:00.000Z', plate: '51A-123.45', level: 'over', over: ['height'],
      height: 4.312, width: 2.5, length: null, weigh: { reading: { gross: 31.4, axles: [{ load: 10.1 }] } },
      images: [{ path: 'evidence/2025/03/a.jpg', role: 'main', sha256: 'ab'.repeat(32) }],
    },
    "{\"at\":\"2025-03-10T02:00:00.000Z\",\"height\":4.312,\"images\":[{\"path\":\"evidence/2025/03/a.jpg\",\"role\":\"main\",\"sha256\":\"abababababababababababababababababababababababababababababababab\"}],\"laneId\":\"lane-1\",\"length\":null,\"level\":\"over\",\"over\":[\"height\"],\"plate\":\"51A-123.45\",\"weigh\":{\"reading\":{\"axles\":[{\"load\":10.1}],\"gross\":31.4}},\"width\":2.5}",
    'fb9bf57deb72dd4f3a82ba9c66ddacb1c98f46d2b01385c85af2e4fd4d69836b',
  ],
];

describe('station chain bytes', () => {
  // The text is compared first, so a fault in the canonical form shows as a readable difference
  // and not only as two unlike digests.
  it.each(golden)('%s', (_what, value, text, hash) => {
    expect(canonicalJson(value)).toBe(text);
    // The hashed input is "7", the genesis text and the canonical text joined by line feeds; a
    // different `seq` or `prevHash` would give another digest for the same body.
    expect(stationHash(7, stationGenesis, value)).toBe(hash);
    expect(stationHashOfText(7, stationGenesis, text)).toBe(hash);
  });

  it('the genesis text is upper-case words joined by hyphens', () => {
    // Upper-case letters and hyphens cannot be mistaken for a record hash, which is 64 lower-case
    // hexadecimal digits.
    expect(stationGenesis).toMatch(/^[A-Z]+(-[A-Z]+)+$/);
    expect(stationGenesis).toBe('MOVRA-STATION-CHAIN-GENESIS');
  });

  it('canonical text reads back to the same value and is stable under a second pass', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => {
      const text = canonicalJson(value);
      // Parsing may give the members in another order than the generated value had; sorting the
      // names again must restore the same text.
      expect(canonicalJson(JSON.parse(text))).toBe(text);
      // The expected side takes its own trip through `JSON.stringify`, because a negative zero is
      // written as 0 and `toEqual` tells the two apart.
      expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
    }), { numRuns: 500 });
  });
});
