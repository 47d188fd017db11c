// @vitest-environment happy-dom
// The patrol settings and sightings over a stand-in bridge: an unsaved tile
// gets the note, no request and disabled spot buttons but editable spots;
// typed zeros fall back to the defaults; the state line; a failed request
// warns and keeps the last abilities; the sightings keep their rows on a
// failed period.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../../contract/envelope.ts';
import type { PatrolRow, TilePatrol } from '../../../contract/requests.ts';
import { PatrolSettings } from './PatrolSettings.tsx';
import { PatrolSightingsDialog } from './PatrolSightingsDialog.tsx';
import { patrolStateLine, tilePatrol, withNewSpot } from './patrol.ts';

/**
 * Bridge calls in the order made, with missing arguments stored as an empty object, so a test can
 * also prove that nothing was asked.
 */
let sent: { name: string; args: Record<string, unknown> }[];
/**
 * Read at the moment of each call, so a test can swap an entry halfway and make only the later
 * request fail.
 */
let answers: Record<string, ApiEnvelope>;

beforeEach(() => {
  sent = [];
  answers = {};
  globalThis.zu = {
    call: (name, args) => {
      sent.push({ name, args: args ?? {} });
      // A method without an answer resolves to a failed envelope instead of rejecting, so the
      // components meet `ok: false` and not a thrown error.
      return Promise.resolve<ApiEnvelope>(answers[name] ?? { ok: false, code: 'NO_METHOD', message: 'x' });
    },
    on: () => () => undefined,
  };
});
// Unmounting comes first, so effect cleanups still find the bridge in place.
afterEach(() => {
  cleanup();
  globalThis.zu = undefined;
});

/**
 * One timer turn inside `act` lets promises that are already resolved settle and their state
 * updates render before the next expectation.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const caps = { zoom: true, focus: false, autoFocus: false, panTilt: true, presets: true, areaZoom: false };

/**
 * `value` is a plain variable, so a change is reported through `seen` but re-renders nothing:
 * `PatrolSettings` keeps its first props, and each edit starts again from `initial`.
 */
function Harness({ saved, initial, seen }: { saved: boolean; initial: TilePatrol; seen: (v: TilePatrol) => void }) {
  let value = initial;
  const Inner = () => <PatrolSettings tileId="tile-1" saved={saved} value={value} onChange={(v) => ((value = v), seen(v))} />;
  return <Inner />;
}

describe('PatrolSettings', () => {
  // Brand, slot and dwell all differ from the defaults (hikvision, 1, 15), so a value that fell
  // back can be told from one that was kept.
  const on: TilePatrol = { enabled: true, brand: 'dahua', spots: [{ slot: 4, name: 'Hàng A', dwellSec: 20 }], minWidth: 110 };

  it('an unsaved tile shows the note, asks the camera nothing and disables the spot buttons; the spots stay editable', async () => {
    const changes: TilePatrol[] = [];
    render(<Harness saved={false} initial={on} seen={(v) => changes.push(v)} />);
    await flush();
    // Checked after the flush, when a request from a mount effect would already be in the list.
    expect(sent).toEqual([]);
    expect(screen.getByText('Lưu khung trước để điều khiển camera và lưu vị trí.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Lưu vị trí hiện tại' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Tới' }) as HTMLButtonElement).disabled).toBe(true);
    // A typed 0 must give slot 1, not leave the 4 the spot had; `typedNumber` treats zero like an
    // empty field.
    fireEvent.change(screen.getByRole('textbox', { name: 'Số vị trí' }), { target: { value: '0' } });
    expect(changes.at(-1)?.spots[0]?.slot).toBe(1);
    fireEvent.change(screen.getByRole('textbox', { name: 'Biển nhỏ hơn (px) thì zoom vào' }), { target: { value: '' } });
    expect(changes.at(-1)?.minWidth).toBe(110);
  });

  it('a saved tile asks for the status of its make, shows the abilities and the state; a failure warns and keeps them', async () => {
    answers['views.patrol'] = { ok: true, data: { caps, patrol: { running: true, spot: 'Hàng A', seen: 3, message: '' } } };
    render(<PatrolSettings tileId="tile-1" saved value={on} onChange={() => undefined} />);
    await flush();
    // Comparing the whole list also proves that loading sends a single request.
    expect(sent).toEqual([{ name: 'views.patrol', args: { tileId: 'tile-1', brand: 'dahua', action: 'status' } }]);
    expect(screen.getByTestId('patrol-caps').textContent).toBe('Camera điều khiển được: zoom, quay, nghiêng, vị trí đặt sẵn');
    expect(screen.getByTestId('patrol-state').textContent).toBe('Đang quét: Hàng A. Đã ghi 3 lượt.');
    // Swapped after the status has loaded, so the failure belongs to the "Tới" click alone.
    answers['views.patrol'] = { ok: false, code: 'DEVICE', message: 'Camera không trả lời' };
    fireEvent.click(screen.getByRole('button', { name: 'Tới' }));
    await flush();
    expect(sent.at(-1)).toEqual({ name: 'views.patrol', args: { tileId: 'tile-1', brand: 'dahua', action: 'goto', slot: 4 } });
    expect(screen.getByRole('alert').textContent).toContain('Camera không trả lời');
    // The failed envelope carries no abilities, so this text can only come from the first answer.
    expect(screen.getByTestId('patrol-caps').textContent).toContain('zoom');
  });
});

describe('patrol rules', () => {
  // Slot and name count differently: slots 2 and 3 give slot 4 (highest plus one) but the name "Vị
  // trí 3" (two spots plus one).
  it.each([
    ['an empty list', [], 1, 'Vị trí 1'],
    ['after slots 2 and 3', [{ slot: 2, name: 'a', dwellSec: 15 }, { slot: 3, name: 'b', dwellSec: 15 }], 4, 'Vị trí 3'],
  ])('a new spot on %s takes slot %i', (_n, spots, slot, name) => {
    expect(withNewSpot(spots).at(-1)).toEqual({ slot, name, dwellSec: 15 });
  });

  // A running tour without a spot shows "-", and a message is joined on after " · ".
  it.each([
    [{ running: false, spot: null, seen: 0, message: '' }, 'Chưa chạy'],
    [{ running: true, spot: null, seen: 2, message: 'Camera không trả lời' }, 'Đang quét: -. Đã ghi 2 lượt. · Camera không trả lời'],
  ])('state %j reads %s', (state, line) => {
    expect(patrolStateLine(state)).toBe(line);
  });

  it('reads a stored patrol with the older width name and defaults for the rest', () => {
    expect(tilePatrol(undefined)).toEqual({ enabled: false, brand: 'hikvision', spots: [], minWidth: 110 });
    // `minVehicleWidth` is read because `minWidth` is absent; the zeros for slot and dwell become
    // 1 and 15, while the listed brand "onvif" is kept.
    expect(tilePatrol({ enabled: true, brand: 'onvif', minVehicleWidth: 90, spots: [{ slot: 0, name: 'x', dwellSec: 0 }] })).toEqual({
      enabled: true, brand: 'onvif', minWidth: 90, spots: [{ slot: 1, name: 'x', dwellSec: 15 }],
    });
  });
});

describe('PatrolSightingsDialog', () => {
  const row: PatrolRow = { plate: '51G12345', camera: 'Bãi sau', spot: 'Hàng B', first_seen: '2026-01-01T01:00:00Z', last_seen: '2026-01-01T02:00:00Z', seen: 2, image: null, ticket: null };

  it('fetches 24 hours, keeps the rows when a new period fails, and says so', async () => {
    answers['patrol.list'] = { ok: true, data: [row] };
    render(<PatrolSightingsDialog onClose={() => undefined} />);
    await flush();
    expect(sent).toEqual([{ name: 'patrol.list', args: { hours: 24 } }]);
    expect(screen.getAllByTestId('patrol-row')).toHaveLength(1);
    answers['patrol.list'] = { ok: false, code: 'INVALID', message: 'Lỗi' };
    // The select yields the string "168", but the request must carry the number 168.
    fireEvent.change(screen.getByRole('combobox', { name: 'Trong' }), { target: { value: '168' } });
    await flush();
    expect(sent.at(-1)).toEqual({ name: 'patrol.list', args: { hours: 168 } });
    // One row and an alert together show that the failed period neither cleared the list nor
    // passed silently.
    expect(screen.getAllByTestId('patrol-row')).toHaveLength(1);
    expect(screen.getByRole('alert')).toBeTruthy();
  });
});
