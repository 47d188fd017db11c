// The configuration of the wall's four tiles: two presets from the page's
// lanes, then per tile its title and source; an own camera gets its address,
// ports, stream path and account, the lane it photographs with its passage
// zone and health, and an RTSP link that fills the address fields. The
// dialog edits a copy; nothing is stored before "Lưu", and the password
// field starts empty (empty keeps the stored one).
import { useState, type ReactNode } from 'react';
import { CameraScanPanel } from '../../devices/CameraScanPanel.tsx';
import { callApi, failureText } from '../../core/api.ts';
import { isRemoteView } from '../../core/bridge.ts';
import type { Lane, OverviewRole, TileSource, ViewTile } from '../../../contract/requests.ts';
import { translate } from '../../core/translate/translate.ts';
import { OverviewHealth } from './OverviewHealth.tsx';
import { PassageZoneField } from './PassageZoneField.tsx';
import { fourPreset, isTileSaved, pairPreset, typedPort, type EditedTile } from './wall-config.ts';

/** Pieces of the dialog that other screens lend it: a tile's patrol settings. */
export const wallConfigParts: {
  /**
   * Read at each render of a tile with its own camera. While nothing is registered, the tile
   * simply shows no patrol section.
   */
  patrol?: (props: { tile: ViewTile; saved: boolean; onChange(patrol: Record<string, unknown>): void }) => ReactNode;
} = {};

/**
 * The tiles serve twice: as the starting copy for editing, and unchanged as the record of what is
 * stored, against which each tile's saved state is judged.
 */
export interface WallConfigDialogProps {
  tiles: readonly ViewTile[];
  lanes: readonly Lane[];
  onClose(): void;
  /**
   * Called only after the host has accepted the tiles. The dialog does not call onClose then, so
   * the parent closes it here if it should go away.
   */
  onSaved(): void;
}

/**
 * Option values are strings, so these two stand for the choices that are not a lane. They share
 * the list with lane ids, and a lane with the same id could not be chosen.
 */
const noneValue = '__none';
const customValue = '__custom';

/**
 * Hands a pasted link to the host and passes the parts it answers upward. Nothing is stored: the
 * parts land in the edited tile, and the link and the preview live only in this component.
 */
function RtspFiller({ onFilled }: { onFilled(fields: Pick<ViewTile, 'ip' | 'rtspPort' | 'rtspPath' | 'username' | 'password'>): void }) {
  const [link, setLink] = useState('');
  const [busy, setBusy] = useState(false);
  const [preview, setPreview] = useState('');
  const [warning, setWarning] = useState('');
  const ready = /^rtsp:\/\//i.test(link.trim()) && !busy;
  const check = () => {
    setBusy(true);
    setWarning('');
    callApi('hw.cameraFromRtsp', { link: link.trim() }).then(
      (answer) => {
        // All five fields go in one patch, so address, port, path and account come from the same
        // link and none is left over from the previous camera.
        onFilled({ ip: answer.ip, rtspPort: answer.rtspPort, rtspPath: answer.rtspPath, username: answer.username, password: answer.password });
        setPreview(answer.preview);
        // Emptying the link takes away text that may contain a password and also disables the
        // button, since ready needs a link. After a failure the link stays, ready to be corrected.
        setLink('');
        setBusy(false);
      },
      (failure: unknown) => {
        setWarning(failureText(failure));
        setBusy(false);
      },
    );
  };
  return (
    <div className="rtsp-filler">
      <label>
        {translate('Link RTSP của camera')}
        <input value={link} onChange={(e) => setLink(e.target.value)} autoComplete="off" />
      </label>
      <button type="button" disabled={!ready} onClick={check}>
        {translate('Kiểm tra')}
      </button>
      {warning ? <p className="warn">{warning}</p> : null}
      {preview ? (
        <figure>
          <img src={`data:image/jpeg;base64,${preview}`} alt={translate('Ảnh thử từ link RTSP')} />
          <figcaption>{translate('Ảnh thử từ link RTSP')}</figcaption>
        </figure>
      ) : null}
    </div>
  );
}

function TileGroup({
  n,
  tile,
  opened,
  lanes,
  change,
}: {
  n: number;
  /**
   * Comes from the dialog's copy, so the fields keep no state of their own and a preset or a
   * filled link shows up in them at once.
   */
  tile: EditedTile;
  opened: readonly ViewTile[];
  lanes: readonly Lane[];
  change(patch: Partial<EditedTile>): void;
}) {
  // Turns the pair of source and lane id into one select value. A tile set to a lane but without a
  // lane id shows as having no source.
  const sourceValue = tile.source === 'lane' ? (tile.laneId ?? noneValue) : tile.source === 'custom' ? customValue : noneValue;
  // Compares the address being typed with the tiles as they were when stored. Changing the address
  // can therefore make a stored tile count as unsaved, which disables drawing the zone and is
  // passed on to the patrol section.
  const saved = isTileSaved(opened, tile.id, tile.ip);
  // The reverse of sourceValue. Source and lane id change in one patch, so a lane id does not
  // linger on a tile with another source. The address fields are not touched: switching to a lane
  // and back to an own camera brings them back as typed.
  const chooseSource = (value: string) => {
    if (value === noneValue) change({ source: 'none' as TileSource, laneId: null });
    else if (value === customValue) change({ source: 'custom', laneId: null });
    else change({ source: 'lane', laneId: value });
  };
  return (
    <fieldset className="wall-tile-config" data-tile={tile.id}>
      <legend>{translate('Khung {n}', { n })}</legend>
      <label>
        {translate('Tên khung')}
        <input required maxLength={40} value={tile.title} onChange={(e) => change({ title: e.target.value })} />
      </label>
      <label>
        {translate('Nguồn hình')}
        <select value={sourceValue} onChange={(e) => chooseSource(e.target.value)}>
          <option value={noneValue}>{translate('Chưa có, hiện logo')}</option>
          {lanes.map((lane) => (
            <option key={lane.id} value={lane.id}>
              {translate('Camera của {lane}', { lane: lane.name })}
            </option>
          ))}
          <option value={customValue}>{translate('Camera riêng, ví dụ toàn cảnh')}</option>
        </select>
      </label>
      {tile.source === 'custom' ? (
        <>
          <label>
            {translate('Chụp toàn cảnh cho làn')}
            <select value={tile.overviewLaneId ?? noneValue} onChange={(e) => change({ overviewLaneId: e.target.value === noneValue ? null : e.target.value })}>
              <option value={noneValue}>{translate('Không chụp')}</option>
              {lanes.map((lane) => (
                <option key={lane.id} value={lane.id}>
                  {lane.name}
                </option>
              ))}
            </select>
          </label>
          {tile.overviewLaneId ? (
            <label>
              {translate('Dùng camera này để')}
              <select value={tile.overviewRole ?? 'guard'} onChange={(e) => change({ overviewRole: e.target.value as OverviewRole })}>
                <option value="guard">{translate('Chụp ảnh toàn cảnh và chống hạ barie')}</option>
                <option value="photo">{translate('Chỉ chụp ảnh toàn cảnh')}</option>
                <option value="face">{translate('Chụp mặt người lái (lưu kèm lượt xe)')}</option>
              </select>
            </label>
          ) : null}
          <label>
            {translate('Địa chỉ IP')}
            <input required value={tile.ip} onChange={(e) => change({ ip: e.target.value })} autoComplete="off" />
          </label>
          <label>
            {translate('Cổng web')}
            <input inputMode="numeric" value={String(tile.port)} onChange={(e) => change({ port: typedPort(e.target.value, 80) })} />
          </label>
          <label>
            {translate('Cổng RTSP')}
            <input inputMode="numeric" value={String(tile.rtspPort)} onChange={(e) => change({ rtspPort: typedPort(e.target.value, 554) })} />
          </label>
          <label>
            {translate('Đường RTSP')}
            <input required placeholder="Streaming/Channels/102" value={tile.rtspPath} onChange={(e) => change({ rtspPath: e.target.value })} autoComplete="off" />
          </label>
          <label>
            {translate('Tài khoản')}
            <input value={tile.username} onChange={(e) => change({ username: e.target.value })} autoComplete="off" />
          </label>
          {isRemoteView() ? (
            <p className="hint">{translate('Mật khẩu camera chỉ nhập được tại máy ở bãi')}</p>
          ) : (
            <label>
              {tile.hasPassword ? translate('Mật khẩu (để trống nếu giữ nguyên)') : translate('Mật khẩu')}
              <input type="password" value={tile.password} onChange={(e) => change({ password: e.target.value })} autoComplete="new-password" />
            </label>
          )}
          {tile.overviewLaneId ? (
            <>
              <PassageZoneField tileId={tile.id} saved={saved} value={tile.zonePolygon} onChange={(zone) => change({ zonePolygon: zone })} />
              <OverviewHealth laneId={tile.overviewLaneId} />
            </>
          ) : null}
          {/* Picking a camera the scan found fills its address. */}
          <CameraScanPanel onPick={(camera) => change({ ip: camera.ip })} />
          {/* The filler answers the link's password, which must not travel through the building server. */}
          {isRemoteView() ? null : <RtspFiller onFilled={(fields) => change(fields)} />}
          {wallConfigParts.patrol?.({ tile, saved, onChange: (patrol) => change({ patrol }) }) ?? null}
        </>
      ) : null}
    </fieldset>
  );
}

/** The first rule a tile breaks before it may be sent, or ''. */
function missingField(tiles: readonly EditedTile[]): string {
  // Stops at the first problem, so the user sees one message at a time; index 0 is reported as
  // tile 1, as in the legend. The form is marked noValidate, which means the required attributes
  // do not block saving and this check has to.
  for (const [i, tile] of tiles.entries()) {
    const n = i + 1;
    // Measures the trimmed title, the same form that save sends: 40 characters with a trailing
    // space pass, while a title of spaces alone is refused.
    if (tile.title.trim() === '' || tile.title.trim().length > 40) return translate('Tên khung {n} phải có từ 1 đến 40 ký tự', { n });
    // Address and path are demanded only of an own camera. A tile showing a lane or the logo may
    // keep them empty, and its fields are still sent.
    if (tile.source === 'custom' && tile.ip.trim() === '') return translate('Khung {n}: nhập địa chỉ IP camera', { n });
    if (tile.source === 'custom' && tile.rtspPath.trim() === '') return translate('Khung {n}: nhập đường RTSP của camera', { n });
  }
  return '';
}

export function WallConfigDialog({ tiles, lanes, onClose, onSaved }: WallConfigDialogProps) {
  // The initialiser runs once, on mounting. If the parent passes new tiles while the dialog is
  // open, the edits stay as they are.
  const [edited, setEdited] = useState<EditedTile[]>(() => tiles.map((t) => ({ ...t, password: '' })));
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const presetLanes = lanes.map((l) => ({ id: l.id, name: l.name }));
  // The patch is merged into the newest list inside the updater, not into the one this render saw.
  // An answer that arrives late, such as the fields from an RTSP link, therefore keeps what was
  // typed meanwhile in the other fields and tiles.
  const change = (index: number) => (patch: Partial<EditedTile>) => setEdited((all) => all.map((t, i) => (i === index ? { ...t, ...patch } : t)));

  const save = () => {
    // Checked before busy is set, so a refused form leaves the button usable and sends nothing.
    const missing = missingField(edited);
    if (missing) {
      setError(missing);
      return;
    }
    setBusy(true);
    setError('');
    // Names each field instead of spreading the tile, so members that serve only the dialog, such
    // as hasPassword, stay out of the request; a new tile field has to be added here to be stored.
    // The role and the patrol are left out entirely when unset. A role nobody chose is displayed
    // as guard in the select, yet goes out without that key.
    const sent = edited.map((t) => ({
      id: t.id,
      title: t.title.trim(),
      source: t.source,
      laneId: t.laneId,
      overviewLaneId: t.overviewLaneId,
      ...(t.overviewRole ? { overviewRole: t.overviewRole } : {}),
      ip: t.ip,
      port: t.port,
      rtspPort: t.rtspPort,
      rtspPath: t.rtspPath,
      username: t.username,
      password: t.password,
      zonePolygon: t.zonePolygon,
      ...(t.patrol ? { patrol: t.patrol } : {}),
    }));
    // All tiles go in one request, including the ones that were not edited.
    callApi('views.save', { tiles: sent }).then(
      () => {
        setBusy(false);
        onSaved();
      },
      (failure: unknown) => {
        // The edits remain after a refusal, so the user can correct them and save again.
        setBusy(false);
        setError(failureText(failure));
      },
    );
  };

  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Cấu hình khung hình')} data-testid="wall-config">
      <form
        className="modal-box"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the edits. Pressing Enter in a field arrives here too, and while a save is running the
          // disabled submit button blocks both ways.
          e.preventDefault();
          save();
        }}
      >
        <h3>{translate('Cấu hình 4 khung hình')}</h3>
        <div className="wall-presets">
          <button type="button" onClick={() => setEdited((all) => pairPreset(all, presetLanes))}>
            {translate('Mỗi làn 2 khung: toàn cảnh và biển số')}
          </button>
          <button type="button" onClick={() => setEdited((all) => fourPreset(all, presetLanes))}>
            {translate('4 khung cho 4 làn')}
          </button>
        </div>
        {edited.map((tile, i) => (
          <TileGroup key={tile.id} n={i + 1} tile={tile} opened={tiles} lanes={lanes} change={change(i)} />
        ))}
        {error ? (
          <p className="error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="modal-actions">
          <button type="button" onClick={onClose}>
            {translate('Hủy')}
          </button>
          <button type="submit" disabled={busy}>
            {translate('Lưu')}
          </button>
        </div>
      </form>
    </div>
  );
}
