// The tab "Học hãng xe": how far make and model learning has come, the two
// sharing opt-ins, unnamed groups of similar vehicles to name or dismiss, and
// the learned labels.
import { useCallback, useEffect, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import type { LearnCluster, LearnStatus } from '../../contract/requests.ts';
import { LearnShot } from '../core/office-tables.tsx';
import { translate } from '../core/translate/translate.ts';
import { detectedVehicleText } from '../core/vehicle-tables.tsx';

/**
 * Used for the slice, the last page number and the pager buttons alike, so changing it here keeps
 * them in step.
 */
const pageSize = 6;

/**
 * Anything other than 'pass' or 'camera' is shown as assigned by a person, which covers 'user' and
 * also any source name added later.
 */
const sourceText = (source: string) => translate(source === 'pass' ? 'Vé tháng' : source === 'camera' ? 'Camera' : 'Người gán');

export function VehicleLearningPanel({ canEdit }: { canEdit: boolean }) {
  const [status, setStatus] = useState<LearnStatus | null>(null);
  // Null means the groups have not arrived yet and shows the "gathering" text; an empty array
  // means there are none to show. The two must stay distinct.
  const [groups, setGroups] = useState<LearnCluster[] | null>(null);
  const [page, setPage] = useState(0);

  // Fetches the figures and, for editors only, the groups; the two requests run independently and
  // may finish in either order. Each change made in the panel ends by calling this, so the screen
  // follows what is stored and not what was clicked.
  const reload = useCallback(() => {
    // A failed request is swallowed: the figures already on screen stay, or the section remains
    // hidden if none ever came.
    callApi('learn.status').then(setStatus, () => undefined);
    // On failure the list becomes empty, because leaving it null would show the "gathering" text
    // for good.
    if (canEdit) callApi('learn.clusters').then(setGroups, () => setGroups([]));
  }, [canEdit]);

  // The callback changes identity only with canEdit, so this loads on mount and again if that
  // right changes. A callback made anew on each render would start a request after every render.
  useEffect(reload, [reload]);

  // A refused change shows nothing; the reload shows what is stored.
  const quietly = (work: Promise<unknown>) => void work.then(reload, reload);

  // Page numbers start at 0, so page 1 holds the groups at index 6 to 11. While the groups are
  // null this is simply empty.
  const shown = groups?.slice(page * pageSize, page * pageSize + pageSize) ?? [];
  // With 13 groups, 13 / 6 rounds up to 3 and the last page is 2. With none the sum gives -1,
  // which Math.max lifts to 0.
  const lastPage = groups ? Math.max(0, Math.ceil(groups.length / pageSize) - 1) : 0;
  // Naming or dismissing groups shortens the list under the current page. If 13 groups become 12
  // while page 2 is open, the last page drops to 1 and this steps back to it; otherwise the user
  // would face an empty page while groups remain.
  useEffect(() => {
    if (page > lastPage) setPage(lastPage);
  }, [page, lastPage]);

  // Both sharing boxes are bound to the stored status, so a click takes hold only once the reload
  // brings the new value. Each sends the pair of settings: unticking share also sends shareImages
  // as false, while ticking it keeps the stored shareImages. The next button stops when 6 * (page
  // + 1) reaches the group count, so 12 groups end at page 1. Label rows are keyed by make and
  // model together, since one make can appear with several models.
  return (
    <section className="settings-form" data-form="learn">
      <h3>{translate('Học hãng xe')}</h3>
      <p className="muted">
        {translate(
          'Movra ghi dấu vân hình dáng của từng xe và học dần hãng, dòng xe từ: vé tháng có ghi Mô tả xe, camera có nhận hãng, và nhóm xe bạn đặt tên ở dưới. Hãng, dòng xe chỉ để đối chiếu, không dùng tính tiền và không quyết định mở barie.',
        )}
      </p>
      {status && (
        <p data-learn="figures">
          {translate('Đã ghi {n} xe', { n: status.total })} · {translate('Có nhãn {n}', { n: status.labeled })} ·{' '}
          {translate('Đã đoán được hãng {n}', { n: status.guessed })} ·{' '}
          {status.pack ? translate('Gói nhận diện chung {v}: {n} dòng xe', { v: status.pack.version, n: status.pack.labels }) : translate('Chưa có gói nhận diện chung')}
        </p>
      )}
      {canEdit && status && (
        <div data-learn="share">
          <label>
            <input
              type="checkbox"
              name="share"
              checked={status.share}
              onChange={(e) => quietly(callApi('learn.settings', { share: e.target.checked, shareImages: e.target.checked && status.shareImages }))}
            />{' '}
            {translate('Góp mẫu đặc trưng cho Norvik (dấu vân hình dáng và nhãn hãng, dòng, màu xe; không có biển số, tên, giờ ra vào)')}
          </label>
          <label>
            <input
              type="checkbox"
              name="shareImages"
              checked={status.shareImages}
              disabled={!status.share}
              onChange={(e) => quietly(callApi('learn.settings', { share: status.share, shareImages: e.target.checked }))}
            />{' '}
            {translate('Góp cả ảnh mẫu (ảnh xe đã che biển số và mặt người). Chỉ bật khi chủ bãi đồng ý.')}
          </label>
          {status.share && (
            <small className="muted">{translate('Đã gửi {n} mẫu. Mẫu của mọi bãi giúp Norvik làm gói nhận diện chung, gửi lại cho tất cả các bãi.', { n: status.shared })}</small>
          )}
        </div>
      )}
      {canEdit && (
        <div data-learn="groups">
          <h4>
            {translate('Nhóm xe chưa có tên')}
            {groups && groups.length > pageSize && (
              <span className="pager">
                <button type="button" className="small" disabled={page === 0} onClick={() => setPage((p) => p - 1)}>
                  {translate('Trước')}
                </button>
                <button type="button" className="small" disabled={pageSize * (page + 1) >= groups.length} onClick={() => setPage((p) => p + 1)}>
                  {translate('Sau')}
                </button>
              </span>
            )}
          </h4>
          {groups === null ? (
            <p className="muted">{translate('Đang gom nhóm...')}</p>
          ) : groups.length === 0 ? (
            <p className="muted">{translate('Chưa có nhóm nào đủ 3 lượt xe giống nhau. Xe ra vào càng nhiều, nhóm càng hiện ra.')}</p>
          ) : (
            shown.map((g) => <LearnGroupCard key={g.images[0] ?? ''} group={g} onDone={reload} />)
          )}
        </div>
      )}
      {status && status.labels.length > 0 && (
        <div data-learn="labels">
          <h4>{translate('Hãng, dòng xe đã học')}</h4>
          <table>
            <thead>
              <tr>
                <th>{translate('Hãng')}</th>
                <th>{translate('Dòng xe')}</th>
                <th>{translate('Số mẫu')}</th>
                <th>{translate('Nguồn')}</th>
                {canEdit && <th />}
              </tr>
            </thead>
            <tbody>
              {status.labels.map((l) => (
                <tr key={`${l.make}|${l.model ?? ''}`} data-label={`${l.make}|${l.model ?? ''}`}>
                  <td>{l.make}</td>
                  <td>{l.model || '—'}</td>
                  <td>{l.n}</td>
                  <td>{l.sources.split(',').filter(Boolean).map(sourceText).join(', ')}</td>
                  {canEdit && (
                    <td>
                      <button type="button" className="link" onClick={() => quietly(callApi('learn.forget', { make: l.make, model: l.model || null }))}>
                        {translate('Bỏ nhãn')}
                      </button>
                    </td>
                  )}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * One group with its name fields and its own error line. The parent keys the card by the group's
 * first image, so typed text stays with its group across a reload as long as that image remains
 * first. The card never removes itself: it calls onDone, and the reloaded list decides whether it
 * is still there.
 */
export function LearnGroupCard({ group, onDone }: { group: LearnCluster; onDone(): void }) {
  // The guess is make and model joined by a bar: "Honda|Vision" gives both parts, and a missing
  // guess is replaced by "|", which gives two empty strings. A guess without a bar leaves
  // guessModel undefined, which the state below turns into ''.
  const [guessMake, guessModel] = (group.guess ?? '|').split('|');
  // The guess only seeds the field. A different guess arriving later for the same card does not
  // replace what the user has typed.
  const [make, setMake] = useState(guessMake ?? '');
  const [model, setModel] = useState(guessModel ?? '');
  const [error, setError] = useState<string | null>(null);

  // Unlike the panel's quiet changes, a refusal here is shown, and onDone is not called, so the
  // card keeps its fields for another try. The old error is cleared first so that it does not
  // linger while the new request runs.
  const send = (work: Promise<unknown>) => {
    setError(null);
    work.then(onDone, (failure: unknown) => setError(failureText(failure)));
  };

  // Label and skip both send the group's full image list, although at most four shots are drawn.
  // Names are trimmed before sending: a blank make disables the button, and a blank model goes out
  // as null, meaning the make alone.
  return (
    <div className="learn-group" data-group={group.images[0] ?? ''}>
      <div>
        <b>{translate('{n} lượt xe giống nhau', { n: group.size })}</b>{' '}
        <span className="muted">
          {detectedVehicleText(group.vehicle)}
          {group.guess ? ` · ${translate('đoán: {name}', { name: group.guess.replace('|', ' ').trim() })}` : ''}
        </span>
      </div>
      <div className="learn-shots">
        {group.shots.slice(0, 4).map((s) => (
          <LearnShot key={s} path={s} />
        ))}
      </div>
      <div className="learn-form">
        <label>
          {translate('Hãng')}
          <input name="make" maxLength={40} placeholder={translate('Ví dụ: Honda')} value={make} onChange={(e) => setMake(e.target.value)} />
        </label>
        <label>
          {translate('Dòng xe')}
          <input name="model" maxLength={60} placeholder={translate('Ví dụ: Vision')} value={model} onChange={(e) => setModel(e.target.value)} />
        </label>
        <button
          type="button"
          className="primary"
          disabled={make.trim() === ''}
          onClick={() => send(callApi('learn.label', { images: group.images, make: make.trim(), model: model.trim() || null }))}
        >
          {translate('Gán cho cả nhóm')}
        </button>
        <button type="button" onClick={() => send(callApi('learn.skip', { images: group.images }))}>
          {translate('Bỏ qua')}
        </button>
      </div>
      {error && <p className="alert bad">{error}</p>}
    </div>
  );
}
