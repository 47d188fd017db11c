/*
 * Sends lane requests through the real registry and dispatcher as a chosen account, then compares
 * the answers with the rows the data service stored. One group follows passwords through a save, a
 * listing and a second save: they must stay out of the answer yet survive a save that leaves them
 * empty. The other saves lanes whose person-detection siren does or does not share the barrier's
 * relay channel, taking that channel first from a board written in the lane and then from a
 * catalogue board. Each test starts on a fresh context, so counts of stored lanes begin at zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { cashier, testContext, type TestContext } from '../testing/context.ts';
import { dispatch } from './dispatch.ts';
import { hostRegistry } from './families.ts';

const registry = hostRegistry();
let t: TestContext;

beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

/**
 * Holds just `device.config`, the right that lanes.save asks for.
 */
const configurer: Actor = { id: 'u-dev', role: 'manager', name: 'Kỹ thuật', perms: ['device.config'], roleName: 'Kỹ thuật' };

/**
 * Puts the account straight into a new session instead of logging in, so a test depends on the
 * rights of the actor and not on a password. The actor must be registered in t.actors under the
 * same id that the session carries.
 */
function as(actor: Actor) {
  t.actors.set(actor.id, actor);
  const session = t.host.sessions.resume(null);
  session.accountId = actor.id;
  return async (name: string, args: Record<string, unknown> = {}) => (await dispatch(registry, t.host, session, name, args)) as ApiEnvelope;
}

/**
 * Both passwords contain the word "secret", so one pattern over the whole listing finds either of
 * them if it leaks.
 */
const exitLane = {
  name: 'Làn ra 1',
  direction: 'out',
  mode: 'either',
  vehicleType: 'car',
  camera: { brand: 'other', ip: '10.0.0.5', username: 'admin', password: 'cam-secret', source: 'rtsp' },
  barrier: { kind: 'c3', host: '10.0.0.9', port: 4370, password: 'c3-secret', door: 1, seconds: 5 },
  devices: { cameras: [{ deviceId: 'd1', funcs: ['plate'], main: 'plate' }], boards: [], leds: [], wants: [] },
};

describe('lanes.list and lanes.save', () => {
  it('lists the lane for the screens, never with its passwords', async () => {
    const call = as(configurer);
    const saved = await call('lanes.save', exitLane);
    expect(saved.ok).toBe(true);
    const listed = await call('lanes.list');
    expect(listed).toMatchObject({
      ok: true,
      data: [
        {
          name: 'Làn ra 1',
          direction: 'out',
          mode: 'either',
          camera: { ip: '10.0.0.5', username: 'admin', hasPassword: true },
          barrier: { kind: 'c3', hasPassword: true },
          devices: exitLane.devices,
          testMode: false,
        },
      ],
    });
    // The match above would accept extra fields, so the listing is also searched as text for a
    // password under any field name.
    expect(JSON.stringify(listed)).not.toMatch(/secret/);
  });

  it('a save with empty passwords keeps the stored ones; a typed password replaces them', async () => {
    const call = as(configurer);
    const { data: id } = (await call('lanes.save', exitLane)) as { data: string };
    const listed = ((await call('lanes.list')) as { data: Record<string, unknown>[] }).data[0]!;
    // Sends back what the listing gave, as an edit form would, with hasPassword still inside. The
    // save must take the empty password as "keep" and must not store that listing-only flag.
    await call('lanes.save', { ...listed, id, camera: { ...(listed.camera as object), password: '' }, barrier: { ...(listed.barrier as object), password: '' } });
    let row = t.host.svc.lane(id);
    expect(JSON.parse(String(row.camera_json)).password).toBe('cam-secret');
    expect(JSON.parse(String(row.barrier_json))).toMatchObject({ password: 'c3-secret' });
    expect(JSON.parse(String(row.barrier_json))).not.toHaveProperty('hasPassword');

    // Only the barrier gets a typed password here; the camera goes back as listed, without one.
    await call('lanes.save', { ...listed, id, barrier: { ...(listed.barrier as object), password: 'new-one' } });
    row = t.host.svc.lane(id);
    expect(JSON.parse(String(row.barrier_json)).password).toBe('new-one');
  });

  it('a save without the right is refused and writes nothing', async () => {
    const call = as(cashier());
    expect(await call('lanes.save', exitLane)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    // Checks both places a save writes to: the lane rows and the device sets kept beside the
    // catalogue.
    expect(t.host.svc.listLanes()).toEqual([]);
    expect(t.host.svc.deviceStore().map).toEqual({});
  });
});

describe('lanes.save and the person-detection siren', () => {
  const zua = (relay: number) => ({ kind: 'zu_access', host: '10.0.0.30', port: 8740, relay });
  // Leaves the devices key out altogether when no set is given, because the siren check treats a
  // missing set differently from one that was sent: it then looks for the lane's stored set.
  const lane = (barrier: Record<string, unknown>, devices?: Record<string, unknown>) => ({
    name: 'Làn vào 2', direction: 'in', mode: 'plate', vehicleType: 'car', barrier: { ...barrier, hasPassword: false }, ...(devices ? { devices } : {}),
  });
  const inline = (relay: number, sirenRelay: unknown, door?: number) => lane({ kind: 'board', board: zua(relay), ...(door ? { door } : {}), person: { sirenRelay } });

  // With no door given, the barrier's channel is the board's own relay: relay 2 with siren 2 is
  // refused, siren 3 is not. A siren of 0 means none and passes before channels are compared. The
  // Modbus row uses coil 1 and siren 1 and still passes, since only a zu_access board yields a
  // channel to compare.
  it.each([
    ['the barrier relay of an inline board', inline(2, 2), true],
    ['9, read as 8, on relay 8', inline(8, 9), true],
    ['another channel', inline(2, 3), false],
    ['no siren on relay 1', inline(1, 0), false],
    ['a siren on a Modbus board', lane({ kind: 'board', board: { kind: 'modbus_tcp', host: '10.0.0.31', port: 502, unit: 1, coil: 1 }, person: { sirenRelay: 1 } }), false],
  ])('%s: refused %s', async (_what, sent, refused) => {
    const answer = await as(configurer)('lanes.save', sent);
    if (refused) expect(answer).toMatchObject({ ok: false, code: 'INVALID', key: 'Kênh còi {channel} đang nối barie: chọn kênh rơ-le khác cho còi' });
    else expect(answer).toMatchObject({ ok: true });
    // A refusal is raised before the lane is written, so no row may remain; an accepted save
    // leaves exactly one.
    expect(t.host.svc.listLanes()).toHaveLength(refused ? 0 : 1);
  });

  it('takes the channel of a catalogue board from the lane set', async () => {
    const call = as(configurer);
    const { data: boardId } = (await call('devices.save', { device: { kind: 'board', name: 'ZU cổng A', place: '', config: zua(1) } })) as { data: string };
    const set = (door?: number) => ({ cameras: [], boards: [{ deviceId: boardId, funcs: ['barrier'], ...(door ? { door } : {}) }], leds: [], wants: [] });
    // The barrier names no board of its own, so the channel can come only from the device set sent
    // with the lane.
    const sent = (siren: number, door?: number) => lane({ kind: 'board', seconds: 5, readers: [], person: { sirenRelay: siren } }, set(door));
    // The catalogue board's relay is 1. Without a door that relay counts, so siren 1 is refused;
    // door 3 takes its place, so siren 3 is refused and siren 1 becomes free.
    expect(await call('lanes.save', sent(1))).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await call('lanes.save', sent(3, 3))).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await call('lanes.save', sent(1, 3))).toMatchObject({ ok: true });
  });
});
