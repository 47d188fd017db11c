// @vitest-environment happy-dom
// The camera search list, its pick in the camera access form, and the plate
// recognition zone field.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CameraAccessForm, scannedBrand } from './CameraAccessForm.tsx';
import { CameraScanPanel, noCameraText } from './CameraScanPanel.tsx';
import { cameraFormFromConfig, defaultZoneQuad, type FullCameraForm } from './camera-form.ts';
import { PlateZoneField, zoneDrawn } from './PlateZoneField.tsx';
import type { ScannedCamera } from '../../contract/requests/hw.ts';

const calls: [string, unknown][] = [];
/**
 * Replies are taken from the front, one per call, so a test queues them before the click that
 * makes the call. Once the queue is empty a call gets a success with null data.
 */
let answers: ({ ok: true; data: unknown } | { ok: false; code: string; message: string })[] = [];
// The comma expression logs the call before it takes the reply, and `on` hands back an unsubscribe
// function that does nothing.
globalThis.zu = {
  call: async (name, args) => (calls.push([name, args]), (answers.shift() ?? { ok: true, data: null })) as never,
  on: () => () => undefined,
};
// The bridge object itself outlives a test; just its log and queue are reset. A test that swaps
// `call` must therefore put a working one back itself.
afterEach(() => {
  cleanup();
  calls.length = 0;
  answers = [];
});

/**
 * The two cameras differ on purpose: this one fills every text and both protocols, the next has a
 * blank make and name and RTSP alone, so the list has to cope with empty cells.
 */
const hik: ScannedCamera = { ip: '192.168.1.64', brand: 'HIKVISION', name: 'DS-2CD2T47', onvif: true, rtsp: true };
const other: ScannedCamera = { ip: '192.168.1.70', brand: '', name: '', onvif: false, rtsp: true };

describe('CameraScanPanel', () => {
  // With no subnet searched the sentence names none ("không có mạng nào"); several are joined with
  // a comma and a space. The advice after it is the same in the three cases.
  it.each([
    [[], 'Đã dò không có mạng nào nhưng không thấy camera.'],
    [['192.168.1.0/24'], 'Đã dò 192.168.1.0/24 nhưng không thấy camera.'],
    [['192.168.1.0/24', '10.0.5.0/24'], 'Đã dò 192.168.1.0/24, 10.0.5.0/24 nhưng không thấy camera.'],
  ])('warns of nothing found on %j', (subnets, start) => {
    expect(noCameraText(subnets)).toBe(`${start} Camera có thể ở dải khác: nhập dải mạng của camera rồi dò lại, hoặc nhập IP tay. Windows hỏi tường lửa thì chọn Cho phép.`);
  });

  // A range of blanks counts as not typed: the request carries no subnet, which leaves the choice
  // of network to the host. A typed range is trimmed before it is sent.
  it.each([
    ['', {}],
    ['   ', {}],
    [' 192.168.1.0/24 ', { subnet: '192.168.1.0/24' }],
  ])('sends the range %j as %j', async (typed, args) => {
    render(<CameraScanPanel onPick={() => undefined} />);
    fireEvent.change(screen.getByLabelText('Dải mạng, để trống là tự lấy'), { target: { value: typed } });
    answers = [{ ok: true, data: { subnets: [], cameras: [] } }];
    await act(async () => fireEvent.click(screen.getByText('Dò camera trong mạng')));
    expect(calls).toEqual([['hw.scan', args]]);
    expect(screen.getByText(/không có mạng nào/).className).toContain('warn');
  });

  it('is disabled while searching, lists the cameras in order and hands a row to the pick by click or Enter', async () => {
    const picked: ScannedCamera[] = [];
    render(<CameraScanPanel onPick={(c) => picked.push(c)} />);
    let answer: (value: unknown) => void = () => undefined;
    // Each call returns a promise that stays pending, and its resolver lands in `answer`. The test
    // decides with it when the search ends.
    globalThis.zu!.call = ((name: string, args: unknown) => (calls.push([name, args]), new Promise((resolve) => (answer = resolve)))) as never;
    try {
      fireEvent.click(screen.getByText('Dò camera trong mạng'));
      expect((screen.getByText('Đang dò, khoảng 20 giây...') as HTMLButtonElement).disabled).toBe(true);
      await act(async () => answer({ ok: true, data: { subnets: ['192.168.1.0/24'], cameras: [hik, other] } }));
    } finally {
      // Restored in `finally` so that a failed assertion above doesn't leave later tests with a
      // bridge whose calls hang.
      globalThis.zu!.call = (async (name: string, args: unknown) => (calls.push([name, args]), answers.shift() ?? { ok: true, data: null })) as never;
    }
    const rows = screen.getAllByRole('row');
    // textContent runs the cells together without separators. In the second row the empty make and
    // name add nothing, so RTSP follows the address directly.
    expect(rows.map((r) => r.textContent)).toEqual(['192.168.1.64HIKVISIONDS-2CD2T47ONVIF, RTSPChọn', '192.168.1.70RTSPChọn']);
    fireEvent.click(rows[1]!);
    // The second row is clicked first and the first row gets Enter, so the order [other, hik]
    // below shows that each event handed over its own row.
    fireEvent.keyDown(rows[0]!, { key: 'Enter' });
    expect(picked).toEqual([other, hik]);
  });

  it('shows a failure as a warning', async () => {
    render(<CameraScanPanel onPick={() => undefined} />);
    answers = [{ ok: false, code: 'INVALID', message: 'Dải mạng quá rộng' }];
    await act(async () => fireEvent.click(screen.getByText('Dò camera trong mạng')));
    expect(screen.getByText('Dải mạng quá rộng').className).toContain('warn');
  });
});

describe('a pick in the camera access form', () => {
  // The make is found in any letter case and inside a longer text, as in "zhejiang dahua". A make
  // that is neither of the two brands, or a blank one, becomes "other".
  it.each([
    ['HIKVISION', 'hikvision'],
    ['Hikvision Digital', 'hikvision'],
    ['DAHUA', 'dahua'],
    ['zhejiang dahua', 'dahua'],
    ['Axis', 'other'],
    ['', 'other'],
  ])('maps the make %j to %s', (found, brand) => {
    expect(scannedBrand(found)).toBe(brand);
  });

  it('sets address and brand, clearing make, model and path only for another address', async () => {
    let form: FullCameraForm = { ...cameraFormFromConfig({ ip: '192.168.1.64', brand: 'dahua' }), manufacturer: 'Dahua', model: 'X', rtspPath: '/live' };
    // The form lives in a plain variable and updates are functions of its current value. The
    // component isn't rendered again, so the second pick works on the first pick's result through
    // the updater's argument.
    const onForm = (update: (f: FullCameraForm) => FullCameraForm) => void (form = update(form));
    render(<CameraAccessForm form={form} onForm={onForm} hasPassword={false} />);
    answers = [{ ok: true, data: { subnets: ['192.168.1.0/24'], cameras: [hik, other] } }];
    await act(async () => fireEvent.click(screen.getByText('Dò camera trong mạng')));
    fireEvent.click(screen.getAllByRole('row')[0]!);
    // This row has the address already in the form. The brand still follows the scan, from dahua
    // to hikvision, while the make, model and path stay, as it is the same device address.
    expect(form).toMatchObject({ ip: '192.168.1.64', brand: 'hikvision', manufacturer: 'Dahua', model: 'X', rtspPath: '/live' });
    fireEvent.click(screen.getAllByRole('row')[1]!);
    // Another address means another camera, so the details of the old one must go. The blank
    // scanned make gives the brand "other".
    expect(form).toMatchObject({ ip: '192.168.1.70', brand: 'other', manufacturer: '', model: '', rtspPath: '' });
  });
});

describe('PlateZoneField', () => {
  // Copies each point, so a test can't alter the shared default zone that later cases compare
  // with.
  const quad = () => defaultZoneQuad.map((p) => ({ ...p }));
  // Points are compared in order against the default. The default itself isn't drawn, but the same
  // corners starting from the second one are, and so is a zone with one point fewer or one more.
  it.each([
    [quad(), false],
    [[...quad().slice(1), quad()[0]!], true],
    [quad().slice(0, 3), true],
    [[...quad(), { x: 0.5, y: 0.99 }], true],
  ])('counts %j as drawn: %s', (zone, drawn) => {
    expect(zoneDrawn(zone)).toBe(drawn);
  });

  // Renders the field around a form kept outside React. `form` is a getter because updates replace
  // the object, and a copied property would go stale. `rerender` passes the current form in again;
  // without it the component keeps showing the old points.
  function field(laneId: string, deviceId: string, zone = quad()) {
    let form: FullCameraForm = { ...cameraFormFromConfig({}), zoneOn: true, zonePoly: zone };
    const onForm = (update: (f: FullCameraForm) => FullCameraForm) => void (form = update(form));
    const view = render(<PlateZoneField form={form} onForm={onForm} laneId={laneId} deviceId={deviceId} />);
    return { view, get form() {
      return form;
    }, rerender: () => view.rerender(<PlateZoneField form={form} onForm={onForm} laneId={laneId} deviceId={deviceId} />) };
  }

  it('shows whether a zone is drawn', () => {
    field('', '', [{ x: 0.1, y: 0.1 }, { x: 0.9, y: 0.1 }, { x: 0.5, y: 0.9 }]);
    expect(screen.getByTestId('plate-zone-line').textContent).toBe('Đã khoanh vùng 3 điểm.');
    // The first field must be unmounted before the second is rendered, since getByTestId throws
    // when two elements carry the same id.
    cleanup();
    field('', '');
    expect(screen.getByTestId('plate-zone-line').textContent).toBe('Chưa khoanh vùng: đang dùng gần cả khung hình.');
  });

  // With both ids empty there is nothing to ask a picture of, so opening the dialog must make no
  // host call and the capture button stays disabled.
  it('on an unsaved lane without a plate camera takes no picture and says to save first', () => {
    field('', '');
    fireEvent.click(screen.getByText('Khoanh vùng trên ảnh'));
    expect(calls).toEqual([]);
    expect((screen.getByText('Chụp ảnh camera') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Lưu làn trước để chụp ảnh và kiểm tra.')).toBeTruthy();
    expect(screen.getByText('Chưa có ảnh camera')).toBeTruthy();
  });

  // A chosen device wins over the lane: with "cam-1" the picture is asked of that device, and with
  // a blank device id of the lane's own camera by lane id.
  it.each([
    ['l1', 'cam-1', ['hw.deviceSnapshot', { deviceId: 'cam-1' }]],
    ['l1', '', ['hw.guardSnapshot', { laneId: 'l1', camera: 'lane' }]],
  ])('lane %j, device %j: the picture comes from %j, once, and stays over a reopening', async (laneId, deviceId, call) => {
    field(laneId, deviceId);
    answers = [{ ok: true, data: { image: 'data:image/jpeg;base64,AAAA' } }];
    await act(async () => fireEvent.click(screen.getByText('Khoanh vùng trên ảnh')));
    expect(calls).toEqual([call]);
    fireEvent.click(screen.getByText('Xong'));
    expect(screen.queryByTestId('plate-zone-dialog')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Khoanh vùng trên ảnh')));
    // Still one call after the second opening: the picture was kept while the dialog was closed. A
    // second request would have got null data from the empty queue.
    expect(calls).toHaveLength(1);
    expect(document.querySelector('[data-testid="plate-zone-dialog"] img')?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
  });

  it('adds points up to 16, resets to the whole frame, and shows a failed picture as a warning', async () => {
    const f = field('l1', '');
    answers = [{ ok: false, code: 'DEVICE', message: 'Camera không trả lời' }];
    await act(async () => fireEvent.click(screen.getByText('Khoanh vùng trên ảnh')));
    expect(screen.getByText('Camera không trả lời').className).toContain('warn');
    // The limit of 20 lies above the 16 points allowed, so the loop is meant to end through the
    // break, when the add handle has gone. It also keeps a fault from looping for ever.
    for (let i = 0; i < 20; i++) {
      // Looked up again in each round, because every added point changes the handles that are
      // drawn.
      const plus = document.querySelector('[data-add="0"]');
      if (!plus) break;
      fireEvent.pointerDown(plus);
      f.rerender();
    }
    expect(f.form.zonePoly).toHaveLength(16);
    // At 16 points no add handle is left on any edge, so the limit shows in the drawing and not
    // just in the data.
    expect(document.querySelector('[data-add]')).toBeNull();
    fireEvent.click(screen.getByText('Đặt lại cả khung'));
    expect(f.form.zonePoly).toEqual(quad());
  });
});
