// One measured vehicle of a lane with fields for its true size; "Lưu" shows
// once a typed size differs from the stored one.
import { useState } from 'react';
import { callApi } from '../core/api.ts';
import type { VehicleDims } from '../../contract/requests.ts';
import { formatDateTime } from '../core/format.ts';
import { displayPlate } from '../core/plates.ts';
import { dimsStateLabels, formatMeters } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { limitEntry } from './station-entry.ts';

/**
 * The own-key test keeps a level such as "toString" from finding an inherited member. An unlisted
 * level gives null, and the row then prints the raw level without a tone.
 */
const toneOf = (level: string) => (Object.hasOwn(dimsStateLabels, level) ? dimsStateLabels[level as keyof typeof dimsStateLabels] : null);

export function DimsRecordRow({ row, onSaved }: { row: VehicleDims; onSaved: () => void }) {
  // The stored sizes seed the two fields at mount only, so a later row with the same key does not
  // overwrite what is being typed. Null, no true size yet, starts as a blank field.
  const [height, setHeight] = useState(row.true_height === null ? '' : String(row.true_height));
  const [width, setWidth] = useState(row.true_width === null ? '' : String(row.true_width));
  // Compares the same limitEntry results that save sends, so the button reflects the values to be
  // stored and not the raw text.
  const changed = limitEntry(height) !== row.true_height || limitEntry(width) !== row.true_width;
  const state = toneOf(row.level);
  // Sends both sizes even if one was edited. A failed call changes no state, so the text and the
  // button remain for another try; onSaved runs only after success.
  const save = () =>
    callApi('dims.truth', { id: row.id, height: limitEntry(height), width: limitEntry(width) }).then(onSaved, () => undefined /* the row stays as typed */);
  return (
    <tr data-testid="dims-record">
      <td>{formatDateTime(row.at)}</td>
      <td>{displayPlate(row.plate)}</td>
      <td className={state ? `tone-${state.tone}` : undefined}>{state ? translate(state.label) : row.level}</td>
      <td>
        {formatMeters(row.height)}
        {row.sigma_h ? ` ± ${formatMeters(row.sigma_h)}` : ''}
      </td>
      <td>{formatMeters(row.width)}</td>
      <td>
        <input aria-label={translate('Cao thật (m)')} value={height} onChange={(e) => setHeight(e.target.value)} />
      </td>
      <td>
        <input aria-label={translate('Rộng thật (m)')} value={width} onChange={(e) => setWidth(e.target.value)} />
        {changed ? (
          <button type="button" className="link" onClick={() => void save()}>
            {translate('Lưu')}
          </button>
        ) : null}
      </td>
    </tr>
  );
}
