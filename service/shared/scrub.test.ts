import { describe, expect, it } from 'vitest';
import { scrubText, scrubValue } from './scrub.ts';

describe('scrubText', () => {
  it.each([
    ['rtsp://user:pass@h', 'rtsp://***@h'],
    ['rtsp://admin:Cam%40123@192.168.1.64:554/Streaming/Channels/101', 'rtsp://***@192.168.1.64:554/Streaming/Channels/101'],
    // a raw @ inside the password: up to the last one before the host
    ['rtsp://admin:p@ss@10.0.0.5/live', 'rtsp://***@10.0.0.5/live'],
    ['rtsp://admin:ab#c?d@10.0.0.5/live', 'rtsp://***@10.0.0.5/live'],
    ['rtsp://onlyuser@10.0.0.5/x', 'rtsp://***@10.0.0.5/x'],
    ['postgres://movra:S3cret@db.lan:5432/lot', 'postgres://***@db.lan:5432/lot'],
    ['HTTP://u:p@cam/ISAPI', 'HTTP://***@cam/ISAPI'],
    ['[rtsp @ 0x55] method DESCRIBE failed: 401 rtsp://admin:12345@127.0.0.9:8554/main', '[rtsp @ 0x55] method DESCRIBE failed: 401 rtsp://***@127.0.0.9:8554/main'],
    ['two: rtsp://a:b@h1/x and http://c:d@h2/y', 'two: rtsp://***@h1/x and http://***@h2/y'],
    ['{"url":"rtsp://a:b@h/x","mail":"ops@lot.vn"}', '{"url":"rtsp://***@h/x","mail":"ops@lot.vn"}'],
    // nothing to scrub
    ['rtsp://192.168.1.64:554/path', 'rtsp://192.168.1.64:554/path'],
    ['http://h/search?who=a@b', 'http://h/search?who=a@b'],
    ['ops@lot.vn', 'ops@lot.vn'],
    ['Mất kết nối camera', 'Mất kết nối camera'],
    ['', ''],
  ])('%s', (text, scrubbed) => {
    expect(scrubText(text)).toBe(scrubbed);
  });
});

describe('scrubValue', () => {
  it('scrubs the strings of variables at any depth and leaves other values alone', () => {
    const picture = new Uint8Array([1, 2]);
    const vars = { error: 'rtsp://u:p@h/x', n: 3, nested: { key: 'Máy nhả thẻ: {error}', vars: { error: 'http://a:b@c/' } }, list: ['rtsp://x:y@z/'], picture, none: null };
    expect(scrubValue(vars)).toEqual({ error: 'rtsp://***@h/x', n: 3, nested: { key: 'Máy nhả thẻ: {error}', vars: { error: 'http://***@c/' } }, list: ['rtsp://***@z/'], picture, none: null });
    expect(vars.error).toBe('rtsp://u:p@h/x');
  });
});
