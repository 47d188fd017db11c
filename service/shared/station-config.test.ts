import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  maskStationOutputs,
  normalizeDimsSensor,
  normalizeLaneDims,
  normalizeStationOutputs,
  normalizeWeighConfig,
} from './station-config.ts';

const fixed = () => 0.5;

describe('station settings records', () => {
  // [what, normaliser, input, path into the result, expected]
  it.each<[string, (v: unknown) => unknown, unknown, string, unknown]>([
    ['maxHeight 4.2346 is rounded to 3 decimals', normalizeLaneDims, { maxHeight: 4.2346 }, 'maxHeight', 4.235],
    ['maxHeight 10 is no limit', normalizeLaneDims, { maxHeight: 10 }, 'maxHeight', null],
    ['maxHeight 0 is no limit', normalizeLaneDims, { maxHeight: 0 }, 'maxHeight', null],
    ['maxLength 40 is kept', normalizeLaneDims, { maxLength: 40 }, 'maxLength', 40],
    ['maxWaitMs is rounded', normalizeLaneDims, { maxWaitMs: 1234.6 }, 'maxWaitMs', 1235],
    ['maxWaitMs below 500 is the default', normalizeLaneDims, { maxWaitMs: 499 }, 'maxWaitMs', 3000],
    ['an action outside warn and hold is hold', normalizeLaneDims, { onOver: 'stop', onMaybe: 'warn' }, 'onOver', 'hold'],
    ['enabled "true" as a text is off', normalizeLaneDims, { enabled: 'true' }, 'enabled', false],
    ['a sensor of kind radar is dropped', normalizeLaneDims, { sensors: [{ kind: 'radar', host: '10.0.0.5' }] }, 'sensors', []],
    ['a sensor without a host is dropped', normalizeLaneDims, { sensors: [{ kind: 'beam', host: '  ' }] }, 'sensors', []],
    ['sensors past the eighth are cut', (v) => normalizeLaneDims(v, fixed), {
      sensors: Array.from({ length: 10 }, (_, i) => ({ kind: 'beam', host: `h${i}`, id: `s${i}` })),
    }, 'sensors.length', 8],
    ['a camera without a text id is dropped, tile defaults to overview', normalizeLaneDims, {
      cameras: [{ id: 7 }, { id: 'c1', name: 12, calib: [1], enabled: 0 }],
    }, 'cameras', [{ kind: 'camera', id: 'c1', name: '12', tile: 'overview', calib: null, enabled: true }]],
    ['cameras past the fourth are cut', normalizeLaneDims, { cameras: Array.from({ length: 6 }, (_, i) => ({ id: `c${i}` })) }, 'cameras.length', 4],
    ['weigh tandem of two numbers is the default', normalizeWeighConfig, { rules: { tandem: [11, 16] } }, 'rules.tandem', [11, 16, 18]],
    ['weigh gross of invalid pairs only is the default', normalizeWeighConfig, { rules: { gross: [[2, 0], [3, 200], ['4', 30], [5]] } }, 'rules.gross', [[2, 16], [3, 24], [4, 30], [5, 34], [6, 40]]],
    ['weigh gross keeps the valid pairs', normalizeWeighConfig, { rules: { gross: [[2, 18], [3, 250]] } }, 'rules.gross', [[2, 18]]],
    ['weigh tridem of three numbers is the default', normalizeWeighConfig, { rules: { tridem: [1, 2, 3] } }, 'rules.tridem', [21, 24]],
    ['a weigh regex that does not compile is empty', normalizeWeighConfig, { regex: '(\\d+' }, 'regex', ''],
    ['a weigh regex that compiles is kept', normalizeWeighConfig, { regex: 'W:(\\d+)' }, 'regex', 'W:(\\d+)'],
    ['a listen port below 1024 is the default', normalizeWeighConfig, { listenPort: 80 }, 'listenPort', 18091],
    ['an empty map separator is a comma', normalizeWeighConfig, { map: { sep: '' } }, 'map.sep', ','],
    ['map fields default to their names', normalizeWeighConfig, { map: { gross: 'vehicle.gross', axleLoad: 3 } }, 'map', {
      format: 'json', gross: 'vehicle.gross', axles: 'axles', axleLoad: 'load', axleSpacing: 'spacing', speed: 'speed', time: 'time', lane: 'lane', sep: ',', axleCount: '',
    }],
    ['levels sent empty stay empty', normalizeStationOutputs, { levels: [] }, 'levels', []],
    ['levels missing are over and maybe', normalizeStationOutputs, {}, 'levels', ['over', 'maybe']],
    ['levels are filtered and kept in their order', normalizeStationOutputs, { levels: ['unknown', 'bad', 'over'] }, 'levels', ['over', 'unknown']],
    ['an LED template of 8 lines keeps 6', normalizeStationOutputs, { led: { templates: { over: Array.from({ length: 8 }, () => ({ text: 'A' })) } } }, 'led.templates.over.length', 6],
    ['a line colour "red" becomes white', normalizeStationOutputs, { led: { idle: [{ text: 'X', color: 'red' }] } }, 'led.idle', [{ text: 'X', color: '#ffffff', size: 1, align: 'center', blink: false }]],
    ['lines that are not records are dropped', normalizeStationOutputs, { led: { idle: ['x', null, { text: 'Y' }] } }, 'led.idle.length', 1],
    ['an empty community is public', normalizeStationOutputs, { led: { community: '' } }, 'led.community', 'public'],
    ['a speaker without a URL is dropped; an empty id is its position', normalizeStationOutputs, {
      voice: { speakers: [{ url: '' }, { url: ' http://10.0.0.9/play ', id: '' }] },
    }, 'voice.speakers', [{ id: 'spk1', name: '', enabled: true, mode: 'url', method: 'POST', url: 'http://10.0.0.9/play', contentType: 'audio/wav', username: '', password: '' }]],
    ['an empty voice language is vi-VN', normalizeStationOutputs, { voice: { lang: '' } }, 'voice.lang', 'vi-VN'],
    ['siren enabled as given', normalizeStationOutputs, { siren: { enabled: false } }, 'siren.enabled', false],
    ['a port with a fraction is the default', normalizeStationOutputs, { siren: { port: 502.5 } }, 'siren.port', 502],
  ])('%s', (_what, normalise, input, path, expected) => {
    const value = path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], normalise(input));
    expect(value).toEqual(expected);
  });

  it('sensor kinds take their own fields; a lidar has no unit and speaks sick', () => {
    expect(normalizeDimsSensor({ kind: 'lidar', host: ' 10.0.0.7 ', unit: 4, protocol: 'other', port: 2112 }, fixed)).toEqual({
      id: 'iiiiiiii', name: '', host: '10.0.0.7', enabled: true, kind: 'lidar', port: 2112, protocol: 'sick',
      mountHeight: 5, mountX: 1.75, angleOffsetDeg: 0, laneLeft: 0, laneRight: 3.5,
    });
    expect(normalizeDimsSensor({ kind: 'beam', host: 'b', id: 'b1', fn: 1, nc: 0, height: 7 })).toEqual({
      id: 'b1', name: '', host: 'b', enabled: true, port: 502, unit: 1, kind: 'beam', fn: 1, addr: 0, nc: true, height: 2,
    });
    expect(normalizeDimsSensor({ kind: 'curtain', host: 'c', id: 'c', beams: 40.4, orientation: 'diagonal' })).toMatchObject({
      beams: 40, orientation: 'vertical', pitch: 0.05, start: 0.1, fn: 3,
    });
    expect(normalizeDimsSensor({ kind: 'laser', host: 'l', id: 'l', words: 2, scale: 0 })).toMatchObject({ words: 2, scale: 0.001, mountHeight: 3 });
  });

  it('the default records are the whole tables of defaults', () => {
    expect(normalizeLaneDims(null)).toEqual({
      enabled: false, maxHeight: null, maxWidth: null, maxLength: null, safetyK: 2, onOver: 'hold', onMaybe: 'hold',
      onUnknown: 'hold', maxWaitMs: 3000, includeMirrors: false, cameras: [], sensors: [],
    });
    const outputs = normalizeStationOutputs('not a record');
    expect(outputs.siren).toEqual({
      enabled: true, kind: 'modbus', host: '', port: 502, unit: 1, coil: 0, onUrl: '', offUrl: '', method: 'GET', com: '',
      baud: 9600, onHex: 'A0 01 01 A2', offHex: 'A0 01 00 A1', seconds: 10, cooldownSec: 30,
    });
    expect(outputs.voice.templates.over).toBe('Xe biển số {plate_spoken}, {fault_spoken}. Đề nghị dừng lại, rẽ phải ra khỏi làn.');
    expect(outputs.led.templates.over.map((l) => [l.text, l.color, l.blink])).toEqual([
      ['{plate}', '#ffd400', false], ['{fault}', '#ff2a2a', true], ['RẼ PHẢI', '#00e05a', false],
    ]);
    expect(outputs.led.idle.map((l) => l.text)).toEqual(['CAO TỐC', 'CAO ≤ {limit_height} m', 'RỘNG ≤ {limit_width} m']);
    expect(outputs.led).toMatchObject({ width: 192, height: 96, display: 1, port: 5005, lineSep: '\n', snmpVersion: 1, holdSec: 30, bg: '#000000' });
    expect(normalizeWeighConfig(undefined)).toMatchObject({
      source: 'stream', scaleType: 'platform', unit: 'kg', port: 4001, format: 'number', fn: 3, words: 2, signed: true,
      listenPort: 18091, accuracyPct: 5, tolerancePct: 0, rules: { single: 10, tandem: [11, 16, 18], tridem: [21, 24], groupGap: 2 },
    });
  });

  it('a masked record holds no password, only whether one is stored', () => {
    const outputs = normalizeStationOutputs({
      voice: { speakers: [{ id: 'a', url: 'http://a', password: 's3cret' }, { id: 'b', url: 'http://b' }] },
    });
    const masked = maskStationOutputs(outputs);
    expect(JSON.stringify(masked)).not.toContain('s3cret');
    expect(masked.voice.speakers.map((s) => [s.id, s.hasPassword, 'password' in s])).toEqual([['a', true, false], ['b', false, false]]);
  });

  describe('any value', () => {
    const anyValue = fc.anything({ withNullPrototype: false, withBigInt: false, withDate: false, withTypedArray: false, withSparseArray: false });
    // Values shaped like the records, so the deep fields are reached too.
    const shaped = fc.record({
      enabled: fc.oneof(fc.boolean(), anyValue),
      maxHeight: fc.oneof(fc.double(), anyValue), maxWidth: fc.double(), maxLength: fc.double({ min: -1, max: 50 }),
      maxWaitMs: fc.double({ min: 0, max: 20_000 }), safetyK: fc.double(),
      cameras: fc.array(fc.record({ id: fc.oneof(fc.string(), fc.integer()), tile: anyValue, calib: anyValue }, { requiredKeys: [] })),
      sensors: fc.array(fc.record({
        kind: fc.constantFrom('beam', 'laser', 'curtain', 'lidar', 'radar'), host: fc.string(), id: fc.oneof(fc.string(), fc.integer()),
        port: fc.oneof(fc.integer(), fc.double()), beams: fc.double({ min: 0, max: 300 }), fn: fc.integer({ min: 0, max: 5 }),
      }, { requiredKeys: [] })),
      levels: fc.oneof(fc.array(fc.constantFrom('over', 'maybe', 'unknown', 'x')), anyValue),
      siren: fc.record({ enabled: anyValue, port: fc.double(), coil: fc.integer() }, { requiredKeys: [] }),
      voice: fc.record({ repeat: fc.double(), speakers: fc.array(fc.record({ url: fc.string(), id: fc.string(), password: fc.string() }, { requiredKeys: [] })) }, { requiredKeys: [] }),
      led: fc.record({
        width: fc.double(), templates: fc.record({ over: fc.array(fc.record({ text: fc.string(), color: fc.string(), size: fc.double() }, { requiredKeys: [] })) }, { requiredKeys: [] }),
        idle: anyValue, msgNum: fc.double(),
      }, { requiredKeys: [] }),
      rules: fc.record({ gross: fc.array(fc.array(fc.double({ min: -10, max: 250 }), { maxLength: 3 })), tandem: fc.array(fc.double()) }, { requiredKeys: [] }),
      map: fc.record({ sep: fc.string(), gross: anyValue }, { requiredKeys: [] }),
      regex: fc.string(),
    }, { requiredKeys: [] });
    const input = fc.oneof(anyValue, shaped);

    it.each<[string, (v: unknown) => unknown]>([
      ['lane dims', (v) => normalizeLaneDims(v, fixed)],
      ['weigh config', normalizeWeighConfig],
      ['station outputs', normalizeStationOutputs],
    ])('%s: a complete record, and twice equals once', (_what, normalise) => {
      const keys = JSON.stringify(Object.keys(normalise(null) as object).sort());
      fc.assert(fc.property(input, (value) => {
        const once = normalise(value);
        expect(JSON.stringify(Object.keys(once as object).sort())).toBe(keys);
        // As stored: the JSON text of the record read back and normalised again is the same text.
        const text = JSON.stringify(once);
        expect(JSON.stringify(normalise(JSON.parse(text)))).toBe(text);
      }), { numRuns: 300 });
    });
  });
});
