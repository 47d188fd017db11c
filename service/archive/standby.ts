// The standby machines that keep a copy of this computer's database: the last
// three that contacted it, oldest first, in the setting `standby_hosts`.
import type { Lot } from '../lot.ts';
import { asText, cutText, isRecord, parseJson } from '../text.ts';

export interface StandbyClient {
  clientId: string;
  /** Network addresses only (IPv4 or IPv6 text); host names are dropped. */
  hosts: string[];
  port: number;
  at: string;
}

const settingKey = 'standby_hosts';
const keep = 3;
const maxHosts = 4;
const addressPattern = /^[0-9A-Fa-f.:]{1,45}$/;

export function standbyHosts(lot: Lot): StandbyClient[] {
  const stored = parseJson(lot.setting(settingKey), null);
  if (!Array.isArray(stored)) return [];
  return stored.filter(isRecord).map((entry) => ({
    clientId: asText(entry.clientId),
    hosts: Array.isArray(entry.hosts) ? entry.hosts.map(asText) : [],
    port: Number.isFinite(entry.port) ? Number(entry.port) : 0,
    at: asText(entry.at),
  }));
}

export function registerStandby(lot: Lot, clientId: unknown, hosts: unknown, port: unknown): void {
  const id = cutText(asText(clientId), 120);
  const addresses = (Array.isArray(hosts) ? hosts : [])
    .filter((h): h is string => typeof h === 'string' && addressPattern.test(h))
    .slice(0, maxHosts);
  const number = typeof port === 'number' && Number.isFinite(port) ? Math.floor(port) : 0;
  lot.inTransaction(() => {
    const list = standbyHosts(lot).filter((entry) => entry.clientId !== id);
    list.push({ clientId: id, hosts: addresses, port: number, at: lot.iso() });
    lot.setSetting(settingKey, JSON.stringify(list.slice(-keep)));
  });
}
