// Make, model and colour of a visit at entry and at exit, side by side, with
// what the two cameras of each side made of the vehicle: for comparing by
// eye, never for the fee or the barrier.
import { translate } from '../core/translate/translate.ts';
import { describeVehicleAttrs } from '../core/vehicle-attrs.ts';
import { detectedKindsText } from '../core/vehicle-tables.tsx';
import { attrMismatchText } from './vehicle-match.ts';

export interface AttrCompareRow {
  entry_attrs_cam?: string | null;
  entry_attrs_sw?: string | null;
  exit_attrs_cam?: string | null;
  exit_attrs_sw?: string | null;
  entry_vehicle_cams?: string | null;
  exit_vehicle_cams?: string | null;
}

export function AttrCompareBox({ ticket }: { ticket: AttrCompareRow }) {
  const entry = describeVehicleAttrs(ticket.entry_attrs_cam, ticket.entry_attrs_sw);
  const exit = describeVehicleAttrs(ticket.exit_attrs_cam, ticket.exit_attrs_sw);
  const entryKinds = detectedKindsText(ticket.entry_vehicle_cams);
  const exitKinds = detectedKindsText(ticket.exit_vehicle_cams);
  const mismatch = attrMismatchText(ticket);
  if (!entry && !exit && !entryKinds && !exitKinds) return null;
  return (
    <div className="attr-compare" title={translate('Chỉ để đối chiếu khi cần, không dùng tính tiền hay mở barie')} data-testid="attr-compare">
      <h4>{translate('Hãng, dòng, màu xe (để đối chiếu)')}</h4>
      {entry ? <p>{translate('Lúc vào: {x}', { x: entry })}</p> : null}
      {exit ? <p>{translate('Lúc ra: {x}', { x: exit })}</p> : null}
      {entryKinds ? <p className="warn">{translate('Lúc vào, 2 camera nhận khác loại xe: {x}', { x: entryKinds })}</p> : null}
      {exitKinds ? <p className="warn">{translate('Lúc ra, 2 camera nhận khác loại xe: {x}', { x: exitKinds })}</p> : null}
      {mismatch ? <p className="warn">{mismatch}</p> : null}
    </div>
  );
}
