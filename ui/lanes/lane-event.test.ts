/*
 * Checks that texts pushed with a translation key are shown in the window's language while texts
 * without a key pass through unchanged. The sample record mixes both kinds and nests one failure
 * inside another. The failure kept for the alert row is checked separately, since it must hold on
 * to its Vietnamese key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUiLanguage, translate } from '../core/translate/translate.ts';
import { barrierText, keyedFailure, localLaneRecord } from './lane-event.ts';

// The language is shared module state, so it is put back after each test and cannot leak into the
// next one.
afterEach(() => setUiLanguage('vi'));

/**
 * A failure whose value is itself a keyed failure, so translation has to go down into vars as
 * well.
 */
const cause = { message: 'Card dispenser: no reply', key: 'Máy nhả thẻ: {error}', vars: { error: { message: 'Relay no reply', key: 'Rơ-le không trả lời', vars: null } } };

describe('localLaneRecord', () => {
  it("puts the texts of a pushed lane record in this window's language, and leaves texts without a key as they came", () => {
    setUiLanguage('en');
    const sent = {
      laneId: 'out',
      type: 'exit-review',
      message: 'Mã vừa quét không phải vé xe của bãi',
      key: 'Mã vừa quét không phải vé xe của bãi',
      vars: null,
      warning: 'Thẻ 0099 không khớp vé nào đang trong bãi. Chạy thử: không có vé vào, vẫn mở barie',
      warnings: [
        { message: 'Thẻ 0099 không khớp vé nào đang trong bãi.', key: 'Thẻ {card} không khớp vé nào đang trong bãi.', vars: { card: '0099' } },
        { message: 'Chạy thử: không có vé vào, vẫn mở barie', key: 'Chạy thử: không có vé vào, vẫn mở barie', vars: null },
      ],
      decision: { action: 'confirm', code: 'FULL', message: 'Bãi đã đầy' },
      barrier: { ok: false, message: 'Không mở được barie: …', key: 'Không mở được barie: {error}', vars: { error: cause } },
    };
    const local = localLaneRecord(sent);
    expect(local.message).toBe(translate('Mã vừa quét không phải vé xe của bãi'));
    // The line is rebuilt from the warnings list, joined by a space; the ready-made Vietnamese
    // warning is not used.
    expect(local.warning).toBe(`${translate('Thẻ {card} không khớp vé nào đang trong bãi.', { card: '0099' })} ${translate('Chạy thử: không có vé vào, vẫn mở barie')}`);
    // This part has no key, so it stays in Vietnamese and is left out of the letter check below.
    expect(local.decision).toEqual(sent.decision);
    const barrier = translate('Không mở được barie: {error}', { error: translate('Máy nhả thẻ: {error}', { error: translate('Rơ-le không trả lời') }) });
    expect(local.barrier.message).toBe(barrier);
    expect(barrierText(sent.barrier)).toBe(barrier);
    // The expected values above also come from translate, so they would match even if both sides
    // were still Vietnamese; this looks for Vietnamese letters in the result itself.
    expect(`${local.message} ${local.warning} ${barrier}`).not.toMatch(/[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i);
    // The record passed in must not be altered, as the translated one is a copy.
    expect(sent.warning).toContain('Thẻ 0099');
  });

  it('a keyed failure keeps the Vietnamese key and values for the alert row, whatever the window reads', () => {
    setUiLanguage('en');
    const { error } = keyedFailure(cause);
    expect(error?.key).toBe('Máy nhả thẻ: {error}');
    expect(error?.message).toBe(translate('Máy nhả thẻ: {error}', { error: translate('Rơ-le không trả lời') }));
    expect(keyedFailure({ message: 'text only' })).toEqual({});
  });
});
