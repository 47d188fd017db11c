/*
 * Checks the pure functions behind the device screens, most of them as tables of input and
 * expected result. The largest group follows form texts into the record for the host: blanks fall
 * back to a value per board type, and relay presets have their URL templates filled on the way.
 * The rest covers reading a stored form, the address check, matching a camera make and the
 * one-line address. No test needs a bridge or a rendered screen, and none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { boardAddressProblem, boardConfigFromForm, deviceAddressSummary, boardFormOf, defaultBoardForm, fillRelayUrl, optionalNumber, relayUrlTemplates, vendorOfManufacturer, zoneRectText, type BoardForm } from './device-tables.ts';

/**
 * A case names only the fields it changes; the rest come from the default form. A change to those
 * defaults therefore shows up in many expected records below.
 */
const form = (patch: Partial<BoardForm>): BoardForm => ({ ...defaultBoardForm, ...patch });

describe('fillRelayUrl', () => {
  // The first case passes index 1 for channel 2, as that relay counts from 0. {pulse} must survive
  // for the host to fill. In the second the colon of the port stays, while the name "cổng a" is
  // percent-encoded as UTF-8.
  it.each([
    ['Shelly Plus channel 2: id 1, pulse kept', relayUrlTemplates.shelly_plus.onUrl, { host: '10.0.0.9', index: 1 }, 'http://10.0.0.9/rpc/Switch.Set?id=1&on=true&toggle_after={pulse}'],
    ['host with a port goes in as typed, a name with a space is encoded', relayUrlTemplates.esphome.onUrl, { host: '10.0.0.9:8080', name: 'cổng a' }, 'http://10.0.0.9:8080/switch/c%E1%BB%95ng%20a/turn_on'],
    ['a word without a value stays', relayUrlTemplates.esphome.onUrl, { host: 'relay.local' }, 'http://relay.local/switch/{name}/turn_on'],
  ])('%s', (_case, template, values, expected) => {
    expect(fillRelayUrl(template, values)).toBe(expected);
  });
});

describe('optionalNumber and zoneRectText', () => {
  // "0" has to stay apart from blank: 0 is a real coil number, while blank means that a default
  // applies. A word gives undefined and not NaN.
  it.each([['   ', undefined], ['0', 0], [' 12 ', 12], ['x', undefined]])('optionalNumber(%j) is %j', (text, expected) => {
    expect(optionalNumber(text)).toBe(expected);
  });
  it('writes a rectangle as rounded percents', () => {
    // 0.054 is 5.4 percent and rounds down to 5; 0.946 is 94.6 and rounds up to 95.
    expect(zoneRectText({ x1: 0.054, y1: 0.1, x2: 0.946, y2: 0.9 })).toBe('5%, 10% → 95%, 90%');
  });
});

describe('boardConfigFromForm', () => {
  // The columns are the title, the changed fields, the secret and the whole record. As the records
  // are compared in full, a stray key with a value fails the case. The same secret ends up as
  // `key` for a ZU Access board and as `password` for an HTTP relay. With an empty pulse text the
  // record has no pulseMs.
  it.each<[string, Partial<BoardForm>, string, Record<string, unknown>]>([
    ['a new form is a ZU Access board on relay 1, 800 ms', {}, '', { kind: 'zu_access', host: '', port: 8740, relay: 1, pulseMs: 800 }],
    ['ZU Access with its key', { host: ' 10.0.0.5 ', channel: '2' }, 'k', { kind: 'zu_access', host: '10.0.0.5', port: 8740, relay: 2, key: 'k', pulseMs: 800 }],
    ['Modbus blank port is 502, "0" coil stays 0', { type: 'modbus_tcp', host: 'b', coil: '0', unit: '' }, '', { kind: 'modbus_tcp', host: 'b', port: 502, unit: 1, coil: 0, pulseMs: 800 }],
    ['raw TCP blank port is 0, commands as typed', { type: 'raw_tcp', host: 'b', onHex: ' A0 01 ', offHex: 'A0 00' }, '', { kind: 'raw_tcp', host: 'b', port: 0, onHex: ' A0 01 ', offHex: 'A0 00', pulseMs: 800 }],
    ['COM names trimmed and in capitals; a serial board always has unit', { type: 'lcus', com: ' com4 ', channel: '0' }, '', { kind: 'serial', protocol: 'lcus', port: 'COM4', baud: 9600, channel: 0, unit: 1, pulseMs: 800 }],
    ['hand-typed HTTP: blank off URL dropped, username untrimmed, no test URL', { type: 'http', onUrl: ' http://r/on ', offUrl: '  ', username: ' admin', pulseMs: '' }, 'pw', { kind: 'http', onUrl: 'http://r/on', username: ' admin', password: 'pw' }],
    ['Shelly Plus on channel 2', { type: 'shelly_plus', host: 'r', channel: '2' }, '', { kind: 'http', onUrl: 'http://r/rpc/Switch.Set?id=1&on=true&toggle_after={pulse}', testUrl: 'http://r/rpc/Shelly.GetStatus', pulseMs: 800 }],
    ['Tasmota fills the channel in every URL', { type: 'tasmota', host: 'r', channel: '' }, '', { kind: 'http', onUrl: 'http://r/cm?cmnd=Power1%20ON', offUrl: 'http://r/cm?cmnd=Power1%20OFF', testUrl: 'http://r/cm?cmnd=Status', pulseMs: 800 }],
    ['the ESPHome switch turns on by POST', { type: 'esphome', host: 'r', name: 'gate' }, '', { kind: 'http', onUrl: 'http://r/switch/gate/turn_on', offUrl: 'http://r/switch/gate/turn_off', method: 'POST', pulseMs: 800 }],
  ])('%s', (_case, patch, secret, expected) => {
    expect(boardConfigFromForm(form(patch), secret)).toEqual(expected);
  });

  it('keeps a stored input that the form shows no field for, and the typed texts across type changes', () => {
    // The stored port is the number 5, not a text, so the form keeps its blank default, and `junk`
    // is no field of the form. The missing pulse comes from the defaults.
    const stored = boardFormOf({ type: 'modbus_tcp', coil: '3', unit: '2', input: '4', junk: 1, port: 5 });
    expect(stored).toMatchObject({ type: 'modbus_tcp', coil: '3', unit: '2', input: '4', port: '', pulseMs: '800' });
    expect(boardConfigFromForm({ ...stored, type: 'http' })).not.toHaveProperty('coil');
    // Choosing another type changes just `type`; the texts of the other fields stay in the form.
    // Going back to Modbus thus gives coil 3, unit 2 and input 4 again.
    expect(boardConfigFromForm({ ...stored, type: 'modbus_tcp' })).toMatchObject({ coil: 3, unit: 2, input: 4 });
  });

  // A port may follow the host. A slash, question mark, at sign, blank or hash is refused: the
  // host goes into relay URLs unencoded, where such a character would change the meaning of the
  // URL.
  it.each([
    ['10.0.0.5', null],
    ['10.0.0.5:8740', null],
    ['relay-1.local', null],
    ['10.0.0.5/x', 'Địa chỉ bo không hợp lệ'],
    ['a?b', 'Địa chỉ bo không hợp lệ'],
    ['u@h', 'Địa chỉ bo không hợp lệ'],
    ['a b', 'Địa chỉ bo không hợp lệ'],
    ['h#', 'Địa chỉ bo không hợp lệ'],
  ])('the address %j: %j', (host, problem) => {
    expect(boardAddressProblem(form({ type: 'tasmota', host }))).toBe(problem);
  });
});

describe('vendorOfManufacturer', () => {
  // "Hanwha Techwin" is matched because it contains the id "hanwha". An unknown make and a blank
  // one both end at "other".
  it.each([['HIKVISION', 'hikvision'], ['Hanwha Techwin', 'hanwha'], ['Acme', 'other'], ['', 'other']])('%j gives %s', (m, id) => {
    expect(vendorOfManufacturer(m)).toBe(id);
  });
});

describe('deviceAddressSummary', () => {
  // Covers each kind and its fallbacks. A camera's path is only hinted at by "RTSP", a board
  // without a host shows its URL, and an LED sign without an adapter counts as HTTP. Missing parts
  // leave no stray separator, so an empty board gives an empty text.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a camera with a path', 'camera', { ip: '10.0.0.2', rtspPath: '/a' }, '10.0.0.2 · RTSP'],
    ['a camera without', 'camera', { ip: '10.0.0.2' }, '10.0.0.2'],
    ['a controller', 'board', { kind: 'c3', host: '10.0.0.9' }, 'ZKTeco C3 10.0.0.9'],
    ['a relay', 'board', { kind: 'relay', url: 'http://r/on' }, 'http://r/on'],
    ['a board', 'board', { kind: 'board', board: { kind: 'zu_access', host: '10.0.0.5', port: 8740 } }, 'zu_access 10.0.0.5'],
    ['an HTTP board', 'board', { kind: 'board', board: { kind: 'http', onUrl: 'http://r/x' } }, 'http http://r/x'],
    ['an LED sign without adapter', 'led', { url: 'http://led/{text}' }, 'HTTP http://led/{text}'],
    ['a serial LED sign', 'led', { adapter: 'serial', com: 'COM4' }, 'SERIAL COM4'],
    ['nothing', 'board', {}, ''],
  ])('%s', (_case, kind, config, expected) => {
    expect(deviceAddressSummary({ kind, config })).toBe(expected);
  });
});
