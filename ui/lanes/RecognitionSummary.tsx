// One line of chips with what was recognised of a vehicle: time of the read,
// ticket kind, card, province of the plate, plate colour and detected kind.
import { formatCardNo } from '../core/card-codes.ts';
import { formatDateTimeFull } from '../core/format.ts';
import { describePlateOrigin } from '../core/plate-check.ts';
import { translate } from '../core/translate/translate.ts';
import { detectedVehicleText, PlateColorChip } from '../core/vehicle-tables.tsx';

/**
 * Fields left out or null drop their chip. Colour and vehicle are the exception: in the full form
 * they stay, with the vehicle chip saying that nothing was recognised, and in the compact form
 * they go too.
 */
export interface RecognitionSummaryProps {
  plate?: string | null;
  color?: string | null;
  vehicle?: string | null;
  /**
   * A fraction, multiplied by 100 for display.
   */
  score?: number | null;
  compact?: boolean;
  at?: string | null;
  /**
   * Chooses the wording around the time; without it the bare time is shown.
   */
  atLabel?: 'in' | 'out' | null;
  card?: string | null;
  kind?: { text: string; pass: boolean } | null;
}

export function RecognitionSummary({ plate, color, vehicle, score, compact = false, at, atLabel, card, kind }: RecognitionSummaryProps) {
  // No plate gives an empty text, and an empty origin leaves its chip out.
  const origin = plate ? describePlateOrigin(plate) : '';
  const time = at ? formatDateTimeFull(at) : '';
  const vehicleText = vehicle ? detectedVehicleText(vehicle) : translate('Chưa nhận ra');
  // The score is added only in the full form and beside a recognised vehicle: 0.876 becomes
  // "(88%)". The finite test keeps NaN from being printed as a percentage.
  const withScore = vehicle && typeof score === 'number' && Number.isFinite(score) && !compact ? `${vehicleText} (${Math.round(score * 100)}%)` : vehicleText;
  return (
    <div className={compact ? 'recognition compact' : 'recognition'} data-testid="recognition">
      {at ? (
        <span className="chip" title={translate('Lúc nhận diện ở làn')}>
          <b>{atLabel === 'in' ? translate('Vào lúc {time}', { time }) : atLabel === 'out' ? translate('Ra lúc {time}', { time }) : time}</b>
        </span>
      ) : null}
      {kind ? (
        <span className={kind.pass ? 'chip highlight' : 'chip'} title={translate('Loại vé của xe vừa vào')}>
          {kind.text}
        </span>
      ) : null}
      {card ? (
        <span className="chip" title={translate('Số thẻ đã quẹt')}>
          {translate('Thẻ {card}', { card: formatCardNo(card) })}
        </span>
      ) : null}
      {origin ? (
        <span className="chip" title={translate('Tỉnh, thành theo mã biển')}>
          {origin}
        </span>
      ) : null}
      {color || !compact ? <PlateColorChip color={color} /> : null}
      {vehicle || !compact ? (
        <span className="chip" title={translate('Loại xe nhận ra từ ảnh')}>
          {withScore}
        </span>
      ) : null}
    </div>
  );
}
