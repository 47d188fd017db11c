// The tab "Làn xe": every lane with how it identifies vehicles, its camera,
// its barrier and the devices serving it. Its buttons set the page's dialog
// targets; deleting goes through the page's action routine at once.
import type { ReactNode } from 'react';
import { callApi } from '../../core/api.ts';
import type { Lane, LaneDevices } from '../../../contract/requests.ts';
import { useDevices } from '../../core/lane-hooks.ts';
import { laneRole } from '../../core/lane-tables.ts';
import { textTable, translate } from '../../core/translate/translate.ts';
import type { SettingsSection } from '../../core/window-prefs.ts';
import { LaneDeviceChips } from '../../devices/LaneDeviceChips.tsx';
import { LaneFuncChips } from '../../devices/LaneFuncChips.tsx';
import { laneDevicesLookup } from '../../devices/use-device-inventory.ts';
import { resolveOverviewTarget } from '../../lanes/overview-target.ts';
import type { Notice, RunAction } from '../run-action.ts';
import type { OpenSettingsDialog } from '../settings-dialogs.tsx';

/** Parts of the table that other screens supply: the overview camera's health line. */
export const lanesPanelParts: { overviewHealth?: (laneId: string) => ReactNode } = {};

/**
 * Kept untranslated and exported; it is translated where the notice is set.
 */
export const notLinkedMessage = 'Làn toàn cảnh này chưa gắn với làn vào, ra nào: bấm Sửa, chọn Chụp toàn cảnh cho làn rồi lưu';

/**
 * Plate reading has no entry here, because it is the fallback in laneModeText.
 */
const modeLabels = textTable({ card: 'Thẻ', both: 'Thẻ và biển', either: 'Thẻ hoặc biển' });

/**
 * 'card' gives 'Thẻ'; 'plate', or a mode missing from the table, gives 'Đọc biển'.
 */
export function laneModeText(mode: string): string {
  return translate(modeLabels[mode] ?? 'Đọc biển');
}

export function laneCameraText(lane: Pick<Lane, 'camera'>): string {
  const camera = lane.camera;
  if (!camera) return translate('Chưa có');
  return `${String(camera.brand ?? '')} ${String(camera.ip ?? '')}`.trim();
}

/**
 * Returns the text and the guard flag apart, because the table puts the guard on a line of its own
 * under the text.
 */
export function laneBarrierText(lane: Pick<Lane, 'barrier'>): { text: string; guarded: boolean } {
  const barrier = lane.barrier;
  if (!barrier) return { text: translate('Chưa có'), guarded: false };
  // The guard is loosely typed, so the value must be exactly true; 1 or 'true' does not count.
  const guarded = (barrier.guard as { enabled?: unknown } | undefined)?.enabled === true;
  // Kinds other than 'c3', such as 'relay' and 'modbus', share the one label 'Rơ-le'.
  if (barrier.kind !== 'c3') return { text: translate('Rơ-le'), guarded };
  // A controller whose model was never read is named by its family, with its address and door all the same.
  const model = String(barrier.model ?? '').trim() || 'C3';
  const host = String(barrier.host ?? '').trim();
  // Without an address the door is left out too: a controller with neither model nor address reads
  // just 'C3'.
  if (!host) return { text: model.toUpperCase(), guarded };
  return { text: translate('{model} {host}, cửa {door}', { model: model.toUpperCase(), host, door: String(barrier.door ?? '') }), guarded };
}

/**
 * An empty device object counts as no set, and the row then falls back to the chips worked out by
 * the lookup.
 */
const hasDeviceSet = (lane: Lane) => Boolean(lane.devices && Object.keys(lane.devices).length > 0);

export interface LanesPanelProps {
  lanes: Lane[];
  runAction: RunAction;
  setNotice(notice: Notice | null): void;
  openDialog: OpenSettingsDialog;
  openSection(section: SettingsSection): void;
}

/**
 * Rows come straight from the lanes given and the panel keeps no copy of them, so a change shows
 * once the parent passes a new list.
 */
export function LanesPanel({ lanes, runAction, setNotice, openDialog, openSection }: LanesPanelProps) {
  const { devices } = useDevices();
  // Built from the whole list because one lane's chips can depend on another: a gate shows 'Toàn
  // cảnh' when an overview lane is linked to it. It is made once per render and then asked by lane
  // id for each row that needs it.
  const lookup = laneDevicesLookup(lanes);
  // Picks the lane that is really measured. An overview lane is a view of another lane, so the
  // dialog must open for that other lane.
  const openDims = (lane: Lane) => {
    // A gate or station is measured as itself and has no origin; the early return keeps it out of
    // the overview lookup below.
    if (laneRole(lane) !== 'overview') return openDialog({ kind: 'dims', lane, station: laneRole(lane) === 'station', origin: null });
    const targetId = resolveOverviewTarget(lane, lanes);
    // An id the resolver gives is looked up in the current list, so both an unresolved link and an
    // id that is not in the list end as undefined.
    const target = targetId ? lanes.find((l) => l.id === targetId) : undefined;
    // Nothing opens without a target; the user gets the notice on how to link the lane instead.
    if (!target) return setNotice({ text: translate(notLinkedMessage), ok: false });
    // Station mode follows the target's role, not the overview lane's. Clicking on 'ov', linked to
    // 'c3', opens the dialog for 'c3' with 'ov' as the origin, so the dialog still knows which row
    // was clicked.
    openDialog({ kind: 'dims', lane: target, station: laneRole(target) === 'station', origin: { id: lane.id, name: lane.name } });
  };
  return (
    <section className="settings-form" data-panel="lanes">
      <div className="row">
        <h3>{translate('Làn xe')}</h3>
        <button type="button" className="primary" onClick={() => openDialog({ kind: 'laneEditor', lane: null })}>
          {translate('Thêm làn')}
        </button>
      </div>
      <p className="muted">
        {translate('Bật, tắt chạy thử từng làn ở mục Tài khoản và phân quyền › Chạy thử.')}{' '}
        <button type="button" className="link" onClick={() => openSection({ cat: 'accounts', tab: 'testrun' })}>
          {translate('Mở mục Chạy thử')}
        </button>
      </p>
      <table className="table" data-table="lanes">
        <thead>
          <tr>
            <th>{translate('Tên')}</th>
            <th>{translate('Chiều')}</th>
            <th>{translate('Nhận xe')}</th>
            <th>{translate('Camera')}</th>
            <th>{translate('Barie')}</th>
            <th>{translate('Thiết bị của làn')}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {lanes.length === 0 ? (
            <tr>
              <td colSpan={7} className="muted" style={{ textAlign: 'center' }}>
                {translate('Chưa có làn.')}
              </td>
            </tr>
          ) : (
            lanes.map((lane) => {
              // The role decides much of the row: an overview lane gets no health line and a fixed
              // text for its devices, and a station alone gets the buttons for outputs and
              // weighing.
              const role = laneRole(lane);
              const barrier = laneBarrierText(lane);
              return (
                <tr key={lane.id} data-lane={lane.id}>
                  <td data-cell="name">
                    <b>{lane.name}</b>
                  </td>
                  <td data-cell="direction">{translate(lane.direction === 'in' ? 'Vào' : 'Ra')}</td>
                  <td data-cell="mode">{laneModeText(lane.mode)}</td>
                  <td data-cell="camera">
                    <span data-camera-text>{laneCameraText(lane)}</span>
                    {role !== 'overview' && lanesPanelParts.overviewHealth?.(lane.id)}
                  </td>
                  <td data-cell="barrier">
                    <span data-barrier-text>{barrier.text}</span>
                    {barrier.guarded && (
                      <div className="muted" data-guard>
                        {translate('Có chống hạ bằng hình ảnh')}
                      </div>
                    )}
                  </td>
                  <td data-cell="devices">
                    {role === 'overview' ? (
                      <span className="muted">{translate('Camera toàn cảnh cho làn khác')}</span>
                    ) : hasDeviceSet(lane) ? (
                      <LaneDeviceChips set={lane.devices as unknown as LaneDevices} devices={devices} />
                    ) : (
                      <LaneFuncChips list={lookup(lane.id)} />
                    )}
                  </td>
                  <td data-cell="actions" style={{ whiteSpace: 'nowrap', textAlign: 'right' }}>
                    <button type="button" className="link" onClick={() => openDialog({ kind: 'laneEditor', lane })}>
                      {translate('Sửa')}
                    </button>{' '}
                    <button type="button" className="link" onClick={() => openDims(lane)}>
                      {translate('Đo kích thước')}
                    </button>{' '}
                    {role === 'station' && (
                      <>
                        <button type="button" className="link" onClick={() => openDialog({ kind: 'outputs', lane })}>
                          {translate('Còi, loa, LED')}
                        </button>{' '}
                        <button type="button" className="link" onClick={() => openDialog({ kind: 'weigh', lane })}>
                          {translate('Cân')}
                        </button>{' '}
                      </>
                    )}
                    <button type="button" className="link danger" onClick={() => void runAction(() => callApi('lanes.delete', { id: lane.id }))}>
                      {translate('Xóa')}
                    </button>
                  </td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
    </section>
  );
}
