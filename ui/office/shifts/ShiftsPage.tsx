// Shifts and today's revenue: the figures of the day (with `report.revenue`),
// the hourly chart, the staff table, the report tables (managers), the own
// shift's closing against the counted cash, closing others' shifts on their
// behalf (managers), QR payments to reconcile, the recent shifts and the
// recent barrier-guard events. Every successful close loads the page again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { QrReviewRow, Shift, TodayStats } from '../../../contract/requests.ts';
import { formatDateTime, formatMoney } from '../../core/format.ts';
import { ErrorText, managerCloseNote, parseMoneyInput, qrIssueLabels } from '../../core/office-tables.tsx';
import { displayPlate } from '../../core/plates.ts';
import { usePermission } from '../../core/session.tsx';
import { translate } from '../../core/translate/translate.ts';
import { GuardEventsPanel } from './GuardEventsPanel.tsx';
import { HourlyRevenueChart } from './HourlyRevenueChart.tsx';
import { IssuedInvoicesPanel } from '../einvoice/IssuedInvoicesPanel.tsx';
import { ReportTablesPanel } from './ReportTablesPanel.tsx';

/**
 * The share of today's takings that came by QR, in whole percent; "—" when
 * nothing was taken, or when refunds left either side negative (a share above
 * 100 % or below 0 would mean nothing).
 */
export function qrShareText(cash: number, qr: number): string {
  const total = cash + qr;
  if (!(total > 0) || cash < 0 || qr < 0) return '—';
  return `${Math.round((qr * 100) / total)}%`;
}

/** Declared minus expected cash of a closed shift, as the table shows it. */
export function shiftDiff(shift: Shift): { text: string; style: string } {
  if (!shift.closed_at) return { text: translate('Chưa chốt'), style: 'muted' };
  const d = (shift.declared_cash ?? 0) - (shift.system_cash ?? 0);
  if (d === 0) return { text: translate('Khớp'), style: 'good' };
  const amount = formatMoney(Math.abs(d));
  return { text: d > 0 ? translate('Thừa {amount}', { amount }) : translate('Thiếu {amount}', { amount }), style: 'bad' };
}

const expected = (shift: Pick<Shift, 'opening_cash' | 'cash'>) => (shift.opening_cash ?? 0) + (shift.cash ?? 0);

function Card({ title, value, warn, testId }: { title: string; value: React.ReactNode; warn?: boolean; testId?: string }) {
  return (
    <div className="card" data-testid={testId}>
      <div className="muted">{title}</div>
      <b className={warn ? 'warn' : undefined}>{value}</b>
    </div>
  );
}

function Figures({ stats }: { stats: TodayStats }) {
  const cash = stats.cash ?? 0;
  const qr = stats.qr ?? 0;
  const warnCount = (n: number | undefined) => (n ?? 0) > 0;
  return (
    <>
      {stats.tests > 0 ? (
        <p className="notice warn">
          {translate('Dữ liệu báo cáo test: hôm nay có {n} lượt chạy thử (tính tiền theo bảng giá, coi như đã thu, không vào tiền ca)', { n: stats.tests })}
        </p>
      ) : null}
      <div className="cards" data-testid="figures" style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
        <Card title={translate('Doanh thu hôm nay')} value={formatMoney(cash + qr)} testId="figure-revenue" />
        <Card title={translate('Lượt vào, ra')} value={`${stats.entries}, ${stats.exits}`} />
        <Card title={translate('Thu qua QR')} value={qrShareText(cash, qr)} testId="figure-qr" />
        <Card title={translate('Giảm giá hôm nay')} value={formatMoney(stats.discount?.amount ?? 0)} />
        <Card title={translate('Mở tay hôm nay')} value={stats.manualOpens} warn={warnCount(stats.manualOpens)} />
        <Card title={translate('Chống hạ barie hôm nay')} value={stats.guardEvents ?? 0} warn={warnCount(stats.guardEvents)} />
        <Card title={translate('Vé mở quá 24 giờ')} value={stats.oldOpen} warn={warnCount(stats.oldOpen)} />
      </div>
      {(stats.hourly ?? []).some((v) => v > 0) ? <HourlyRevenueChart hourly={stats.hourly ?? []} /> : null}
      {stats.staff && stats.staff.length > 0 ? (
        <section className="panel">
          <h3>{translate('Mở tay, giảm giá theo nhân viên hôm nay')}</h3>
          <table>
            <thead>
              <tr>{(['Nhân viên', 'Lần mở tay', 'Lần giảm giá', 'Tiền giảm'] as const).map((h, i) => <th key={h} className={i > 0 ? 'num' : undefined}>{translate(h)}</th>)}</tr>
            </thead>
            <tbody>
              {stats.staff.map((s, i) => (
                <tr key={i}>
                  <td>{s.name}</td>
                  <td className={s.manual_opens > 0 ? 'num warn' : 'num'}>{s.manual_opens}</td>
                  <td className="num">{s.discounts}</td>
                  <td className="num">{formatMoney(s.discount_amount)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ) : null}
    </>
  );
}

type CloseNotice = { style: 'good' | 'warn'; text: string };

function closeNoticeOf(diff: number): CloseNotice {
  if (diff === 0) return { style: 'good', text: translate('Đã chốt ca, tiền khớp.') };
  const amount = formatMoney(Math.abs(diff));
  return { style: 'warn', text: diff > 0 ? translate('Đã chốt ca, thừa {amount}.', { amount }) : translate('Đã chốt ca, thiếu {amount}.', { amount }) };
}

function OwnShiftForm({ shift, onClosed }: { shift: Shift; onClosed: (diff: number) => void }) {
  const [cash, setCash] = useState('');
  const [note, setNote] = useState('');
  const [error, setError] = useState('');
  const submit = (e: React.FormEvent) => {
    e.preventDefault();
    setError('');
    callApi('shift.close', { declaredCash: parseMoneyInput(cash), note }).then(
      (summary) => {
        setCash('');
        setNote('');
        onClosed(summary.diff);
      },
      (failure: unknown) => setError(failureText(failure)),
    );
  };
  return (
    <form className="panel" data-testid="own-shift" onSubmit={submit}>
      <h3>{translate('Chốt ca đang mở')}</h3>
      <p data-testid="own-expected">
        {translate('Hệ thống ghi {total} tiền mặt, gồm {opening} đầu ca.', { total: formatMoney(expected(shift)), opening: formatMoney(shift.opening_cash) })}
      </p>
      <label>{translate('Tiền mặt nộp (đồng)')} <input name="declaredCash" required value={cash} onChange={(e) => setCash(e.target.value)} /></label>
      <label>{translate('Ghi chú')} <input name="closeNote" value={note} onChange={(e) => setNote(e.target.value)} /></label>
      <button type="submit" className="primary">{translate('Chốt ca')}</button>
      <ErrorText text={error} />
    </form>
  );
}

function OthersPanel({ shifts, onClosed }: { shifts: Shift[]; onClosed: () => void }) {
  const [chosen, setChosen] = useState<Shift | null>(null);
  const [cash, setCash] = useState('');
  const [error, setError] = useState('');
  const submit = (e: React.FormEvent) => {
    e.preventDefault();
    if (!chosen) return;
    setError('');
    callApi('shift.close', { declaredCash: parseMoneyInput(cash), note: translate(managerCloseNote), shiftId: chosen.id }).then(
      () => {
        setChosen(null);
        setCash('');
        onClosed();
      },
      (failure: unknown) => setError(failureText(failure)),
    );
  };
  return (
    <section className="panel" data-testid="others-shifts">
      <h3>{translate('Ca của người khác đang mở')}</h3>
      <ul>
        {shifts.map((s) => (
          <li key={s.id} data-shift={s.id}>
            {translate('{name} · mở lúc {time} · hệ thống ghi {amount}', { name: s.full_name ?? '', time: formatDateTime(s.opened_at), amount: formatMoney(expected(s)) })}{' '}
            <button type="button" className="link" onClick={() => { setError(''); setCash(''); setChosen(s); }}>{translate('Chốt thay')}</button>
          </li>
        ))}
      </ul>
      {chosen ? (
        <form onSubmit={submit} data-testid="close-for">
          <label>
            {translate('Tiền mặt {name} nộp (đồng)', { name: chosen.full_name ?? '' })}{' '}
            <input name="declaredFor" required autoFocus value={cash} onChange={(e) => setCash(e.target.value)} />
          </label>
          <button type="submit" className="primary">{translate('Chốt ca')}</button>
          <button type="button" onClick={() => setChosen(null)}>{translate('Hủy')}</button>
        </form>
      ) : null}
      <ErrorText text={error} />
    </section>
  );
}

function QrReviewPanel({ rows }: { rows: QrReviewRow[] }) {
  return (
    <section className="panel" data-testid="qr-review">
      <h3>{translate('QR cần đối chiếu')}</h3>
      <p className="muted">{translate('Có mạng thì phần mềm tự đối chiếu với ngân hàng qua Hubra. Các khoản dưới đây chưa khớp.')}</p>
      <table>
        <thead>
          <tr>{(['Lúc tạo', 'Xe', 'Thu ngân', 'Số tiền', 'Nội dung', 'Tình trạng'] as const).map((h) => <th key={h}>{translate(h)}</th>)}</tr>
        </thead>
        <tbody>
          {rows.map((r) => {
            const label = qrIssueLabels[r.status as keyof typeof qrIssueLabels];
            const received = r.tx_amount !== null && r.tx_amount !== undefined && r.tx_amount !== r.amount;
            return (
              <tr key={r.code}>
                <td>{formatDateTime(r.created_at)}</td>
                <td>{r.plate ? displayPlate(r.plate) : ''}</td>
                <td>{r.full_name ?? ''}</td>
                <td>
                  {formatMoney(r.amount)}
                  {received ? ` ${translate('(nhận {amount})', { amount: formatMoney(r.tx_amount) })}` : ''}
                </td>
                <td>{r.code}</td>
                <td className={r.status === 'mismatch' ? 'error' : 'warn'}>{label ? translate(label) : r.status}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}

function ShiftTable({ shifts }: { shifts: Shift[] }) {
  return (
    <section className="panel">
      <table data-testid="shift-table">
        <thead>
          <tr>
            {(['Mở ca', 'Chốt ca', 'Thu ngân', 'Hệ thống ghi', 'Tiền mặt nộp', 'Chênh lệch', 'QR', 'Mở tay', 'Chống hạ barie'] as const).map((h, i) => (
              <th key={h} className={i > 2 ? 'num' : undefined}>{translate(h)}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {shifts.length === 0 ? (
            <tr><td colSpan={9}>{translate('Chưa có ca nào.')}</td></tr>
          ) : (
            shifts.map((s) => {
              const diff = shiftDiff(s);
              return (
                <tr key={s.id} data-shift={s.id}>
                  <td>{formatDateTime(s.opened_at)}</td>
                  <td>{s.closed_at ? formatDateTime(s.closed_at) : translate('Đang chạy')}</td>
                  <td>{s.full_name ?? ''}</td>
                  <td className="num">{formatMoney(s.closed_at ? (s.system_cash ?? 0) : expected(s))}</td>
                  <td className="num">{s.closed_at ? formatMoney(s.declared_cash ?? 0) : translate('Chưa nộp')}</td>
                  <td className={`num ${diff.style}`} style={{ fontWeight: 'bold' }} data-testid="shift-diff">{diff.text}</td>
                  <td className="num">{formatMoney(s.qr ?? 0)}</td>
                  <td className="num">{s.manualOpens ?? 0}</td>
                  <td className="num">{s.guardEvents ?? 0}</td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
    </section>
  );
}

export interface ShiftsPageProps {
  manager: boolean;
}

export function ShiftsPage({ manager }: ShiftsPageProps) {
  const allows = usePermission();
  const revenue = allows('report.revenue');
  const review = allows('qr.review');
  const [stats, setStats] = useState<TodayStats | null>(null);
  const [shifts, setShifts] = useState<Shift[]>([]);
  const [own, setOwn] = useState<Shift | null>(null);
  const [others, setOthers] = useState<Shift[]>([]);
  const [qr, setQr] = useState<QrReviewRow[]>([]);
  const [notice, setNotice] = useState<CloseNotice | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback(() => {
    const keep = <T,>(set: (value: T) => void) => (value: T) => {
      if (alive.current) set(value);
    };
    const ignore = () => undefined; // that part stays as it was
    if (revenue) callApi('stats.today').then(keep(setStats), ignore);
    if (revenue) callApi('shift.list').then(keep(setShifts), ignore);
    callApi('shift.current').then(keep(setOwn), ignore);
    if (manager) callApi('shift.openAll').then(keep(setOthers), ignore);
    if (review) callApi('qr.review').then(keep(setQr), ignore);
  }, [revenue, manager, review]);

  useEffect(load, [load]);

  const othersShown = others.filter((s) => s.id !== own?.id);
  return (
    <div className="shifts-page" data-testid="shifts-page" data-manager={manager ? 'yes' : 'no'}>
      {revenue && stats ? <Figures stats={stats} /> : null}
      {manager ? <ReportTablesPanel /> : null}
      {manager ? <IssuedInvoicesPanel /> : null}
      {notice ? <p className={`notice ${notice.style}`} role="status" data-testid="close-notice">{notice.text}</p> : null}
      {own ? (
        <OwnShiftForm
          key={own.id}
          shift={own}
          onClosed={(diff) => {
            setNotice(closeNoticeOf(diff));
            setOwn(null);
            load();
          }}
        />
      ) : null}
      {manager && othersShown.length > 0 ? <OthersPanel shifts={othersShown} onClosed={load} /> : null}
      {review && qr.length > 0 ? <QrReviewPanel rows={qr} /> : null}
      <ShiftTable shifts={shifts} />
      {allows('history.view') ? <GuardEventsPanel /> : null}
    </div>
  );
}
