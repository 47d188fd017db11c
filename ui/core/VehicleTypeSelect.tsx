// The four billing vehicle types with their translated labels.
import { vehicleTypeLabels, vehicleTypeOrder, type VehicleType } from './format.ts';
import { translate } from './translate/translate.ts';

/**
 * `value` may be any string, but what `onChange` hands out is one of `vehicleTypeOrder`, because
 * the options are built from that list; this is what makes the cast hold.
 */
export function VehicleTypeSelect({
  value,
  onChange,
  className,
  label,
}: {
  value: string;
  onChange: (value: VehicleType) => void;
  className?: string;
  label?: string;
}) {
  return (
    <select className={className} value={value} aria-label={label} onChange={(e) => onChange(e.target.value as VehicleType)}>
      {vehicleTypeOrder.map((type) => (
        <option key={type} value={type}>
          {translate(vehicleTypeLabels[type])}
        </option>
      ))}
    </select>
  );
}
