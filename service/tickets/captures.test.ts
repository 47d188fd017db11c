/*
 * Checks how capture records are cleaned, merged and read back, and which tickets get an event
 * when a capture changes. The table of vehicle-camera inputs calls the normaliser directly; the
 * other tests open a lot, call its service methods, then look at the raw image_extras row, the
 * tickets or the outbox. Where events are expected the ticket is inserted first, because tickets
 * are looked up by image name at the moment of the call.
 */
import { expect, it } from 'vitest';
import type { Lot } from '../lot.ts';
import { describeEngines } from '../testing/engines.ts';
import { count, insertTicket } from '../testing/lot.ts';
import { normalizeVehicleCams } from './captures.ts';

/**
 * Reads the stored row itself, so a test sees nulls and 1/0 flags; undefined means that no row was
 * written.
 */
const extrasOf = (svc: Lot, image: string) => svc.get('SELECT * FROM image_extras WHERE image = ?', [image]);
/**
 * Repeats are kept, so the list also shows how many times a ticket was announced.
 */
const ticketEvents = (svc: Lot) =>
  svc.all("SELECT entity_id AS entity_id FROM outbox WHERE type = 'ticket' ORDER BY seq").map((r) => r.entity_id);

// The padded case has two valid parts and fails on length alone. In the first case 0.876 becomes
// 0.88 and the extra keys are gone.
it.each([
  ['rebuilt from its four values, scores to two decimals',
    JSON.stringify({ plate: { vehicle: 'car', vehicleScore: 0.876, extra: 1 }, overview: { vehicle: 'truck', vehicleScore: 0.5 }, x: 2 }),
    JSON.stringify({ plate: { vehicle: 'car', vehicleScore: 0.88 }, overview: { vehicle: 'truck', vehicleScore: 0.5 } })],
  ['longer than 400 characters', JSON.stringify({ plate: { vehicle: 'car', vehicleScore: 1 }, overview: { vehicle: 'car', vehicleScore: 1 }, pad: 'x'.repeat(400) }), null],
  ['not JSON', '{plate', null],
  ['a part missing', JSON.stringify({ plate: { vehicle: 'car', vehicleScore: 1 } }), null],
  ['an unknown class', JSON.stringify({ plate: { vehicle: 'tank', vehicleScore: 1 }, overview: { vehicle: 'car', vehicleScore: 1 } }), null],
])('vehicle-camera record: %s', (_name, input, expected) => {
  // The result is compared as text, so the key order counts too: plate before overview, vehicle
  // before its score.
  expect(normalizeVehicleCams(input)).toBe(expected);
});

describeEngines('capture records', (h) => {
  it('keeps earlier images when a later piece brings only some', () => {
    const { svc } = h.open();
    svc.setImageExtras('cap-1.jpg', { overview: 'ov-1.jpg', overviewEmpty: true, plate: 'pl-1.jpg' });
    // The pieces missing here reach the statement as null, which leaves the stored ones in place.
    svc.setImageExtras('cap-1.jpg', { face: 'face-1.jpg' });
    expect(extrasOf(svc, 'cap-1.jpg')).toMatchObject({ overview: 'ov-1.jpg', overview_empty: 1, plate: 'pl-1.jpg', face: 'face-1.jpg' });
    // An empty flag without an overview picture describes nothing, so it is stored as null and not
    // as 1.
    svc.setImageExtras('cap-2.jpg', { overviewEmpty: true, opened: 'open-2.jpg' });
    expect(extrasOf(svc, 'cap-2.jpg')).toMatchObject({ overview: null, overview_empty: null, opened: 'open-2.jpg' });
  });

  it('keeps only valid recognition and stores nothing when none is left', () => {
    const { svc } = h.open();
    // Neither value is in its list, and a score without a class does not count, so no row appears.
    svc.setRecognition('cap-1.jpg', { plateColor: 'green', vehicle: 'tank', vehicleScore: 0.9 });
    expect(extrasOf(svc, 'cap-1.jpg')).toBeUndefined();
    // The unknown colour is dropped while the class stays, and 1.4 is limited to 1.
    svc.setRecognition('cap-1.jpg', { plateColor: 'purple', vehicle: 'car', vehicleScore: 1.4 });
    expect(svc.recognitionOf('cap-1.jpg')).toEqual({ plateColor: null, vehicle: 'car', vehicleScore: 1 });
    // The 0.2 comes without a class, so it must not replace the score stored with the car.
    svc.setRecognition('cap-1.jpg', { plateColor: 'yellow', vehicleScore: 0.2 });
    expect(svc.recognitionOf('cap-1.jpg')).toEqual({ plateColor: 'yellow', vehicle: 'car', vehicleScore: 1 });
    expect(svc.recognitionOf('missing.jpg')).toEqual({ plateColor: null, vehicle: null, vehicleScore: null });
    expect(svc.recognitionOf(null)).toEqual({ plateColor: null, vehicle: null, vehicleScore: null });
  });

  it('fills late recognition only where tickets still lack it, and announces each ticket', () => {
    const { svc } = h.open();
    const blank = insertTicket(svc, { entry_image: 'cap-1.jpg' });
    // Has a class and a colour but no score, to show that a score is not put beside another class.
    const known = insertTicket(svc, { entry_image: 'cap-1.jpg', vehicle_detected: 'truck', plate_color: 'white' });
    const leaving = insertTicket(svc, { exit_image: 'cap-1.jpg', status: 'closed' });
    insertTicket(svc, { entry_image: 'other.jpg' });
    svc.lateRecognition('cap-1.jpg', { vehicle: 'car', vehicleScore: 0.7, plateColor: 'yellow' });
    const row = (id: unknown) =>
      svc.get('SELECT vehicle_detected AS v, vehicle_score AS s, plate_color AS c, exit_vehicle_detected AS xv, exit_plate_color AS xc FROM tickets WHERE id = ?', [id]);
    expect(row(blank.id)).toEqual({ v: 'car', s: 0.7, c: 'yellow', xv: null, xc: null });
    expect(row(known.id)).toEqual({ v: 'truck', s: null, c: 'white', xv: null, xc: null });
    // The image is this ticket's exit picture, so its entry columns stay empty.
    expect(row(leaving.id)).toEqual({ v: null, s: null, c: null, xv: 'car', xc: 'yellow' });
    // The known ticket is announced although none of its columns changed; the ticket with another
    // image is not.
    expect(new Set(ticketEvents(svc))).toEqual(new Set([blank.id, known.id, leaving.id]));
  });

  it('does nothing late when nothing valid was recognised', () => {
    const { svc } = h.open();
    insertTicket(svc, { entry_image: 'cap-1.jpg' });
    svc.lateRecognition('cap-1.jpg', { vehicle: 'tank' });
    expect(count(svc, 'outbox')).toBe(0);
  });

  it('merges software attributes, replaces camera attributes and lays the camera over the software', () => {
    const { svc } = h.open();
    const ticket = insertTicket(svc, { entry_image: 'cap-1.jpg' });
    svc.setVehicleAttrs('cap-1.jpg', 'software', { make: 'Toyota', model: 'Vios', makeScore: 0.6 });
    svc.setVehicleAttrs('cap-1.jpg', 'software', { color: 'white' });
    svc.setVehicleAttrs('cap-1.jpg', 'camera', { make: 'Lexus', color: 'silver' });
    svc.setVehicleAttrs('cap-1.jpg', 'camera', { color: 'black' });
    // Nothing usable is left of this call, so it neither erases the black nor announces: five
    // calls, four events.
    svc.setVehicleAttrs('cap-1.jpg', 'camera', { make: 'unknown' });
    expect(JSON.parse(String(extrasOf(svc, 'cap-1.jpg')!.attrs_sw))).toEqual({ make: 'Toyota', model: 'Vios', makeScore: 0.6, color: 'white' });
    expect(JSON.parse(String(extrasOf(svc, 'cap-1.jpg')!.attrs_cam))).toEqual({ color: 'black' });
    // Black comes from the camera, the rest from the software.
    expect(svc.attrsOfImage('cap-1.jpg')).toEqual({ make: 'Toyota', model: 'Vios', makeScore: 0.6, color: 'black' });
    expect(ticketEvents(svc)).toEqual([ticket.id, ticket.id, ticket.id, ticket.id]);
  });

  it('reads unreadable attribute text as absent', () => {
    const { svc } = h.open();
    // Written straight into the table, as setVehicleAttrs stores well-formed JSON.
    svc.run("INSERT INTO image_extras (image, attrs_cam, attrs_sw) VALUES ('cap-1.jpg', '{broken', ?)", [JSON.stringify({ model: 'CX-5' })]);
    expect(svc.attrsOfImage('cap-1.jpg')).toEqual({ model: 'CX-5' });
    expect(svc.attrsOfImage('none.jpg')).toBeNull();
  });
});
