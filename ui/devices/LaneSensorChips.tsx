// The sensor inputs of one lane as chips: the vehicle radar, the safety beam
// and the barrier's end switches, or one fault chip when the board is gone.
import { markText, translate } from '../core/translate/translate.ts';

/**
 * Turns one lane's sensor readings into a row of chips. When the state is not ok, a single fault
 * chip is drawn and the values are not looked at. Otherwise the radar and the beam each give a
 * chip unless their value is null, while the two end switches are first folded into one barrier
 * word.
 */
export interface LaneSensorState {
  ok: boolean;
  values: { radar: boolean | null; beam: boolean | null; opened: boolean | null; closed: boolean | null };
}

function barrierWord(opened: boolean | null, closed: boolean | null) {
  // Both switches must be null to drop the barrier chip. With opened null and closed false the
  // word is still the moving one.
  if (opened === null && closed === null) return null;
  // The render compares with this exact untranslated text to choose the bad tone, so change both
  // together.
  if (opened && closed) return markText('lỗi hành trình');
  if (opened) return markText('mở');
  if (closed) return markText('đóng');
  return markText('đang chạy');
}

export function LaneSensorChips({ state }: { state: LaneSensorState }) {
  if (!state.ok) {
    return (
      <div className="sensor-chips" data-testid="sensor-chips">
        <span className="chip tone-bad">{translate('Mất kết nối bo cảm biến')}</span>
      </div>
    );
  }
  const { radar, beam, opened, closed } = state.values;
  const barrier = barrierWord(opened, closed);
  return (
    <div className="sensor-chips" role="group" aria-label={translate('Cảm biến của làn')} data-testid="sensor-chips">
      {radar !== null ? (
        <span className={radar ? 'chip active' : 'chip'}>
          {translate('Radar: ')}
          {translate(radar ? 'có xe' : 'trống')}
        </span>
      ) : null}
      {beam !== null ? (
        <span className={beam ? 'chip active' : 'chip'}>
          {translate('Mắt thần: ')}
          {translate(beam ? 'bị che' : 'thông')}
        </span>
      ) : null}
      {barrier ? (
        <span className={barrier === 'lỗi hành trình' ? 'chip tone-bad' : 'chip'}>
          {translate('Barie: ')}
          {translate(barrier)}
        </span>
      ) : null}
    </div>
  );
}
