// The monthly passes and free-group members: search, filter chips, each
// pass's status, and every pass dialog. The list holds every live pass (the
// chips and the bulk renewal count the whole list); the table draws only the
// rows in view. Only the answer to the latest search replaces the list.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import { formatCardNo, useCardCodes } from '../../core/card-codes.ts';
import type { Pass, VehicleGroup } from '../../../contract/requests.ts';
import { formatMoney, isoToDmy, vehicleTypeLabels } from '../../core/format.ts';
import { useLatest } from '../../core/latest.ts';
import { ErrorText } from '../../core/office-tables.tsx';
import { displayPlate } from '../../core/plates.ts';
import { translate } from '../../core/translate/translate.ts';
import { SavedFileNotice } from '../../core/xlsx/index.ts';
import { BulkRenewDialog } from './BulkRenewDialog.tsx';
import { CardExportDialog } from './CardExportDialog.tsx';
import { FreeGroupsDialog } from './FreeGroupsDialog.tsx';
import { PassDialog } from './PassDialog.tsx';
import { chipFilter, passChips, passDays, rowStatus, unitsLine } from './pass-list.ts';
import { RenewPassDialog } from './RenewPassDialog.tsx';
import { WatchListDialog } from './WatchListDialog.tsx';
import { useWindowedRows } from './windowed-rows.ts';

/**
 * Each change of the search text asks the server for the passes again, and the chips, the chosen
 * filter and each row's status are then worked out in the page from that answer. The filtered rows
 * go through the windowing hook, which says which of them to draw between two spacer rows. A
 * single state value decides which dialog is open, and a dialog that changed a pass reports back
 * so that it closes and the list is fetched again. Without the manager flag a user can still
 * search, filter, export and open a pass read-only, but gets no buttons that change data.
 */
export interface PassesPageProps {
  manager: boolean;
}

/**
 * One value rather than a flag per dialog, so two dialogs can't be open together. Kind 'pass' with
 * a null pass opens the dialog for a new pass, while null for the whole value means that no dialog
 * is open.
 */
type Open =
  | { kind: 'pass'; pass: Pass | null }
  | { kind: 'renew'; pass: Pass }
  | { kind: 'bulk' | 'groups' | 'watch' | 'export' }
  | null;

/**
 * In pixels, used both by the windowing arithmetic and as the inline height of PassRow. The two
 * must agree, or the spacer rows no longer stand for the rows they replace: a hundred rows count
 * as 5200 pixels.
 */
const rowHeight = 52;
/**
 * The colSpan of the empty-list row. It has to equal the number of header cells, counting the
 * unlabelled last one above the renew buttons.
 */
const columns = 7;

/**
 * An id that isn't in the list gives the "group deleted" text, which is also what a free pass
 * shows while groups is still empty.
 */
export function groupNameOf(groups: readonly VehicleGroup[], id: string): string {
  return groups.find((g) => g.id === id)?.name ?? translate('Nhóm đã xóa');
}

export function PassesPage({ manager }: PassesPageProps) {
  useCardCodes();
  const [q, setQ] = useState('');
  const [passes, setPasses] = useState<Pass[]>([]);
  const [groups, setGroups] = useState<VehicleGroup[]>([]);
  const [chip, setChip] = useState('');
  const [saved, setSaved] = useState<string | null>(null);
  const [open, setOpen] = useState<Open>(null);
  const [error, setError] = useState('');
  // Turns true with the first successful answer and stays so through later searches and failures.
  // It only feeds the data-loaded attribute.
  const [loaded, setLoaded] = useState(false);
  const latest = useLatest();
  // Lets reload be created once and still read the current text. With q captured in its closure, a
  // reload after a dialog would search for the text of the first render. The ref is written during
  // render, so it is up to date before the effect on q runs.
  const searchText = useRef(q);
  searchText.current = q;

  const reload = useCallback(() => {
    // Taken before the requests go out, because it marks this round of calls. If "a" and then "ab"
    // are searched and the answer to "a" comes last, its check fails and the rows for "ab" stay.
    const current = latest();
    callApi('passes.list', { q: searchText.current }).then(
      (rows) => {
        if (!current()) return;
        setPasses(rows);
        // Removes the message of an earlier failure, which would otherwise stay above a fresh
        // list.
        setError('');
        setLoaded(true);
      },
      (failure: unknown) => {
        // The list stays, with the reason above it.
        if (current()) setError(failureText(failure));
      },
    );
    // Fetched along with the passes, since reload also serves as onChanged of the free-group
    // dialog and must then bring in the edited groups.
    callApi('groups.list').then(
      (rows) => {
        if (current()) setGroups(rows);
      },
      () => undefined, // no group chips
    );
  }, []);

  // Runs on mount and then for every change of q. Since reload keeps its identity, listing it
  // causes no further runs.
  useEffect(() => reload(), [q, reload]);

  const days = passDays();
  // The memos depend on the two fields of days and not on the object, so equal values on a later
  // render reuse the earlier result even if passDays returns a new object.
  const chips = useMemo(() => passChips(passes, groups, days), [passes, groups, days.today, days.horizon]);
  const shown = useMemo(() => passes.filter(chipFilter(chip, days)), [passes, chip, days.today, days.horizon]);
  const box = useRef<HTMLDivElement | null>(null);
  // Gets the number of filtered rows, so the indexes it returns are positions in shown and not in
  // passes.
  const windowed = useWindowedRows(shown.length, rowHeight, box);
  // The chosen chip may be a group or some other filter. Only an id found among the groups is
  // handed to PassDialog; for other chips it gets null.
  const groupChosen = groups.some((g) => g.id === chip) ? chip : null;

  // For dialogs that changed a pass. The new end date, status and chip counts come from the
  // refetched list; nothing is patched locally.
  const done = () => {
    setOpen(null);
    reload();
  };

  return (
    <section className="passes-page" data-testid="passes-page" data-loaded={loaded ? 'yes' : 'no'} data-manager={manager ? 'yes' : 'no'}>
      <div className="row toolbar">
        <input
          type="search"
          className="grow"
          aria-label={translate('Tìm tên, biển số, thẻ, đơn vị')}
          placeholder={translate('Tìm tên, biển số, thẻ, đơn vị')}
          value={q}
          onChange={(e) => setQ(e.target.value)}
        />
        <button type="button" disabled={passes.length === 0} onClick={() => setOpen({ kind: 'export' })}>
          {translate('Xuất Excel')}
        </button>
        {manager && (
          <>
            <button type="button" onClick={() => setOpen({ kind: 'groups' })}>
              {translate('Nhóm xe miễn phí')}
            </button>
            <button type="button" onClick={() => setOpen({ kind: 'watch' })}>
              {translate('Xe cảnh báo')}
            </button>
            <button type="button" onClick={() => setOpen({ kind: 'bulk' })}>
              {translate('Gia hạn hàng loạt')}
            </button>
            <button type="button" className="primary" onClick={() => setOpen({ kind: 'pass', pass: null })}>
              {translate('Thêm vé tháng')}
            </button>
          </>
        )}
      </div>
      <div className="row chips" role="group" aria-label={translate('Lọc vé tháng')}>
        {chips.map((c) => (
          <button key={c.id} type="button" className="chip" data-chip={c.id} aria-pressed={c.id === chip} onClick={() => setChip(c.id)}>
            {`${c.marked ? translate(c.label) : c.label} · ${c.count}`}
          </button>
        ))}
      </div>
      {saved !== null && <SavedFileNotice path={saved} />}
      <ErrorText text={error} />
      <div className="table-box" ref={box} style={{ maxHeight: '65vh', overflowY: 'auto' }}>
        <table className="table passes-table">
          <thead>
            <tr>
              <th>{translate('Chủ xe')}</th>
              <th>{translate('Biển số hoặc thẻ')}</th>
              <th>{translate('Loại')}</th>
              <th className="num">{translate('Giá tháng')}</th>
              <th>{translate('Hạn')}</th>
              <th>{translate('Trạng thái')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {shown.length === 0 ? (
              <tr>
                <td colSpan={columns} style={{ textAlign: 'center' }}>
                  {translate('Chưa có vé tháng.')}
                </td>
              </tr>
            ) : (
              <>
                {windowed.before > 0 && <tr aria-hidden="true" style={{ height: windowed.before }} />}
                {windowed.indexes.map((i) => {
                  // The assertion relies on the hook keeping its indexes below the shown.length it
                  // was given in this same render.
                  const p = shown[i]!;
                  return (
                    <PassRow
                      key={p.id}
                      pass={p}
                      groups={groups}
                      status={rowStatus(p, days)}
                      manager={manager}
                      onOpen={() => setOpen({ kind: 'pass', pass: p })}
                      onRenew={() => setOpen({ kind: 'renew', pass: p })}
                    />
                  );
                })}
                {windowed.after > 0 && <tr aria-hidden="true" style={{ height: windowed.after }} />}
              </>
            )}
          </tbody>
        </table>
      </div>
      {open?.kind === 'pass' && (
        <PassDialog value={open.pass} groups={groups} groupId={groupChosen} readOnly={!manager} onClose={() => setOpen(null)} onSaved={done} />
      )}
      {open?.kind === 'renew' && <RenewPassDialog pass={open.pass} onClose={() => setOpen(null)} onDone={done} />}
      {open?.kind === 'bulk' && <BulkRenewDialog passes={shown.filter((p) => !p.group_id)} onClose={() => setOpen(null)} onDone={done} />}
      {open?.kind === 'groups' && <FreeGroupsDialog groups={groups} onChanged={reload} onClose={() => setOpen(null)} />}
      {open?.kind === 'watch' && <WatchListDialog onClose={() => setOpen(null)} />}
      {open?.kind === 'export' && (
        <CardExportDialog
          onClose={() => setOpen(null)}
          onSaved={(path) => {
            // An export changes no pass, so there is no reload. The path stays in the notice above
            // the table until another export replaces it.
            setOpen(null);
            setSaved(path);
          }}
        />
      )}
    </section>
  );
}

/**
 * Holds no state: the row and its button only report to the page, which opens the dialog. A pass
 * with a group_id counts as free, so it shows the group's name in place of a price, no end date
 * and no renew button.
 */
function PassRow({
  pass: p,
  groups,
  status,
  manager,
  onOpen,
  onRenew,
}: {
  pass: Pass;
  groups: readonly VehicleGroup[];
  status: ReturnType<typeof rowStatus>;
  manager: boolean;
  onOpen(): void;
  onRenew(): void;
}) {
  const units = unitsLine(p);
  // Empty parts are dropped before joining, so a pass with two plates and no card gives two parts
  // and no trailing comma.
  const plateOrCard = [...p.plates.map((x) => displayPlate(x)), p.card_no ? translate('Thẻ {card}', { card: formatCardNo(p.card_no) }) : '']
    .filter((x) => x !== '')
    .join(', ');
  // The cast only satisfies the index type. A vehicle type without a label gives undefined here,
  // and the cell then shows the raw value.
  const type = vehicleTypeLabels[p.vehicle_type as keyof typeof vehicleTypeLabels];
  return (
    <tr
      tabIndex={0}
      data-pass={p.id}
      style={{ height: rowHeight, cursor: 'pointer' }}
      onClick={onOpen}
      onKeyDown={(e) => {
        // Enter on the renew button bubbles up to the row. The target check keeps that key press
        // from opening the pass dialog too.
        if (e.key === 'Enter' && e.target === e.currentTarget) onOpen();
      }}
    >
      <td>
        <b>{p.owner_name}</b>
        {units !== '' && <div className="muted small">{units}</div>}
      </td>
      <td>{plateOrCard}</td>
      <td>{type ? translate(type) : p.vehicle_type}</td>
      <td className="num">
        {p.group_id ? (
          <span className="chip" title={translate('Nhóm xe miễn phí')}>
            {groupNameOf(groups, p.group_id)}
          </span>
        ) : (
          formatMoney(p.price)
        )}
      </td>
      <td>{p.group_id ? translate('Không thời hạn') : isoToDmy(p.valid_to)}</td>
      <td>
        <b className={`status ${status.style}`} data-status={status.style}>
          {translate(status.text)}
        </b>
      </td>
      <td>
        {manager && !p.group_id && (
          <button
            type="button"
            className="link"
            onClick={(e) => {
              // Without this the click would reach the row's onClick as well, and its setOpen,
              // coming second, would replace the renew dialog with the pass dialog.
              e.stopPropagation();
              onRenew();
            }}
          >
            {translate('Gia hạn')}
          </button>
        )}
      </td>
    </tr>
  );
}
