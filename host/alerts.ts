// The one way the host raises an alert: record it in the bell's list (unless
// told not to) and push `alert-new` to the windows, its message in the
// language this computer last chose. Device monitors and host jobs use it.
import type { AlertLevel } from '../service/lane-logs/alerts.ts';
import { logger } from '../service/log.ts';
import type { TextVars } from '../ui/core/translate/translate.ts';
import { fillPlaceholders } from '../ui/core/translate/translate.ts';
import type { DataService } from '../service/data-service.ts';
import type { MachineStore } from './machine.ts';
import type { Push } from './push.ts';
import { scrubValue } from '../service/shared/scrub.ts';
import { isPushedText, pushedText } from './texts.ts';

const log = logger('alerts');

export interface HostAlert {
  key: string;
  level: AlertLevel;
  source: string;
  laneId?: string | null;
  /** The Vietnamese text, with `{name}` placeholders filled from `vars`. */
  message: string;
  vars?: TextVars;
  /** A page the toast opens when clicked ("lanes"). */
  go?: string;
  /** Only reload the bells: no toast, no sound. */
  quiet?: boolean;
  /** False: push only, write no alert row. */
  record?: boolean;
}

/** What raising an alert takes: the lot's service, this computer's language, and the push to the windows. */
export interface AlertHost {
  svc: DataService;
  machine: MachineStore;
  push: Push;
}

function laneName(host: AlertHost, laneId: string | null | undefined): string | null {
  if (!laneId) return null;
  try {
    const name = host.svc.lane(laneId).name;
    return typeof name === 'string' && name ? name : null;
  } catch {
    return null;
  }
}

/** The stored message is Vietnamese: a cause that came as a pushed text fills with its Vietnamese key and values. */
function storedVars(vars: TextVars): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(vars ?? {})) out[name] = isPushedText(value) ? fillPlaceholders(value.key, storedVars(value.vars)) : value;
  return out;
}

/** How a part of the host raises an alert without holding the whole host context. */
export type RaiseAlert = (alert: HostAlert) => string | null;

/** Records (unless `record` is false) and pushes; the id of the new alert row, or null. */
export function raiseHostAlert(host: AlertHost, given: HostAlert): string | null {
  // A device's or server's detail may quote an address with its account: never stored or pushed so.
  const alert: HostAlert = given.vars ? { ...given, vars: scrubValue({ ...given.vars }) } : given;
  const text = pushedText(host, alert.message, alert.vars);
  let id: string | null = null;
  let unrecorded = false;
  if (alert.record !== false) {
    try {
      id = host.svc.recordAlert({
        key: alert.key,
        level: alert.level,
        source: alert.source,
        laneId: alert.laneId ?? null,
        message: fillPlaceholders(alert.message, storedVars(alert.vars)),
        messageKey: alert.message,
        messageVars: alert.vars ? { ...alert.vars } : null,
      });
    } catch (error) {
      // The push still tells the people at the lanes.
      log.error(`could not record alert ${alert.key}: ${(error as Error).message}`);
      unrecorded = true;
    }
  }
  // A repeat of an alert that is still open is nothing new: no second toast or sound.
  if (alert.record !== false && id === null && !unrecorded) return null;
  host.push('alert-new', {
    level: alert.level,
    // The text in this computer's language for peers that show it as it is; the key and variables for windows that translate.
    ...text,
    laneName: laneName(host, alert.laneId),
    source: alert.source,
    go: alert.go ?? null,
    quiet: alert.quiet === true,
  });
  return id;
}
