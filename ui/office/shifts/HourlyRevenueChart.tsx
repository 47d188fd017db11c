// Today's net takings per local hour as bars: from 6 (or the first hour with
// takings when earlier) to 23, scaled to the largest value drawn, every bar at
// least 2 % high so that an empty hour still shows.
import { formatMoney } from '../../core/format.ts';
import { translate } from '../../core/translate/translate.ts';

export interface HourBar {
  hour: number;
  value: number;
  percent: number;
}

export function hourBars(hourly: readonly number[]): HourBar[] {
  const values = Array.from({ length: 24 }, (_, h) => Number(hourly[h] ?? 0) || 0);
  const firstTaking = values.findIndex((v) => v > 0);
  const first = firstTaking < 0 ? 0 : Math.min(6, firstTaking);
  const shown = values.slice(first);
  const scale = Math.max(1, ...shown);
  return shown.map((value, i) => ({ hour: first + i, value, percent: Math.max(2, Math.round((value / scale) * 100)) }));
}

export function HourlyRevenueChart({ hourly }: { hourly: readonly number[] }) {
  const title = translate('Doanh thu theo giờ');
  return (
    <section className="panel" data-testid="hourly-chart">
      <h3>{title}</h3>
      <div role="img" aria-label={title} style={{ display: 'flex', alignItems: 'flex-end', gap: 2, height: 140 }}>
        {hourBars(hourly).map((bar) => (
          <div key={bar.hour} data-hour={bar.hour} title={`${bar.hour}h: ${formatMoney(bar.value)}`} style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', height: '100%' }}>
            <div className="bar" style={{ height: `${bar.percent}%`, background: 'currentColor', opacity: 0.6 }} />
            <small style={{ textAlign: 'center', minHeight: '1em' }}>{bar.hour % 2 === 0 ? `${bar.hour}h` : ''}</small>
          </div>
        ))}
      </div>
    </section>
  );
}
