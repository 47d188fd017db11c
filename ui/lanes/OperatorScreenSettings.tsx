// The settings section "Màn vận hành của máy này": the layout of this
// computer's lanes page, its lanes and their order, the columns and the quick
// lookup strip. Saved by the host per computer.
import { ArrowDown, ArrowUp } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { callApi } from '../core/api.ts';
import { notifyOperation } from '../core/alerts/notify.ts';
import type { Lane, OpScreenConfig } from '../../contract/requests.ts';
import { defaultOperatorScreen, gridColumns, isLaneComplete, laneRole, type LaneFacts } from '../core/lane-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { opScreenChangedEvent, raiseWindowEvent } from '../core/window-events.ts';

/**
 * The helpers below ask for no more than these fields, so they accept full lanes as well as
 * smaller records.
 */
type ScreenLane = LaneFacts & { id: string; machineId?: string | null };

/** This computer's lanes that the lanes page can show: gates, the complete ones when there are any. */
export function eligibleScreenLanes<L extends ScreenLane>(lanes: readonly L[], machineId: string): L[] {
  // A lane without a machine id counts as belonging to 'main', the same rule as on the lanes page.
  const mine = lanes.filter((l) => (l.machineId || 'main') === machineId && laneRole(l) !== 'overview' && laneRole(l) !== 'station');
  const complete = mine.filter((l) => isLaneComplete(l));
  // With three gates of which one is complete, only that one is offered; with none complete, all
  // three are, so a computer still being set up has something to choose from.
  return complete.length ? complete : mine;
}

/** The saved choice among the eligible lanes, in the saved order; all of them in list order without one. */
export function chosenScreenLanes(saved: readonly string[], eligible: readonly ScreenLane[]): string[] {
  const ids = eligible.map((l) => l.id);
  // The saved order decides, and ids that are no longer eligible drop out: saved c, a, x with
  // eligible a, b, c gives c, a. An empty saved list stands for "no choice made" and gives a, b,
  // c.
  return saved.length ? saved.filter((id) => ids.includes(id)) : ids;
}

/** All eligible lanes in list order is saved as no choice. */
export function savedScreenLanes(chosen: readonly string[], eligible: readonly ScreenLane[]): string[] {
  const ids = eligible.map((l) => l.id);
  // With eligible a, b the choice a, b is saved as an empty list, while b, a is kept because its
  // order differs. Saved as empty, a lane added later joins by itself, since chosenScreenLanes
  // then returns whatever is eligible.
  return chosen.length === ids.length && chosen.every((id, i) => id === ids[i]) ? [] : [...chosen];
}

export function OperatorScreenSettings() {
  // null until the three first answers are in; the section draws nothing before that. Afterwards
  // it is a draft: the controls change it here and nothing is sent before save.
  const [config, setConfig] = useState<OpScreenConfig | null>(null);
  const [lanes, setLanes] = useState<Lane[]>([]);
  const [machineId, setMachineId] = useState('main');
  const [chosen, setChosen] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);

  // The three calls run side by side and each brings its own fallback for a failure, so one failed
  // call neither rejects the whole nor holds back the other answers.
  useEffect(() => {
    let live = true;
    // The defaults lie beneath the answer, so a saved record that lacks a field still gives a full
    // one.
    const settings = callApi('opscreen.get').then(
      (answer) => ({ ...defaultOperatorScreen, ...(answer ?? {}) }),
      () => ({ ...defaultOperatorScreen }),
    );
    const list = callApi('lanes.list').then(
      (answer) => (Array.isArray(answer) ? answer : []),
      () => [] as Lane[],
    );
    // Without a usable id this computer is taken as 'main', which matches how lanes without a
    // machine id are counted.
    const machine = callApi('machine.info').then(
      (info) => (info && typeof info.id === 'string' && info.id ? info.id : 'main'),
      () => 'main',
    );
    void Promise.all([settings, list, machine]).then(([c, l, m]) => {
      if (!live) return;
      setLanes(l);
      setMachineId(m);
      // Worked out from the answers themselves, because the lanes and the machine id set just
      // above are not readable from state until the next render.
      setChosen(chosenScreenLanes(c.lanes, eligibleScreenLanes(l, m)));
      setConfig(c);
    });
    return () => {
      live = false;
    };
  }, []);

  // Must stay above the early return below, since React expects the same hooks at each render.
  const eligible = useMemo(() => eligibleScreenLanes(lanes, machineId), [lanes, machineId]);
  if (!config) return null;

  // Switching a lane on appends it, so one that is switched off and on again moves to the end of
  // the order.
  const toggle = (id: string) => setChosen((now) => (now.includes(id) ? now.filter((x) => x !== id) : [...now, id]));
  // Swaps a lane with its neighbour. From a, b, c, moving c by -1 gives a, c, b. Moving a by -1
  // asks for index -1, so the same array comes back and nothing changes.
  const move = (id: string, by: -1 | 1) =>
    setChosen((now) => {
      const i = now.indexOf(id);
      const j = i + by;
      if (i < 0 || j < 0 || j >= now.length) return now;
      // React compares state by identity, so the swap is done on a copy; changing the old array in
      // place would not be noticed.
      const next = [...now];
      [next[i], next[j]] = [next[j]!, next[i]!];
      return next;
    });

  // Sends the whole draft with the lanes in their saved form. The button is disabled until the
  // call ends, so one save cannot overtake another.
  const save = () => {
    setSaving(true);
    callApi('opscreen.save', { ...config, lanes: savedScreenLanes(chosen, eligible) }).then(
      (saved) => {
        setSaving(false);
        // The answer replaces the draft, and the chosen lanes are derived from it again, so the
        // section shows what was stored even where it differs from what was sent.
        setConfig(saved);
        setChosen(chosenScreenLanes(saved.lanes, eligible));
        // Raised only after the call succeeded, so a listener that reads the settings again finds
        // the new ones.
        raiseWindowEvent(opScreenChangedEvent);
        notifyOperation({ text: translate('Đã lưu màn vận hành của máy này.'), ok: true });
      },
      (failure: unknown) => {
        // Only the saving mark is cleared: the draft and the chosen lanes stay as edited, ready
        // for another try.
        setSaving(false);
        notifyOperation({ text: failure instanceof Error ? failure.message : translate('Có lỗi xảy ra'), error: failure, ok: false });
      },
    );
  };

  // Built from the full list rather than the eligible lanes, to look up names for the ordered list
  // and lanes for the preview.
  const byId = new Map(lanes.map((l) => [l.id, l]));
  // Six matches the size of the grid on the lanes page, so the preview leaves out the lanes that
  // would go to the compact row. Ids without a lane are skipped.
  const preview = chosen.slice(0, 6).map((id) => byId.get(id)).filter((l): l is Lane => l !== undefined);
  // The first item of each pair is the value stored in `config.layout`; the second is a dictionary
  // key, translated when the tabs are drawn.
  const layouts = [
    ['gate', 'Theo cổng (mỗi làn 1 khối)'],
    ['wall', '4 khung camera + cột làn (cũ)'],
  ] as const;
  return (
    <section className="settings-section" data-testid="operator-screen">
      <h3>{translate('Màn vận hành của máy này')}</h3>
      <p className="muted">
        {translate('Chọn cách hiện màn Làn xe trên máy này. Chỉ đổi cách hiện, không đổi camera làm gì cho làn nào (việc đó ở Cài đặt làn). Mỗi máy lưu riêng.')}
      </p>
      <div role="tablist" aria-label={translate('Bố cục')} className="tabs">
        {layouts.map(([layout, text]) => (
          <button key={layout} type="button" role="tab" aria-selected={config.layout === layout} onClick={() => setConfig({ ...config, layout })}>
            {translate(text)}
          </button>
        ))}
      </div>
      {config.layout === 'gate' ? (
        <>
          <h4>{translate('Làn hiện trên màn, theo thứ tự')}</h4>
          {eligible.length === 0 ? <p className="muted">{translate('Máy này chưa có làn. Gán làn cho máy ở Sửa làn › Máy nối thiết bị.')}</p> : null}
          <ul className="screen-lanes">
            {eligible.map((lane) => (
              <li key={lane.id} data-lane={lane.id}>
                <label>
                  <input type="checkbox" checked={chosen.includes(lane.id)} onChange={() => toggle(lane.id)} />
                  {translate(lane.direction === 'in' ? '{lane} · Vào' : '{lane} · Ra', { lane: lane.name })}
                  {lane.zone ? ` · ${lane.zone}` : ''}
                </label>
              </li>
            ))}
          </ul>
          {chosen.length > 0 ? (
            <ol className="screen-order">
              {chosen.map((id) => (
                <li key={id} data-chosen={id}>
                  {byId.get(id)?.name ?? id}
                  <button type="button" aria-label={translate('Lên')} onClick={() => move(id, -1)}>
                    <ArrowUp className="icon" size={16} aria-hidden="true" />
                  </button>
                  <button type="button" aria-label={translate('Xuống')} onClick={() => move(id, 1)}>
                    <ArrowDown className="icon" size={16} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ol>
          ) : null}
          <label>
            {translate('Số cột')}
            <select value={config.perRow} onChange={(event) => setConfig({ ...config, perRow: Number(event.target.value) })}>
              <option value={0}>{translate('Tự xếp (2 làn chia đôi, 3-4 làn 2×2)')}</option>
              {[1, 2, 3, 4].map((n) => (
                <option key={n} value={n}>
                  {translate('{n} cột', { n })}
                </option>
              ))}
            </select>
          </label>
          <label>
            <input type="checkbox" checked={config.recent} onChange={(event) => setConfig({ ...config, recent: event.target.checked })} />
            {translate('Hiện dải Lượt gần nhất ở đáy màn (Ctrl+H mở Lịch sử)')}
          </label>
          <p className="muted">
            {translate(
              'Phím tắt: làn vào đầu tiên F1 Cho vào, F2 Mở tay; làn ra đầu tiên F12 Thu tiền và mở, F11 QR, F2 Mở tay, Esc Bỏ qua. Ctrl+số làn vẫn mở tay từng làn.',
            )}
          </p>
          <h4>{translate('Xem trước')}</h4>
          {preview.length === 0 ? (
            <p className="muted">{translate('Chưa chọn làn')}</p>
          ) : (
            <div className="screen-preview" style={{ display: 'grid', gridTemplateColumns: `repeat(${gridColumns(chosen.length, config.perRow)}, 1fr)` }}>
              {preview.map((lane) => (
                <div key={lane.id} className={lane.direction === 'in' ? 'preview-in' : 'preview-out'}>
                  {lane.name}
                </div>
              ))}
            </div>
          )}
        </>
      ) : null}
      <button type="button" className="primary" disabled={saving} onClick={save}>
        {translate('Lưu')}
      </button>
    </section>
  );
}
