// Free-space LED boards: the data service stores the boards (checking
// `device.config`) and renders their lines; the host offers the zones. A
// board's sign settings keep their secrets write-only, as devices do
// (matched by zone).
import type { DataService } from '../../service/data-service.ts';
import type { zoneLedsContract } from '../../contract/requests/zone-leds.ts';
import { isRecord } from '../../service/text.ts';
import { needs, signedIn } from './access.ts';
import { keepSecrets, maskSecrets } from './secret-fields.ts';
import type { Family } from './registry.ts';

/** The zones of the active lanes, then those of saved boards that no lane has any more. */
function offeredZones(svc: DataService, boardZones: readonly string[]): string[] {
  const zones = new Set<string>();
  for (const row of svc.listLanes()) {
    const zone = typeof row.zone === 'string' ? row.zone.trim() : '';
    if (zone !== '') zones.add(zone);
  }
  for (const zone of boardZones) if (zone !== '') zones.add(zone);
  return [...zones];
}

export const zoneLedsFamily: Family<typeof zoneLedsContract> = {
  'zoneLeds.get': signedIn((_args, ctx) => {
    const boards = ctx.svc.zoneLeds();
    return {
      list: boards.map((b) => ({ ...b, led: maskSecrets(b.led) })),
      zones: offeredZones(ctx.svc, boards.map((b) => (typeof b.zone === 'string' ? b.zone : ''))),
      preview: ctx.svc.zoneLedLines(),
    };
  }),
  'zoneLeds.save': needs('device.config', (args, ctx) => {
    const stored = new Map(ctx.svc.zoneLeds().map((b) => [b.zone, b.led]));
    const boards = args.list.map((sent) =>
      isRecord(sent) && isRecord(sent.led) ? { ...sent, led: keepSecrets(sent.led, stored.get(String(sent.zone ?? '').trim()) ?? null) } : sent,
    );
    ctx.svc.saveZoneLeds(ctx.actor, boards);
    return null;
  }),
};
