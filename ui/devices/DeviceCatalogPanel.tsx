// "Danh mục thiết bị": the lot's cameras, boards and LED signs, each declared
// once and picked by the lanes; filters, search, the lanes each device
// serves, and the move of lanes still on inline settings into the catalogue.
import { useMemo, useState } from 'react';
import { notifyOperation } from '../core/alerts/notify.ts';
import { callApi } from '../core/api.ts';
import type { Device, DeviceKind, Lane } from '../../contract/requests.ts';
import { reloadDevices, useDevices } from '../core/lane-hooks.ts';
import { boardFuncLabels, cameraFuncLabels, deviceKindLabels, laneRole } from '../core/lane-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { errorMessage } from './BarrierBoardForm.tsx';
import { deviceAddressSummary } from './device-tables.ts';
import { DeviceDialog } from './DeviceDialog.tsx';

/**
 * The lanes come from the caller, while the devices come from the shared hook. When onOpenLane is
 * left out, lane names in the table are plain text instead of links.
 */
export interface DeviceCatalogPanelProps {
  lanes: readonly Lane[];
  onOpenLane?: (laneId: string) => void;
}

/**
 * Sets the order of the filter buttons that follow the "all" button.
 */
const kinds: readonly DeviceKind[] = ['camera', 'board', 'led'];

/**
 * Looks the code up among the camera functions, then among the board functions. Whatever neither
 * table holds gets the LED text, so a new camera or board function must be added to its table or
 * it will be labelled as an LED sign. The own-property tests keep inherited object names from
 * matching.
 */
function funcLabel(func: string): string {
  if (Object.hasOwn(cameraFuncLabels, func)) return translate(cameraFuncLabels[func as keyof typeof cameraFuncLabels]);
  if (Object.hasOwn(boardFuncLabels, func)) return translate(boardFuncLabels[func as keyof typeof boardFuncLabels]);
  return translate('Màn LED');
}

/**
 * Devices, the lane map and the warnings all come from useDevices, so the panel never edits a
 * local copy. Importing and deleting here, and saving in the dialog, each call reloadDevices after
 * the host has accepted the change.
 */
export function DeviceCatalogPanel({ lanes, onOpenLane }: DeviceCatalogPanelProps) {
  const { devices, map, warnings } = useDevices();
  const [filter, setFilter] = useState<DeviceKind | 'all'>('all');
  const [search, setSearch] = useState('');
  // Null means closed. The kind is stored beside the device because a new device is null and could
  // not tell the dialog which form to show. Closing unmounts the dialog, so the next opening
  // builds its fields afresh from the device it is given.
  const [dialog, setDialog] = useState<{ kind: DeviceKind; device: Device | null } | null>(null);
  const [importing, setImporting] = useState(false);
  // Falls back to the id both when the lane is not in the list and when its name is empty, which
  // is why this uses || and not ??.
  const laneName = (id: string) => lanes.find((l) => l.id === id)?.name || id;
  // Lanes that still run on their own inline settings: those with no entry in the map, overview
  // lanes left out. With five lanes, one of them an overview and three of the others mapped, one
  // lane remains and the import notice shows 1.
  const inline = lanes.filter((l) => laneRole(l) !== 'overview' && !Object.hasOwn(map, l.id));

  // The kind filter and the search must both match. The counts on the filter buttons are taken
  // from the full device list, so they do not shrink as the user types.
  const shown = useMemo(() => {
    const needle = search.trim().toLowerCase();
    return devices.filter((d) => {
      if (filter !== 'all' && d.kind !== filter) return false;
      if (needle === '') return true;
      // Name, place and address are searched as one lower-case string, so a search can run across
      // two of them: "Cam 1" placed at "B1" is found by "1 b1".
      return [d.name, d.place, deviceAddressSummary(d)].join(' ').toLowerCase().includes(needle);
    });
  }, [devices, filter, search]);

  // Asks the host to build catalogue devices from the inline lane settings. The importing flag
  // disables the button until the call settles, so a second click cannot start another import
  // meanwhile.
  const take = () => {
    setImporting(true);
    callApi('devices.import')
      .then(
        (answer) => {
          // The number shown is what the host reports as added, not the count of inline lanes. The
          // reload then refreshes the list.
          notifyOperation({ text: translate('Đã lấy {n} thiết bị từ cấu hình làn hiện có', { n: answer.added }), ok: true });
          reloadDevices();
        },
        (failure: unknown) => notifyOperation({ text: errorMessage(failure), error: failure, ok: false }),
      )
      .finally(() => setImporting(false));
  };

  // Success shows no message; the row goes once the reloaded list arrives. A refusal is reported
  // and leaves the list as it was. The delete button is disabled while the device has any usage,
  // so lanes must let go of it first.
  const remove = (id: string) => {
    callApi('devices.delete', { id }).then(
      () => reloadDevices(),
      (failure: unknown) => notifyOperation({ text: errorMessage(failure), error: failure, ok: false }),
    );
  };

  // Warnings are grouped by lane id, and a lane may hold an empty list. Dropping those keeps the
  // warning box from appearing with a heading and no entries.
  const warned = Object.entries(warnings).filter(([, list]) => list.length > 0);
  return (
    <section className="device-catalog" data-testid="device-catalog">
      <div className="row">
        <h3>{translate('Danh mục thiết bị')}</h3>
        <button type="button" onClick={() => setDialog({ kind: 'camera', device: null })}>
          {translate('Thêm camera')}
        </button>
        <button type="button" onClick={() => setDialog({ kind: 'board', device: null })}>
          {translate('Thêm bo barie, cảm biến')}
        </button>
        <button type="button" onClick={() => setDialog({ kind: 'led', device: null })}>
          {translate('Thêm màn LED')}
        </button>
      </div>
      <p className="muted">
        {translate('Khai báo mỗi thiết bị một lần, đặt tên theo vị trí lắp thật. Sau đó vào Sửa làn: thẻ Camera chọn camera đọc biển và camera cho từng việc khác (toàn cảnh, khuôn mặt, chống hạ barie...), thẻ Barie, LED chọn bo và cửa của làn.')}
      </p>
      {inline.length > 0 && (
        <p className="alert warn">
          {translate('Có {n} làn chưa chọn thiết bị từ danh mục (vẫn chạy theo cấu hình cũ trong làn).', { n: inline.length })}{' '}
          <button type="button" onClick={take} disabled={importing}>
            {translate('Lấy thiết bị từ cấu hình làn hiện có')}
          </button>
        </p>
      )}
      {warned.length > 0 && (
        <div className="alert warn" data-testid="device-warnings">
          <b>{translate('Cần xem lại')}</b>
          <ul>
            {warned.flatMap(([laneId, list]) =>
              list.map((w, i) => (
                <li key={`${laneId}-${i}`}>
                  {laneName(laneId)}: {translate(w.text, w.vars as Record<string, string | number>)}
                </li>
              )),
            )}
          </ul>
        </div>
      )}
      <div className="row" role="group" aria-label={translate('Loại thiết bị')}>
        <button type="button" aria-pressed={filter === 'all'} onClick={() => setFilter('all')}>
          {translate('Tất cả ({n})', { n: devices.length })}
        </button>
        {kinds.map((k) => (
          <button key={k} type="button" aria-pressed={filter === k} onClick={() => setFilter(k)}>
            {translate(deviceKindLabels[k])} ({devices.filter((d) => d.kind === k).length})
          </button>
        ))}
        <input type="search" value={search} onChange={(e) => setSearch(e.target.value)} placeholder={translate('Tìm theo tên, vị trí, địa chỉ')} aria-label={translate('Tìm theo tên, vị trí, địa chỉ')} />
      </div>
      {shown.length === 0 ? (
        <p className="muted" data-testid="device-empty">
          {translate(devices.length > 0 ? 'Không có thiết bị khớp.' : 'Chưa khai báo thiết bị nào. Bấm Thêm camera, hoặc Lấy thiết bị từ cấu hình làn hiện có.')}
        </p>
      ) : (
        <table className="table">
          <thead>
            <tr>
              <th>{translate('Tên')}</th>
              <th>{translate('Loại')}</th>
              <th>{translate('Vị trí')}</th>
              <th>{translate('Địa chỉ')}</th>
              <th>{translate('Đang dùng ở làn')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {shown.map((d) => (
              <tr key={d.id} data-device={d.id}>
                <td>
                  <b>{d.name}</b>
                </td>
                <td>{translate(deviceKindLabels[d.kind])}</td>
                <td>{d.place}</td>
                <td>{deviceAddressSummary(d) || '—'}</td>
                <td>
                  {d.usage.length === 0
                    ? translate('Chưa gắn vào làn nào')
                    : d.usage.map((u) => (
                        <div key={u.laneId}>
                          {onOpenLane ? (
                            <a href="#" onClick={(e) => { e.preventDefault(); onOpenLane(u.laneId); }}>
                              {laneName(u.laneId)}
                            </a>
                          ) : (
                            laneName(u.laneId)
                          )}
                          <span className="muted"> · {u.funcs.length ? u.funcs.map(funcLabel).join(', ') : translate('chưa chọn vai trò')}</span>
                        </div>
                      ))}
                </td>
                <td>
                  <button type="button" onClick={() => setDialog({ kind: d.kind, device: d })}>
                    {translate('Sửa')}
                  </button>{' '}
                  <button type="button" disabled={d.usage.length > 0} title={d.usage.length > 0 ? translate('Bỏ khỏi làn trước khi xóa') : undefined} onClick={() => remove(d.id)}>
                    {translate('Xóa')}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {dialog && <DeviceDialog kind={dialog.kind} device={dialog.device} onCancel={() => setDialog(null)} onSaved={() => setDialog(null)} />}
    </section>
  );
}
