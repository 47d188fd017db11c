// "Làn được vận hành": all lanes, or chosen zones and lanes. A zone chosen as
// a whole ticks and locks its lanes; lanes chosen before stay in the list.
import { useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { Lane, LaneScope } from '../../../contract/requests.ts';
import { translate } from '../../core/translate/translate.ts';
import { DialogForm } from './DialogForm.tsx';

/** Zone groups in plain character order, then the lanes without a zone; empty groups dropped. */
export function laneGroups(lanes: readonly Lane[]): { zone: string; lanes: Lane[] }[] {
  // A null, missing or blank zone becomes '', and spaces around a name are cut, so ' A ' and 'A'
  // fall into one group.
  const zoneOf = (l: Lane) => (l.zone ?? '').trim();
  // filter(Boolean) takes out '' here so that the lanes without a zone can be put last instead of
  // being sorted first. The comparison goes by character code, not by language: 'B' comes before
  // 'a'.
  const zones = [...new Set(lanes.map(zoneOf).filter(Boolean))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // For lanes in zones B, none, A, B the list becomes A, B, ''. With each lane in a zone the ''
  // group is empty and falls away. Lanes keep their incoming order inside a group.
  return [...zones, ''].map((zone) => ({ zone, lanes: lanes.filter((l) => zoneOf(l) === zone) })).filter((g) => g.lanes.length > 0);
}

/**
 * Returns a new array in each case, as React state needs, and adds an item at most once. Ticking
 * 'x' in ['x'] gives ['x'] again; unticking it gives [].
 */
const toggled = (list: readonly string[], item: string, on: boolean) => (on ? (list.includes(item) ? [...list] : [...list, item]) : list.filter((x) => x !== item));

export interface LaneScopeDialogProps {
  /**
   * A null scope means all lanes, while a scope with two empty lists is a restriction with nothing
   * chosen.
   */
  user: { id: string; name: string; scope: LaneScope | null };
  lanes: Lane[];
  close(): void;
  saved(): void;
}

export function LaneScopeDialog({ user, lanes, close, saved }: LaneScopeDialogProps) {
  // The three states are seeded from the account when the dialog mounts. Switching to all lanes
  // leaves both lists untouched, so switching back shows the same ticks.
  const [all, setAll] = useState(user.scope === null);
  const [zones, setZones] = useState<string[]>(user.scope?.zones ?? []);
  const [chosen, setChosen] = useState<string[]>(user.scope?.lanes ?? []);
  const [error, setError] = useState('');
  const save = async () => {
    try {
      // With all lanes chosen the lists are left out and null is sent. Otherwise both lists go as
      // they stand, even when empty; the service decides whether to refuse them, and its refusal
      // lands in the catch below.
      await callApi('users.setScope', { id: user.id, scope: all ? null : { zones, lanes: chosen } });
      saved();
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  return (
    <DialogForm label={translate('Làn được vận hành')} title={translate('Làn của {user}', { user: user.name })} error={error} onSubmit={() => void save()} onCancel={close}>
      <label>
        <input type="radio" name="scopeAll" checked={all} onChange={() => setAll(true)} />
        {translate('Tất cả làn')}
      </label>
      <label>
        <input type="radio" name="scopeAll" checked={!all} onChange={() => setAll(false)} />
        {translate('Chỉ các khu, làn được chọn')}
      </label>
      {!all &&
        (lanes.length === 0 ? (
          <p className="muted">{translate('Chưa có làn nào.')}</p>
        ) : (
          laneGroups(lanes).map((group) => {
            // The group without a zone can't be chosen as a whole. For a real zone this flag alone
            // ticks and disables the lane boxes; the list of chosen lanes is not changed, so
            // unticking the zone brings the single ticks back.
            const whole = group.zone !== '' && zones.includes(group.zone);
            return (
              <fieldset key={group.zone || '-'} data-zone={group.zone}>
                <legend>
                  {group.zone ? (
                    <label>
                      <input type="checkbox" data-whole-zone checked={whole} onChange={(e) => setZones((z) => toggled(z, group.zone, e.target.checked))} />
                      {translate('Cả khu {zone}', { zone: group.zone })}
                    </label>
                  ) : (
                    <b>{translate('Làn chưa xếp khu')}</b>
                  )}
                </legend>
                {group.lanes.map((lane) => (
                  <label key={lane.id}>
                    <input
                      type="checkbox"
                      data-lane-box={lane.id}
                      checked={whole || chosen.includes(lane.id)}
                      disabled={whole}
                      onChange={(e) => setChosen((c) => toggled(c, lane.id, e.target.checked))}
                    />
                    {translate(lane.direction === 'in' ? '{lane} · Vào' : '{lane} · Ra', { lane: lane.name })}
                  </label>
                ))}
              </fieldset>
            );
          })
        ))}
      <p className="muted">
        {translate(
          'Tài khoản chỉ thấy và vận hành các làn được chọn; lịch sử, báo cáo chỉ gồm lượt xe vào hoặc ra ở các làn đó. Chọn cả khu thì làn mới thêm vào khu cũng được cấp. Số xe đang gửi vẫn tính cả bãi.',
        )}
      </p>
    </DialogForm>
  );
}
