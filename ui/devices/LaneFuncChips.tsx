// The functions a lane has, one chip each with the devices that serve it.
import { laneFuncLabels } from '../core/lane-tables.ts';
import { translate } from '../core/translate/translate.ts';

type LaneFuncName = keyof typeof laneFuncLabels;

/**
 * The key order of the label table sets the order of the chips, whatever the order of `list`.
 */
const funcs = Object.keys(laneFuncLabels) as LaneFuncName[];

/**
 * With `all`, functions that have no device appear too, as greyed 'off' chips. Rows whose function
 * is not in the label table are left out.
 */
export function LaneFuncChips({ list, all = false }: { list: readonly { func: string; device: string }[]; all?: boolean }) {
  const shown = funcs.filter((func) => all || list.some((row) => row.func === func));
  if (shown.length === 0) return <span className="muted">{translate('Chưa có thiết bị')}</span>;
  return (
    <span className="chips">
      {shown.map((func) => {
        // One function can have several devices; they are joined in the tooltip.
        const devices = list.filter((row) => row.func === func).map((row) => row.device);
        return (
          <span
            key={func}
            className={devices.length > 0 ? 'chip' : 'chip off'}
            data-func={func}
            title={devices.length > 0 ? devices.join(', ') : translate('Chưa có')}
          >
            {translate(laneFuncLabels[func])}
          </span>
        );
      })}
    </span>
  );
}
