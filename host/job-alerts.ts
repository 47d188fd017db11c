// The host's alerts for its guarded work (host/jobs.ts): a failing area is
// one keyed alert in the bell and one toast, resolved when the area runs
// again. An alert raised while the database itself was gone could not be
// stored: it is stored when the database is back, and resolved at once, so
// the bell's history still shows the outage.
import { raiseHostAlert, type AlertHost } from './alerts.ts';
import { installJobAlerts, type JobFault } from './jobs.ts';
import { fillPlaceholders } from '../ui/core/translate/translate.ts';

export function hostJobAlerts(host: AlertHost): () => void {
  const unstored = new Map<string, JobFault>();
  return installJobAlerts({
    raise(fault) {
      const id = raiseHostAlert(host, { key: fault.key, level: 'bad', source: fault.area, message: fault.message, vars: fault.vars });
      if (id === null) unstored.set(fault.key, fault);
    },
    resolve(key) {
      const fault = unstored.get(key);
      if (fault) {
        // Null when it was stored after all (an open alert of the same text): nothing doubles.
        host.svc.recordAlert({ key, level: 'bad', source: fault.area, message: fillPlaceholders(fault.message, fault.vars), messageKey: fault.message, messageVars: fault.vars });
        unstored.delete(key);
      }
      host.svc.resolveAlert(key);
    },
  });
}
