// A tile's car park patrol in the wall's configuration: on or off, the
// camera's make, the plate width under which the tour zooms in, the camera's
// abilities and manual controls, and the positions with their preset number,
// name and dwell. Edits go to the dialog's copy of the tile; storing a preset
// and moving the camera act on the camera at once, one request at a time.
import { useEffect, useRef, useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { OpticsCaps, OpticsOp, PatrolAnswer, PatrolSpot, PatrolState, TilePatrol } from '../../../contract/requests.ts';
import { translate } from '../../core/translate/translate.ts';
import { OpticsManualControls } from '../../devices/OpticsManualControls.tsx';
import { describeOpticsCaps } from '../../devices/optics.ts';
import { patrolBrandOptions, patrolDwellDefault, patrolMinWidthDefault, patrolNameMax, patrolStateLine, typedNumber, withNewSpot } from './patrol.ts';

export interface PatrolSettingsProps {
  tileId: string;
  /** The tile is stored as an own camera with its current address. */
  saved: boolean;
  /**
   * The settings hold no copy of their own: each edit builds a whole new TilePatrol and passes it
   * to onChange, and the fields show it once the parent hands it back.
   */
  value: TilePatrol;
  onChange(value: TilePatrol): void;
}

/** A number field that shows what is typed and hands on the typed value or its default. */
function NumberField({ value, fallback, onChange, label }: { value: number; fallback: number; onChange(n: number): void; label: string }) {
  // Null means nobody is typing and the field shows value. While typing, the raw text wins, so a
  // field that has been emptied stays empty on screen even though the parent already holds the
  // number typedNumber made of it. Leaving the field drops the text and shows that number.
  const [text, setText] = useState<string | null>(null);
  return (
    <input
      inputMode="numeric"
      aria-label={label}
      value={text ?? String(value)}
      onChange={(e) => {
        setText(e.target.value);
        onChange(typedNumber(e.target.value, fallback));
      }}
      onBlur={() => setText(null)}
    />
  );
}

/**
 * The part of a views.patrol request that differs by button. send adds the tile's id and the make,
 * so callers name only the action and its own arguments.
 */
type PatrolAction = { action: 'status' } | { action: 'manual'; op: OpticsOp; ms: 200 | 400 | 1000 } | { action: 'savePreset'; slot: number; name: string } | { action: 'goto'; slot: number };

export function PatrolSettings({ tileId, saved, value, onChange }: PatrolSettingsProps) {
  // Null until the first answer arrives; describeOpticsCaps and OpticsManualControls are both
  // given that null and have to cope with it.
  const [caps, setCaps] = useState<OpticsCaps | null>(null);
  const [state, setState] = useState<PatrolState | null>(null);
  const [busy, setBusy] = useState(false);
  const [warning, setWarning] = useState('');
  const brand = value.brand;
  // Number of the newest request. It is a ref because the callbacks must compare against the
  // current number, not the one their render saw, and because raising it needs no new render.
  const latest = useRef(0);

  // The one route to the camera for status, manual moves, storing a preset and going to one. It
  // sends the make currently chosen in the form, which may not have been saved yet. A new request
  // clears the old warning at once, so a warning on screen belongs to a request sent since then.
  const send = (action: PatrolAction) => {
    const n = ++latest.current;
    setBusy(true);
    setWarning('');
    callApi('views.patrol', { tileId, brand, ...action }).then(
      (answer: PatrolAnswer) => {
        setCaps(answer.caps);
        setState(answer.patrol);
        // Only the newest request may release the buttons. If a status request is number 1 and a
        // second one follows after the make changes, the answer to 1 finds latest at 2 and leaves
        // busy set; the answer to 2 clears it.
        if (n === latest.current) setBusy(false);
      },
      (failure: unknown) => {
        setWarning(failureText(failure));
        if (n === latest.current) setBusy(false);
      },
    );
  };

  // Also runs when the component mounts, so opening the dialog on a saved tile with the patrol on
  // reads the state without a click. A tile that is off or unsaved sends nothing. Edits to the
  // width or the positions are not in the dependency list, so typing there causes no camera
  // traffic.
  useEffect(() => {
    if (value.enabled && saved) send({ action: 'status' });
    // The abilities are read again when the patrol, the saved state or the make change.
  }, [value.enabled, saved, brand, tileId]);

  // Merges into the value of the current render, so two calls in one event would each start from
  // the same old value and the second would undo the first. Put fields that change together into
  // one patch.
  const set = (patch: Partial<TilePatrol>) => onChange({ ...value, ...patch });
  // Positions are addressed by their place in the list, not by preset number, because the number
  // itself is editable and two rows may carry the same one.
  const setSpot = (index: number, patch: Partial<PatrolSpot>) => set({ spots: value.spots.map((s, i) => (i === index ? { ...s, ...patch } : s)) });
  // Narrows the plain number from the manual controls to the three lengths the request type
  // allows: 200 and 1000 pass through, while anything else, such as 500, becomes 400.
  const stepMs = (ms: number): 200 | 400 | 1000 => (ms === 200 || ms === 1000 ? ms : 400);

  return (
    <div className="patrol-settings" data-testid="patrol-settings">
      <label className="check">
        <input type="checkbox" checked={value.enabled} onChange={(e) => set({ enabled: e.target.checked })} />
        {translate('Quét bãi: camera PTZ đi lần lượt các vị trí, đọc biển xe đang đỗ')}
      </label>
      {value.enabled ? (
        <>
          <label>
            {translate('Hãng camera')}
            <select value={brand} onChange={(e) => set({ brand: e.target.value as TilePatrol['brand'] })}>
              {patrolBrandOptions.map(([id, label]) => (
                <option key={id} value={id}>
                  {translate(label)}
                </option>
              ))}
            </select>
          </label>
          <label>
            {translate('Biển nhỏ hơn (px) thì zoom vào')}
            <NumberField label={translate('Biển nhỏ hơn (px) thì zoom vào')} value={value.minWidth} fallback={patrolMinWidthDefault} onChange={(minWidth) => set({ minWidth })} />
          </label>
          {saved ? (
            <>
              <p className="hint" data-testid="patrol-caps">{describeOpticsCaps(caps)}</p>
              <OpticsManualControls caps={caps} busy={busy} onOp={(op, ms) => send({ action: 'manual', op, ms: stepMs(ms) })} />
            </>
          ) : (
            <p className="hint">{translate('Lưu khung trước để điều khiển camera và lưu vị trí.')}</p>
          )}
          <table className="patrol-spots">
            <thead>
              <tr>
                <th>{translate('Số vị trí')}</th>
                <th>{translate('Tên')}</th>
                <th>{translate('Dừng (giây)')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {value.spots.map((spot, i) => (
                <tr key={i} data-testid="patrol-spot">
                  <td>
                    <NumberField label={translate('Số vị trí')} value={spot.slot} fallback={1} onChange={(slot) => setSpot(i, { slot })} />
                  </td>
                  <td>
                    <input aria-label={translate('Tên')} maxLength={patrolNameMax} value={spot.name} onChange={(e) => setSpot(i, { name: e.target.value.slice(0, patrolNameMax) })} />
                  </td>
                  <td>
                    <NumberField label={translate('Dừng (giây)')} value={spot.dwellSec} fallback={patrolDwellDefault} onChange={(dwellSec) => setSpot(i, { dwellSec })} />
                  </td>
                  <td>
                    <button type="button" disabled={!saved || busy} onClick={() => send({ action: 'savePreset', slot: spot.slot, name: spot.name })}>
                      {translate('Lưu vị trí hiện tại')}
                    </button>
                    <button type="button" disabled={!saved || busy} onClick={() => send({ action: 'goto', slot: spot.slot })}>
                      {translate('Tới')}
                    </button>
                    <button type="button" onClick={() => set({ spots: value.spots.filter((_, j) => j !== i) })}>
                      {translate('Bỏ')}
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <button type="button" onClick={() => set({ spots: withNewSpot(value.spots) })}>
            {translate('Thêm vị trí')}
          </button>
          {state ? <p className="hint" data-testid="patrol-state">{patrolStateLine(state)}</p> : null}
          {warning ? (
            <p className="warning" role="alert">
              {warning}
            </p>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
