/*
 * Drives the vehicle learning store through `svc.learn` and checks both what it returns and what
 * it leaves in the tables, read back with plain SQL. Each test opens its own service and builds
 * vectors around chosen directions at chosen cosines, so that they land on a known side of the
 * thresholds in `learnConstants`. Captures have to be saved before they are labelled, skipped or
 * marked shared, because those calls only update rows that exist. Where age or label order
 * matters, the test moves the clock by hand, since label times, retention and the clustering
 * window all count from it.
 */
import { expect, it } from 'vitest';
import { describeEngines, type DataService } from '../testing/engines.ts';
import { insertPass, insertRow, insertTicket } from '../testing/lot.ts';
import { direction, quantize, vecNear } from '../testing/vectors.ts';
import { shareUpload } from './share.ts';
import { embedCosine, vectorBlob } from './vectors.ts';

const dayMs = 86_400_000;

/**
 * Rows come back by image and then camera, so an image's 'overview' row precedes its 'plate' row;
 * assertions that index the result or list both cameras rely on this. `where` goes into the SQL as
 * text, so it takes only fixed fragments written in the tests.
 */
function embeds(svc: DataService, where = '1 = 1') {
  return svc.all(
    `SELECT image, cam, make, model, label_source, shared_at, skip, guess_make, guess_model, guess_score
     FROM vehicle_embeds WHERE ${where} ORDER BY image, cam`,
  );
}

/** `n` plate-camera captures labelled `make`/`model` by a user, near `dir`. */
function labelled(svc: DataService, prefix: string, dir: number[], n: number, make: string, model: string | null, cos = 0.97) {
  // Saving comes first because `label` is an UPDATE and would match nothing otherwise. The number
  // given to `vecNear` depends on the prefix's length, not its letters: 'v-0' and 'l-0' both pass
  // 1000.
  const images = Array.from({ length: n }, (_, i) => `${prefix}-${i}.jpg`);
  images.forEach((image, i) => svc.learn.saveEmbed(image, 'plate', vecNear(dir, cos, i + prefix.length * 1000), 'motorbike'));
  svc.learn.label(images, make, model, 'user');
  return images;
}

describeEngines('vehicle learning store', (h) => {
  it('a pass holder is labelled from the brand; a user label outlives it; a confident camera labels, a 0.59 one does not', () => {
    const { svc } = h.open();
    const pass = insertPass(svc, { brand: 'Honda Air Blade 125', plates: ['59A-1'] });
    insertTicket(svc, { pass_id: pass, kind: 'pass', entry_image: 'p1.jpg' });
    insertTicket(svc, { pass_id: pass, kind: 'pass', entry_image: 'p2.jpg' });
    const v = quantize(direction(1));

    // No row of p2.jpg exists yet, so this label changes nothing and is not remembered: the save
    // that follows takes the pass's brand. The same call after that save is the one that sticks,
    // and the overview row then inherits it.
    svc.learn.label(['p2.jpg'], 'Yamaha', 'Exciter', 'user');
    expect(svc.learn.saveEmbed('p1.jpg', 'plate', v, 'motorbike')).toEqual({ guess: null, label: { make: 'Honda', model: 'Air Blade' } });
    svc.learn.saveEmbed('p2.jpg', 'plate', v, 'motorbike');
    svc.learn.label(['p2.jpg'], 'Yamaha', 'Exciter', 'user');
    svc.learn.saveEmbed('p2.jpg', 'overview', v, 'motorbike');

    // The camera threshold is inclusive: 0.6 labels the capture, 0.59 does not. A guess would go
    // to the `guess_*` columns, so c2.jpg keeps a null make in either case.
    insertRow(svc, 'image_extras', { image: 'c1.jpg', attrs_cam: JSON.stringify({ make: 'Kia', model: 'Morning', makeScore: 0.6 }) });
    insertRow(svc, 'image_extras', { image: 'c2.jpg', attrs_cam: JSON.stringify({ make: 'Kia', makeScore: 0.59 }) });
    expect(svc.learn.saveEmbed('c1.jpg', 'plate', v, 'car').label).toEqual({ make: 'Kia', model: 'Morning' });
    expect(svc.learn.saveEmbed('c2.jpg', 'plate', v, 'car').label).toBeNull();

    expect(embeds(svc).map((r) => [r.image, r.cam, r.make, r.model, r.label_source])).toEqual([
      ['c1.jpg', 'plate', 'Kia', 'Morning', 'camera'],
      ['c2.jpg', 'plate', null, null, null],
      ['p1.jpg', 'plate', 'Honda', 'Air Blade', 'pass'],
      ['p2.jpg', 'overview', 'Yamaha', 'Exciter', 'user'],
      ['p2.jpg', 'plate', 'Yamaha', 'Exciter', 'user'],
    ]);
  });

  it('guesses from labelled neighbours, stores the guess as software attributes, and sees a new label at once', () => {
    const { svc } = h.open();
    const dir = direction(7);
    // Six Vision and one Lead make up exactly the seven neighbours that may vote. At near-equal
    // weights Vision holds about 6/7, or 0.86, well over the 0.6 a make and model need.
    labelled(svc, 'v', dir, 6, 'Honda', 'Vision');
    labelled(svc, 'l', dir, 1, 'Honda', 'Lead');
    const first = svc.learn.saveEmbed('new.jpg', 'plate', vecNear(dir, 0.97, 99), 'motorbike');
    expect(first.guess).toMatchObject({ make: 'Honda', model: 'Vision', votes: 6 });
    expect(embeds(svc, "image = 'new.jpg'")[0]).toMatchObject({ guess_make: 'Honda', guess_model: 'Vision', guess_score: first.guess!.score });
    expect(svc.attrsOfImage('new.jpg')).toEqual({ make: 'Honda', model: 'Vision', makeScore: first.guess!.score });
    // The overview camera's vector is kept but never guessed.
    expect(svc.learn.saveEmbed('new.jpg', 'overview', vecNear(dir, 0.97, 98), 'motorbike')).toEqual({ guess: null, label: null });

    // Three more Lead labels turn the vote (the cached base is dropped by the label).
    labelled(svc, 'm', dir, 3, 'Honda', 'Lead', 0.99);
    // The three new Lead captures lie closest and take three of the seven places; the other four
    // go to the earlier six Vision and one Lead. Neither model can then hold more than 4 of 7,
    // about 0.57 and short of 0.6, while Honda holds all seven, so the guess keeps the make and
    // drops the model.
    expect(svc.learn.saveEmbed('new2.jpg', 'plate', vecNear(dir, 0.99, 97), 'motorbike').guess).toMatchObject({ make: 'Honda', model: null });
    // `forget` matches the exact make and model pair, so each model needs its own call. After both
    // no labelled row is left, and the unlabelled captures saved above do not vote, whatever was
    // guessed for them.
    svc.learn.forget('Honda', 'Lead');
    svc.learn.forget('Honda', 'Vision');
    expect(svc.learn.saveEmbed('new3.jpg', 'plate', vecNear(dir, 0.99, 96), 'motorbike').guess).toBeNull();
  });

  it('a label pack votes at weight 0.8 and only its vectors that decode', () => {
    const { svc } = h.open();
    const dir = direction(11);
    // `Buffer.from` on `.buffer` encodes the whole underlying memory, so this depends on `vecNear`
    // returning an array that fills its buffer; a view on a larger one would give the wrong
    // length.
    const vecs = [1, 2, 3].map((i) => Buffer.from(vecNear(dir, 0.98, i).buffer).toString('base64'));
    svc.learn.setPack({ version: 'p7', labels: [{ make: 'Toyota', model: 'Vios', vecs: [...vecs, 'AAAA', 'not base64!'] }, { make: 'Kia', vecs: [] }] });
    expect(svc.learn.packVersion()).toBe('p7');
    // `labels` counts the pack's entries as given, including the Kia one without vectors, while
    // `samples` counts only vectors that decoded. 'AAAA' is valid Base64 but yields 3 bytes
    // instead of 384.
    expect(svc.learn.status().pack).toEqual({ version: 'p7', labels: 2, samples: 3 });
    const { guess } = svc.learn.saveEmbed('x.jpg', 'plate', quantize(dir), 'car');
    // Three votes are exactly `minVotes`, so losing one of the good vectors would leave no guess
    // at all.
    expect(guess).toMatchObject({ make: 'Toyota', model: 'Vios', votes: 3 });
    svc.learn.setPack(null);
    expect(svc.learn.saveEmbed('y.jpg', 'plate', quantize(dir), 'car').guess).toBeNull();
    expect(svc.learn.status().pack).toBeNull();
  });

  it('vectors of another length are ignored; a stored vector comes back byte for byte', () => {
    const { svc } = h.open();
    const v = quantize(direction(3));
    expect(svc.learn.saveEmbed('a.jpg', 'plate', v.slice(0, 383), 'car')).toEqual({ guess: null, label: null });
    expect(svc.learn.saveEmbed('a.jpg', 'side', v, 'car')).toEqual({ guess: null, label: null });
    expect(embeds(svc)).toEqual([]);
    svc.learn.saveEmbed('a.jpg', 'plate', v, 'car');
    expect(svc.learn.vecOf('a.jpg', 'plate')).toEqual(v);
    // Makes the comparison above meaningful for signed values: a vector without negatives would
    // also survive being read back as unsigned bytes, where -3 would return as 253.
    expect([...v].some((x) => x < 0)).toBe(true);
    expect(svc.learn.vecOf('a.jpg', 'overview')).toBeNull();
    // A broken row counts as absent.
    svc.run("UPDATE vehicle_embeds SET vec = ? WHERE image = 'a.jpg'", [Buffer.alloc(383)]);
    expect(svc.learn.vecOf('a.jpg', 'plate')).toBeNull();
  });

  it('labels: make and model trimmed and cut, an empty make refused with nothing written; skip; a relabel clears the share mark', () => {
    const { svc, clock } = h.open();
    const v = quantize(direction(4));
    svc.learn.saveEmbed('a.jpg', 'plate', v, 'car');
    svc.learn.saveEmbed('a.jpg', 'overview', v, 'car');
    // The make is checked before the transaction opens, so a blank one throws with no row touched.
    expect(() => svc.learn.label(['a.jpg'], '   ', 'X', 'user')).toThrow(expect.objectContaining({ code: 'INVALID', key: 'Cần tên hãng xe' }));
    expect(embeds(svc).every((r) => r.make === null)).toBe(true);
    svc.learn.skip(['a.jpg']);
    expect(embeds(svc).map((r) => r.skip)).toEqual([1, 1]);
    svc.learn.label(['a.jpg'], `  ${'M'.repeat(50)} `, ` ${'d'.repeat(70)}`, 'user');
    // Index 1 is the plate row. Trimming comes before cutting, so the leading blanks do not use up
    // any of the 40 or 60 characters, and labelling also takes back the earlier skip.
    expect(embeds(svc)[1]).toMatchObject({ make: 'M'.repeat(40), model: 'd'.repeat(60), skip: 0 });
    svc.learn.markShared(['a.jpg']);
    // Only the plate row gets the share mark, as only plate rows are offered for sharing. The
    // overview row's null mark therefore does not make the image pending again.
    expect(embeds(svc).map((r) => r.shared_at === null)).toEqual([true, false]);
    expect(svc.learn.pendingShare()).toEqual([]);
    clock.advance(60_000);
    svc.learn.label(['a.jpg'], 'Kia', '', 'user');
    expect(embeds(svc).map((r) => [r.make, r.model, r.shared_at])).toEqual([['Kia', null, null], ['Kia', null, null]]);
    expect(svc.learn.pendingShare().map((s) => s.image)).toEqual(['a.jpg']);
  });

  it('shared samples: the upload record never holds a plate, the picture or a file name; the crop only while images are shared', () => {
    const { svc, clock } = h.open();
    const v = quantize(direction(5));
    svc.setSetting('hubra_site_id', 'site-9');
    insertRow(svc, 'image_extras', { image: 'crop.jpg', vehicle_image: 'crop.jpg.vehicle.jpg', attrs_sw: JSON.stringify({ color: 'red' }) });
    insertRow(svc, 'image_extras', { image: 'bare.jpg', attrs_cam: JSON.stringify({ color: 'white' }), attrs_sw: JSON.stringify({ color: 'red' }) });
    for (const image of ['crop.jpg', 'bare.jpg']) svc.learn.saveEmbed(image, 'plate', v, 'car');
    svc.learn.label(['crop.jpg'], 'Toyota', 'Vios', 'user');
    // Pending samples come oldest label first, with the image name deciding ties. At equal times
    // 'bare.jpg' would sort before 'crop.jpg' and the two destructured samples would swap.
    clock.advance(1_000);
    svc.learn.label(['bare.jpg'], 'Kia', null, 'user');

    const [withCrop, bare] = svc.learn.pendingShare();
    expect(withCrop).toMatchObject({ image: 'crop.jpg', cropFile: null, sample: { make: 'Toyota', model: 'Vios', color: 'red', source: 'user', vehicle: 'car' } });
    expect(withCrop!.sample.sampleId).toMatch(/^[0-9a-f]{32}$/);
    // The camera's colour wins over the software's; crop.jpg has only software attributes and so
    // fell back to red.
    expect(bare!.sample.color).toBe('white');
    svc.learn.setShare(true, true);
    const [shared, plain] = svc.learn.pendingShare();
    expect(shared!.cropFile).toBe('crop.jpg.vehicle.jpg');
    expect(plain!.cropFile).toBeNull();
    // Bytes are passed in, yet no `crop` key appears, because the sample has no crop file:
    // `shareUpload` needs both.
    expect(Object.keys(shareUpload(plain!, Buffer.from('x'))).sort()).toEqual(['color', 'make', 'model', 'sampleId', 'source', 'vec', 'vehicle']);
    expect(shareUpload(shared!, Buffer.from('jpeg')).crop).toBe(Buffer.from('jpeg').toString('base64'));
    expect(JSON.stringify(shareUpload(plain!, null))).not.toMatch(/\.jpg/);
    svc.learn.setShare(false, false);
    expect(svc.learn.pendingShare()).toEqual([]);
    expect(svc.learn.status()).toMatchObject({ share: false, shareImages: false });
  });

  it('status: plate-camera counts, label pairs most samples first with their sources', () => {
    const { svc } = h.open();
    const v = quantize(direction(6));
    const pass = insertPass(svc, { brand: 'Honda Vision', plates: ['59A-2'] });
    insertTicket(svc, { pass_id: pass, kind: 'pass', entry_image: 'p.jpg' });
    // All the saves come before the user labels, so at most one labelled neighbour, the pass
    // holder's, can vote. That is below `minVotes`, and the only stored guess is the one written
    // by hand further down.
    for (const image of ['p.jpg', 'u1.jpg', 'u2.jpg', 'k.jpg', 'none.jpg']) svc.learn.saveEmbed(image, 'plate', v, 'motorbike');
    svc.learn.saveEmbed('p.jpg', 'overview', v, 'motorbike');
    svc.learn.label(['u1.jpg', 'u2.jpg'], 'Honda', 'Vision', 'user');
    svc.learn.label(['k.jpg'], 'Kia', null, 'user');
    svc.learn.markShared(['k.jpg']);
    svc.run("UPDATE vehicle_embeds SET guess_make = 'Honda' WHERE image = 'none.jpg'");
    expect(svc.learn.status()).toEqual({
      total: 5,
      labeled: 4,
      shared: 1,
      guessed: 1,
      labels: [
        { make: 'Honda', model: 'Vision', n: 3, sources: 'pass,user' },
        { make: 'Kia', model: null, n: 1, sources: 'user' },
      ],
      pack: null,
      share: true,
      shareImages: false,
    });
  });

  it('clusters 1 500 captures in five seeded groups plus noise: groups of at least 3, largest first, six shots at most', () => {
    const { svc, clock } = h.open();
    const sizes = [400, 300, 200, 100, 50];
    const dirs = sizes.map((_, g) => direction(50 + g));
    const rows: { image: string; group: number }[] = [];
    sizes.forEach((n, g) => {
      for (let i = 0; i < n; i++) rows.push({ image: `g${g}-${i}.jpg`, group: g });
    });
    // The groups hold 1,050 rows, so 450 noise rows bring the total to 1,500, exactly the
    // `clusterCaptures` limit.
    for (let i = 0; rows.length < 1_500; i++) rows.push({ image: `noise-${i}.jpg`, group: -1 });
    // An older capture and a skipped one stay out.
    svc.learn.saveEmbed('old.jpg', 'plate', quantize(dirs[0]!), 'car');
    // Puts old.jpg 31 days back, one day outside the `clusterDays` window of 30.
    clock.advance(31 * dayMs);
    // Written a hundred rows a statement: the grouping is under test here, not the writes.
    const at = (i: number) => new Date(clock.t + i * 10).toISOString();
    for (let start = 0; start < rows.length; start += 100) {
      const chunk = rows.slice(start, start + 100);
      svc.run(
        `INSERT INTO vehicle_embeds (image, cam, vec, vehicle, created_at, skip) VALUES ${chunk.map(() => "(?, 'plate', ?, ?, ?, 0)").join(', ')}`,
        chunk.flatMap((r, k) => {
          // The position in the whole list, not in the chunk, keeps times and vector seeds
          // distinct; `k` alone would repeat them every hundred rows.
          const i = start + k;
          const vec = r.group < 0 ? quantize(direction(10_000 + i)) : vecNear(dirs[r.group]!, 0.97, i);
          // Every third row of group 1 is a car, 100 of its 300, so the group's vehicle has to be
          // settled by majority.
          return [r.image, vectorBlob(vec), r.group === 1 && i % 3 === 0 ? 'car' : 'motorbike', at(i)];
        }),
      );
    }
    // The last row is stamped 14,990 ms ahead; moving 15,000 ms leaves no capture in the future.
    clock.advance(rows.length * 10);
    insertRow(svc, 'image_extras', { image: 'g4-49.jpg', vehicle_image: 'g4-49.crop.jpg' });
    svc.run("UPDATE vehicle_embeds SET guess_make = 'Honda', guess_model = 'Lead' WHERE image IN ('g4-1.jpg', 'g4-2.jpg')");
    svc.run("UPDATE vehicle_embeds SET guess_make = 'Honda' WHERE image IN ('g4-3.jpg')");
    const found = svc.learn.clusters();
    expect(found.map((c) => c.size)).toEqual(sizes);
    expect(found[0]!.images.every((i) => i.startsWith('g0-'))).toBe(true);
    expect(found[1]!.vehicle).toBe('motorbike');
    // Newest first: the last written member leads, with its crop.
    expect(found[4]!.shots).toEqual(['g4-49.crop.jpg', 'g4-48.jpg', 'g4-47.jpg', 'g4-46.jpg', 'g4-45.jpg', 'g4-44.jpg']);
    expect(found[4]!.guess).toBe('Honda|Lead');
    expect(found[0]!.guess).toBeNull();
    expect(found.flatMap((c) => c.images)).not.toContain('old.jpg');
    expect(svc.learn.clusters(2)).toHaveLength(2);

    // `images` carries the members, not just the six shots. Skipping only the shots would leave 44
    // captures, enough to form the group again.
    svc.learn.skip(found[4]!.images);
    svc.learn.label(found[3]!.images, 'Honda', 'Wave', 'user');
    expect(svc.learn.clusters().map((c) => c.size)).toEqual([400, 300, 200]);
  });

  it('look: null below 20 samples yet the baseline moves; the formula after', () => {
    const { svc } = h.open();
    const dir = direction(9);
    // Runs to 20 inclusive, making 21 pairs: twenty feed the baseline and the last entry is kept
    // for the scored comparison.
    for (let i = 0; i <= 20; i++) {
      svc.learn.saveEmbed(`in${i}.jpg`, 'plate', quantize(dir), 'car');
      svc.learn.saveEmbed(`out${i}.jpg`, 'plate', vecNear(dir, 0.9, i), 'car');
    }
    // Only the entry side gets an overview vector. Without its counterpart the camera forms no
    // pair, so its score stays null and no overview baseline is written.
    svc.learn.saveEmbed('in0.jpg', 'overview', quantize(dir), 'car');
    // With `update` false the baseline is not moved, which is why the loop below ends at 20
    // samples and not 21.
    const cos = svc.learn.look('in0.jpg', 'out0.jpg', 'A', 'B', false);
    expect(cos).toEqual({ plate: null, overview: null });
    // A score uses the baseline as it stood before the call's own sample, so even the twentieth
    // call sees only 19 and returns null.
    for (let i = 0; i < 20; i++) expect(svc.learn.look(`in${i}.jpg`, `out${i}.jpg`, 'A', 'B', true)).toEqual({ plate: null, overview: null });
    const baseline = svc.get("SELECT n, mean FROM look_baseline WHERE pair = 'A|B|plate'")!;
    expect(baseline.n).toBe(20);
    expect(Number(baseline.mean)).toBeCloseTo(0.9, 2);
    // Another pair of lanes has its own baseline.
    expect(svc.learn.look('in0.jpg', 'out0.jpg', 'B', 'A', false).plate).toBeNull();
    const mean = Number(baseline.mean);
    const exitVec = vecNear(dir, 0.8, 77);
    svc.learn.saveEmbed('far.jpg', 'plate', exitVec, 'car');
    const c = embedCosine(svc.learn.vecOf('in20.jpg', 'plate')!, svc.learn.vecOf('far.jpg', 'plate')!);
    // The range runs from mean - 0.25 to mean - 0.05, hence the division by 0.2. With a mean of
    // 0.9 and a cosine of 0.8 this gives (0.8 - 0.65) / 0.2 = 0.75.
    const expected = Math.min(1, Math.max(0, (c - (mean - 0.25)) / 0.2));
    expect(expected).toBeGreaterThan(0.2);
    const scored = svc.learn.look('in20.jpg', 'far.jpg', 'A', 'B', true);
    expect(scored.overview).toBeNull();
    expect(scored.plate).toBeCloseTo(expected, 10);
    expect(svc.get("SELECT n FROM look_baseline WHERE pair = 'A|B|plate'")!.n).toBe(21);
    expect(svc.get("SELECT count(*) AS n FROM look_baseline WHERE pair LIKE '%overview'")!.n).toBe(0);
  });

  it('prune keeps labels and drops unlabelled rows older than 45 days', () => {
    const { svc, clock } = h.open();
    const v = quantize(direction(8));
    svc.learn.saveEmbed('old-free.jpg', 'plate', v, 'car');
    svc.learn.saveEmbed('old-labelled.jpg', 'plate', v, 'car');
    svc.learn.label(['old-labelled.jpg'], 'Kia', null, 'user');
    clock.advance(44 * dayMs);
    svc.learn.saveEmbed('young.jpg', 'plate', v, 'car');
    // The clock now stands at day 46, so the cutoff is day 1: old-free.jpg from day 0 goes, while
    // young.jpg is two days old. With far fewer than 50,000 labelled rows, the limit on labels
    // removes nothing.
    clock.advance(2 * dayMs);
    svc.learn.prune();
    expect(embeds(svc).map((r) => r.image)).toEqual(['old-labelled.jpg', 'young.jpg']);
    // The base is read again after the prune: the label still votes.
    expect(svc.learn.status().labeled).toBe(1);
  });
});
