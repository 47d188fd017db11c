// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LaneDevices } from '../../contract/requests.ts';
import { useHotkeys, type HotkeyMap } from './lane-hooks.ts';
import {
  assignCameraFunc,
  cameraConfigFromForm,
  cameraFuncLabels,
  cameraFuncOrder,
  defaultLaneSelection,
  gridColumns,
  isLaneComplete,
  laneDevicesOf,
  laneRole,
  orderLanes,
  type LaneFacts,
  plateCameraIdOf,
  resolveLaneCameraRoles,
  ticketAfterLaneEvent,
} from './lane-tables.ts';
import { rememberWebRtcFailure, webRtcRecentlyFailed } from './live.tsx';

afterEach(() => {
  // Unmounting removes the keydown listener that useHotkeys put on the window; one left behind
  // would still answer keys in the next test.
  cleanup();
  localStorage.clear();
});

type TestLane = LaneFacts & { id: string; direction: 'in' | 'out' };
/**
 * The defaults give a plate gate with neither camera nor barrier, so it is incomplete until a case
 * adds both halves.
 */
const lane = (fields: Partial<TestLane>): TestLane => ({ id: 'l1', name: 'Làn 1', direction: 'in', mode: 'plate', ...fields });
const devices = (cameras: LaneDevices['cameras'], wants: string[] = []): LaneDevices => ({ cameras, boards: [], leds: [], wants });

describe('lanes', () => {
  // A known stored role beats the name, while an unknown one falls through to it. The NFD row
  // holds letters and accents as separate code points, so the match must not depend on how the
  // name was typed.
  it.each<[string, Partial<TestLane>, string]>([
    ['a stored role wins', { role: 'station', name: 'Toàn cảnh A' }, 'station'],
    ['a name beginning with toàn cảnh', { name: '  TOÀN CẢNH cổng 2' }, 'overview'],
    ['without accents or spacing', { name: 'toancanh' }, 'overview'],
    ['decomposed accents', { name: 'Toàn cảnh'.normalize('NFD') }, 'overview'],
    ['a name that only ends with it', { name: 'Cổng toàn cảnh' }, 'gate'],
    ['an unknown role', { role: 'other', name: 'Làn 3' }, 'gate'],
  ])('%s', (_name, fields, role) => {
    expect(laneRole(lane(fields))).toBe(role);
  });

  // A lane needs both a way to identify vehicles and a way to let them out. Card mode covers the
  // first without a camera, and running unattended covers the second without a barrier. The
  // overview row would pass on both counts but is turned down by its role first.
  it.each<[string, Partial<TestLane>, boolean]>([
    ['a card lane with no camera that runs unattended', { mode: 'card', unattended: true }, true],
    ['a plate lane whose camera has brand none', { camera: { brand: 'none', software: true }, barrier: { kind: 'relay' } }, false],
    ['a plate lane with software recognition and a barrier', { camera: { brand: 'hikvision', software: true }, barrier: { kind: 'relay' } }, true],
    ['a camera that pushes its reads', { camera: { brand: 'dahua', source: 'push' }, barrier: { kind: 'modbus' } }, true],
    ['no way out', { camera: { brand: 'dahua', software: true }, barrier: { kind: 'none' } }, false],
    ['an overview lane', { role: 'overview', mode: 'card', unattended: true }, false],
  ])('%s is complete: %s', (_name, fields, complete) => {
    expect(isLaneComplete(lane(fields))).toBe(complete);
  });

  it('keeps the visit after events that do not end it', () => {
    const prev = { id: 'a' };
    expect(ticketAfterLaneEvent({ type: 'error' }, prev)).toBe(prev);
    expect(ticketAfterLaneEvent({ type: 'exit-pay-status' }, prev)).toBe(prev);
    expect(ticketAfterLaneEvent({ type: 'exited', ticket: { id: 'b' } }, prev)).toEqual({ id: 'b' });
    // An entry clears the panel even though the event carries a ticket; only an exit hands its
    // ticket over.
    expect(ticketAfterLaneEvent({ type: 'entered', ticket: { id: 'c' } }, prev)).toBeNull();
  });

  it('orders and lays out the operator screen', () => {
    const lanes = [lane({ id: 'a', direction: 'out' }), lane({ id: 'b' }), lane({ id: 'c', direction: 'out' })];
    // The unknown id x is dropped and the chosen order is kept. When nothing chosen is found, as
    // in the next line, the lanes come back in their own order.
    expect(orderLanes(lanes, ['c', 'x', 'a']).map((l) => l.id)).toEqual(['c', 'a']);
    expect(orderLanes(lanes, ['x']).map((l) => l.id)).toEqual(['a', 'b', 'c']);
    // The first entry lane goes before the first exit lane, whatever their order in the list, and
    // the second exit c is left out.
    expect(defaultLaneSelection(lanes)).toEqual(['b', 'a']);
    // A chosen width is capped by the lane count, so (2, 3) gives 2, and (0, 2) is raised from 0
    // to 1. With 0 chosen the count decides: 1 lane gives 1 column, 4 give 2 and 5 give 3.
    expect([gridColumns(2, 3), gridColumns(5, 0), gridColumns(1, 0), gridColumns(4, 0), gridColumns(0, 2)]).toEqual([2, 3, 1, 2, 1]);
  });

  it('lists the devices of a lane in display order, unknown functions first', () => {
    const inventory = [
      { label: 'Bo 1', address: '10.0.0.9', serves: [{ laneId: 'l1', func: 'barrier' }] },
      { label: 'Cam A', address: '10.0.0.2', serves: [{ laneId: 'l1', func: 'plate' }, { laneId: 'l2', func: 'plate' }] },
      { label: 'Loa', address: '', serves: [{ laneId: 'l1', func: 'speaker' }] },
    ];
    // The speaker is not in the display order, so indexOf ranks it -1, ahead of plate at 0 and
    // barrier at 5. Its empty address leaves a trailing space that is trimmed, and the l2 entry of
    // Cam A is skipped.
    expect(laneDevicesOf('l1', inventory)).toEqual([
      { func: 'speaker', device: 'Loa' },
      { func: 'plate', device: 'Cam A 10.0.0.2' },
      { func: 'barrier', device: 'Bo 1 10.0.0.9' },
    ]);
  });
});

describe('camera functions', () => {
  it('labels each function by its name', () => {
    expect(cameraFuncLabels.guard).toBe('Chống hạ barie');
    expect(cameraFuncLabels.person).toBe('Có người');
    expect(cameraFuncOrder.map((f) => cameraFuncLabels[f])).toEqual([
      'Đọc biển',
      'Toàn cảnh',
      'Khuôn mặt',
      'Chống hạ barie',
      'Có người',
      'Đo cao',
      'Đo tốc độ',
    ]);
  });

  it('moving plate to the overview camera leaves one entry, plate first and main', () => {
    const set = devices([
      { deviceId: 'cam1', funcs: ['plate'], main: 'plate' },
      { deviceId: 'cam2', funcs: ['overview'], main: 'overview' },
    ], ['face']);
    // The map becomes plate and overview both on cam2, so cam1 has no function left and
    // disappears. The list is rebuilt in function order, which makes plate the main one, and the
    // wanted face is cleared.
    expect(assignCameraFunc(set, 'plate', 'cam2')).toEqual(devices([{ deviceId: 'cam2', funcs: ['plate', 'overview'], main: 'plate' }]));
    // Starts again from the same set, because assigning builds new lists and leaves its input as
    // it was.
    expect(assignCameraFunc(set, 'plate', null).cameras).toEqual([{ deviceId: 'cam2', funcs: ['overview'], main: 'overview' }]);
  });

  it('resolves roles: assigned, shared through fallbacks, and plate never shared', () => {
    const set = devices([
      { deviceId: 'cam1', funcs: ['overview', 'guard'], main: 'guard' },
      { deviceId: 'cam2', funcs: [] },
    ], ['person', 'plate', 'speed']);
    // Person and speed have no camera of their own and borrow cam1. Plate is wanted too but stays
    // absent, since a camera not assigned to it must not be taken for the plate reader. Only guard
    // is primary, being cam1's main function.
    expect(resolveLaneCameraRoles(set)).toEqual({
      overview: { deviceId: 'cam1', how: 'assigned', primary: false },
      guard: { deviceId: 'cam1', how: 'assigned', primary: true },
      person: { deviceId: 'cam1', how: 'shared', primary: false },
      speed: { deviceId: 'cam1', how: 'shared', primary: false },
    });
    expect(plateCameraIdOf(set)).toBeNull();
    expect(resolveLaneCameraRoles(devices([]))).toEqual({});
  });

  it('builds a camera configuration from form texts with defaults', () => {
    // Blank, zero and unreadable numbers all become 0 first and then take the default, so channel
    // 0 cannot be stored and turns into 1.
    expect(cameraConfigFromForm({ brand: 'none', ip: ' 10.0.0.5 ', port: '', channel: '0', rtspPort: 'abc', rtspPath: ' x ' })).toEqual({
      brand: 'other',
      ip: '10.0.0.5',
      port: 80,
      username: '',
      password: '',
      channel: 1,
      rtspPort: 554,
      rtspPath: 'x',
      manufacturer: '',
      model: '',
    });
  });

  it('goes straight to the fallback stream for 6 hours after a failed WebRTC start', () => {
    const now = Date.now();
    expect(webRtcRecentlyFailed(now)).toBe(false);
    // The failure is dated 2 hours back, so it is 2 hours old at now and 7 hours old at now plus
    // 5, past the 6-hour limit. Passing times in avoids waiting or a fake clock.
    rememberWebRtcFailure(true, now - 2 * 3_600_000);
    expect(webRtcRecentlyFailed(now)).toBe(true);
    expect(webRtcRecentlyFailed(now + 5 * 3_600_000)).toBe(false);
    rememberWebRtcFailure(false);
    expect(webRtcRecentlyFailed(now)).toBe(false);
  });
});

describe('useHotkeys', () => {
  function Keys({ enabled, keys, modal }: { enabled: boolean; keys: HotkeyMap; modal?: 'modal' | 'backdrop' }) {
    useHotkeys(enabled, keys);
    if (modal === 'modal') return <div className="modal">dialog</div>;
    // The other frame of the window's dialogs: the picture viewer, the alert centre, the change of password.
    if (modal === 'backdrop') {
      // This frame has no modal class, so modalOpen has to find it by its role and aria-modal
      // attributes.
      return (
        <div className="dialog-backdrop">
          <div role="dialog" aria-modal="true" className="dialog">
            dialog
          </div>
        </div>
      );
    }
    return null;
  }

  it('runs the mapped key, the latest map, and suppresses the default', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<Keys enabled keys={{ F12: first }} />);
    // An event that is not cancelable would keep defaultPrevented false even after preventDefault.
    const event = new KeyboardEvent('keydown', { key: 'F12', cancelable: true });
    window.dispatchEvent(event);
    expect(first).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    // Only the map changes, so the effect, which depends on enabled alone, does not run again. The
    // new action is reached through the ref that each render updates.
    rerender(<Keys enabled keys={{ F12: second }} />);
    fireEvent.keyDown(window, { key: 'F12' });
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it.each<[string, { enabled?: boolean; modal?: 'modal' | 'backdrop'; init?: KeyboardEventInit }]>([
    ['while a dialog is open', { modal: 'modal' }],
    ['while a dialog over its backdrop is open', { modal: 'backdrop' }],
    ['with Ctrl held', { init: { ctrlKey: true } }],
    ['with Alt held', { init: { altKey: true } }],
    ['with Meta held', { init: { metaKey: true } }],
    ['while disabled', { enabled: false }],
  ])('runs nothing %s', (_name, { enabled = true, modal, init = {} }) => {
    const action = vi.fn();
    render(<Keys enabled={enabled} keys={{ F2: action }} {...(modal ? { modal } : {})} />);
    const event = new KeyboardEvent('keydown', { key: 'F2', cancelable: true, ...init });
    window.dispatchEvent(event);
    expect(action).not.toHaveBeenCalled();
    // An ignored key must keep its normal effect in the browser, so the hook has to return before
    // preventDefault.
    expect(event.defaultPrevented).toBe(false);
  });
});
