// The guard tab of the lane editor: the camera guard under the barrier arm
// (with its live check against the lane's camera) and person detection in
// the lane. The settings belong to the lane editor and are saved with the
// lane; these editors hold only pictures, the check and their messages.
import { useEffect, useState } from 'react';
import { callApi } from '../core/api.ts';
import type { GuardProbeAnswer } from '../../contract/requests.ts';
import { PolygonZoneEditor } from '../core/components/PolygonZoneEditor.tsx';
import { defaultGuardZone, defaultPersonZone, type BarrierGuardConfig, type PersonGuardConfig } from '../../service/shared/guard-config.ts';
import { guardDisclaimer } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { errorMessage } from './BarrierBoardForm.tsx';
import { useProbeLoop } from './probe-loop.ts';

/**
 * Milliseconds handed to the probe loop as the pause between check cycles. Exported so the tests
 * can advance their fake clock by the same amount.
 */
export const guardProbePauseMs = 700;
/**
 * Shown by both editors while there is no laneId, the same condition that disables their camera
 * buttons.
 */
const saveFirst = 'Lưu làn trước để chụp ảnh và kiểm tra.';

/** A share as the check status writes it: one decimal, "%" (0.1234 gives 12.3%). */
export function guardPercent(share: number): string {
  // Rounds to whole thousandths first, then divides by 10: 0.1234 gives 123 and "12.3%", 0.07
  // gives 70 and "7%" without a trailing ".0".
  return `${Math.round(share * 1000) / 10}%`;
}

/**
 * A blank field is NaN, not 0, so that it can be emptied and typed anew; shown turns the NaN back
 * into a blank. Change the two together, or a cleared field would read "NaN" or jump to 0.
 */
const typed = (text: string): number => (text.trim() === '' ? Number.NaN : Number(text));
const shown = (n: number): string => (Number.isNaN(n) ? '' : String(n));

/** The last picture of a camera with its aspect ratio, fetched on demand. */
function useSnapshot(laneId: string | undefined, camera: () => 'auto' | 'overview' | 'lane') {
  const [image, setImage] = useState<string | null>(null);
  // Assumed shape until the first picture has loaded and its real size is known.
  const [aspect, setAspect] = useState(16 / 9);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The answer carries no size, so the picture is loaded once off screen to read it. Where there
  // is no Image constructor the aspect stays as it was, and a height of 0 is skipped because it
  // would divide by zero.
  useEffect(() => {
    if (!image || typeof Image === 'undefined') return;
    const probe = new Image();
    // The handler is set before src, so the load event cannot be missed.
    probe.onload = () => {
      if (probe.naturalHeight > 0) setAspect(probe.naturalWidth / probe.naturalHeight);
    };
    probe.src = image;
  }, [image]);
  // camera is a function so that the choice is read at the click. A failure keeps the previous
  // picture and only sets the message; the next success clears it. busy is lifted either way,
  // otherwise one failed call would leave the button disabled for good.
  const take = () => {
    if (!laneId) return;
    setBusy(true);
    callApi('hw.guardSnapshot', { laneId, camera: camera() })
      .then(
        (answer) => {
          setImage(answer.image);
          setError('');
        },
        (failure: unknown) => setError(errorMessage(failure)),
      )
      .finally(() => setBusy(false));
  };
  // Built here so that both editors get the same rules: no lane or a running request disables it.
  // Each editor decides where it stands.
  const button = (
    <button type="button" disabled={!laneId || busy} onClick={take}>
      {translate(busy ? 'Đang chụp...' : 'Chụp ảnh camera')}
    </button>
  );
  return { image, aspect, error, setError, button };
}

/**
 * A controlled number input through shown and typed. While someone types, onChange may hand up NaN
 * or a number outside min and max, since nothing here clamps it.
 */
function NumberField({ label, value, min, max, onChange, name }: { label: string; value: number; min: number; max: number; onChange(n: number): void; name: string }) {
  return (
    <label>
      {translate(label)}
      <input type="number" name={name} min={min} max={max} value={shown(value)} onChange={(e) => onChange(typed(e.target.value))} />
    </label>
  );
}

/**
 * Draws the latest check answer. The measures appear only for "clear" and "obstacle"; the other
 * states show their word alone, and the closing hint is there even before the first answer.
 */
export function GuardStatus({ result }: { result: GuardProbeAnswer | null }) {
  // Wrapped in a function called at once so that a switch can yield the element. No result, or a
  // state not listed, gives null and no paragraph. Switching on result?.state also narrows result,
  // which is what lets the fault case read its message.
  const word = (() => {
    switch (result?.state) {
      case 'learning':
        return <span className="warn">{translate('Đang học ảnh nền, giữ vùng trống vài giây')}</span>;
      case 'connecting':
        return <span className="muted">{translate('Đang nối camera...')}</span>;
      case 'clear':
        return <span className="good">{translate('Trống')}</span>;
      case 'obstacle':
        return <span className="bad">{translate('Có vật cản')}</span>;
      case 'fault':
        return <span className="bad">{result.message ? translate('Tạm không hoạt động: {reason}', { reason: result.message }) : translate('Tạm không hoạt động')}</span>;
      default:
        return null;
    }
  })();
  return (
    <div role="status" data-testid="guard-status" data-state={result?.state ?? ''}>
      {word && <p>{word}</p>}
      {result && (result.state === 'clear' || result.state === 'obstacle') && (
        <p>{translate('Khác ảnh nền {ratio}, chuyển động {motion}, ngưỡng {threshold}', { ratio: guardPercent(result.ratio), motion: guardPercent(result.motion), threshold: guardPercent(result.threshold) })}</p>
      )}
      <p className="muted">
        {translate('Kiểm tra dùng camera đã lưu của làn và chạy trên máy điều khiển làn. Đỏ là điểm khác ảnh nền trong vùng. Mở thử barie để xem cần barie có lọt vào vùng không.')}
      </p>
    </div>
  );
}

/**
 * The config fields edited by a plain select; it ties the table below to real property names.
 */
type GuardChoice = 'camera' | 'sensitivity' | 'action';

/**
 * One entry per select, drawn in this order. The first item of each pair is the value stored in
 * the config, the second the text to translate. The field also makes the select's name, such as
 * "guard-sensitivity", which the tests search for, so renaming a field touches them too.
 */
const guardChoices = [
  {
    field: 'camera',
    label: 'Camera theo dõi',
    options: [
      ['auto', 'Tự chọn: camera toàn cảnh của làn, không có thì camera của làn'],
      ['overview', 'Camera toàn cảnh của làn'],
      ['lane', 'Camera của làn'],
    ],
  },
  {
    field: 'sensitivity',
    label: 'Độ nhạy',
    options: [
      ['low', 'Thấp: chỉ báo vật lớn như xe máy, ô tô'],
      ['medium', 'Vừa'],
      ['high', 'Cao: báo cả vật nhỏ, dễ báo nhầm hơn'],
    ],
  },
  {
    field: 'action',
    label: 'Khi có vật cản',
    options: [
      ['hold', 'Giữ mở: gửi lệnh mở lặp lại khi vật cản còn'],
      ['reopen', 'Mở lại: gửi lệnh mở một lần khi phát hiện'],
      ['warn', 'Chỉ cảnh báo: báo người trực, không gửi lệnh mở barie'],
    ],
  },
] as const satisfies readonly { field: GuardChoice; label: string; options: readonly [string, string][] }[];

/**
 * The caller owns value and must feed each onChange back, or the controls will not move. laneId is
 * absent until the lane is saved; without it there is no camera to ask.
 */
export interface BarrierGuardEditorProps {
  value: BarrierGuardConfig;
  onChange(next: BarrierGuardConfig): void;
  laneId?: string;
}

/**
 * Control runs in two separate ways here. Edits go straight up through onChange; the live check
 * sends the current, perhaps unsaved, value to the host in a loop and keeps its answers in local
 * state. Stopping the check loses no edit, and the check itself changes no setting.
 */
export function BarrierGuardEditor({ value, onChange, laneId }: BarrierGuardEditorProps) {
  // Merges into the value of the current render, so put changes that belong together into one
  // patch: a second call in the same handler would start from the old value and drop the first.
  const set = (patch: Partial<BarrierGuardConfig>) => onChange({ ...value, ...patch });
  const snap = useSnapshot(laneId, () => value.camera);
  // Latest successful answer of the check; null means none yet or stopped. It supplies both the
  // status text and the live picture.
  const [result, setResult] = useState<GuardProbeAnswer | null>(null);
  // A pending wish to learn the background again. It is a flag and not a call of its own, so it
  // travels with the next check cycle.
  const [relearn, setRelearn] = useState(false);
  const [checkError, setCheckError] = useState('');

  // One cycle asks the host once. The whole guard goes along each time, so an edit made between
  // two cycles is tried out by the next one without saving the lane. alive tells whether the loop
  // still wants the result once the call has returned.
  const loop = useProbeLoop(
    async (alive) => {
      if (!laneId) return;
      try {
        // The relearn key is added only when asked for; ordinary cycles leave it out instead of
        // sending false.
        const answer = await callApi('hw.guardProbe', { laneId, guard: value, ...(relearn ? { relearn: true } : {}) });
        // An answer that arrives after the stop is dropped; it would otherwise fill the result
        // that stop has just cleared.
        if (!alive()) return;
        // Lowered only once a cycle was answered. If two cycles fail after the click, both carried
        // the flag and the third carries it again, so a camera dropout does not lose the request.
        setRelearn(false);
        setResult(answer);
        setCheckError('');
      } catch (failure) {
        // The last result stays on screen beside the message, and the loop goes on; the next good
        // answer clears the message.
        if (alive()) setCheckError(errorMessage(failure));
      }
    },
    guardProbePauseMs,
    () => {
      // Tells the host that the check is over, with the same call name and stop set. A failure is
      // swallowed because the check has ended here in any case.
      if (laneId) void callApi('hw.guardProbe', { laneId, guard: value, stop: true }).catch(() => undefined);
    },
  );
  // Clearing the result lets the zone editor fall back to the snapshot, so no old live picture
  // lingers as if it were current.
  const stop = () => {
    loop.stop();
    setResult(null);
  };
  // The live picture wins while the check runs and has sent one; until then, or when an answer
  // holds no image, the last snapshot stays behind the zone.
  const picture = loop.running && result?.image ? result.image : snap.image;

  // While the guard is off only the disclaimer is drawn, and the settings stay in value untouched.
  // The resend interval shows for "hold" alone, as the other two actions do not repeat the open
  // command. A check error hides a snapshot error. Resetting the zone copies each default point,
  // so that later edits cannot reach the shared constant.
  return (
    <fieldset data-testid="barrier-guard">
      <legend>{translate('Chống hạ barie')}</legend>
      <label className="check">
        <input type="checkbox" name="guard-enabled" checked={value.enabled} onChange={(e) => set({ enabled: e.target.checked })} />
        {translate('Bật chống hạ barie bằng hình ảnh')}
      </label>
      {!value.enabled ? (
        <p className="alert warn">{translate(guardDisclaimer)}</p>
      ) : (
        <div className="columns">
          <div>
            <p className="alert warn">{translate(guardDisclaimer)}</p>
            {guardChoices.map(({ field, label, options }) => (
              <label key={field}>
                {translate(label)}
                <select name={`guard-${field}`} value={value[field]} onChange={(e) => set({ [field]: e.target.value })}>
                  {options.map(([option, text]) => (
                    <option key={option} value={option}>
                      {translate(text)}
                    </option>
                  ))}
                </select>
              </label>
            ))}
            {value.action === 'hold' && (
              <NumberField name="guard-repeat" label="Gửi lại lệnh mở mỗi (giây)" min={1} max={10} value={value.repeatSeconds} onChange={(n) => set({ repeatSeconds: n })} />
            )}
            <NumberField name="guard-clear" label="Theo dõi tới khi vùng trống liên tục (giây)" min={3} max={60} value={value.clearSeconds} onChange={(n) => set({ clearSeconds: n })} />
            <NumberField name="guard-max" label="Giữ tối đa rồi báo người trực (giây)" min={10} max={600} value={value.maxHoldSeconds} onChange={(n) => set({ maxHoldSeconds: n })} />
            <p className="muted">
              {translate('Luôn lắp cảm biến chống đè theo hãng barie (vòng từ dưới cần, mắt thần hồng ngoại hoặc radar). Ban đêm làn cần đủ sáng hoặc dùng camera hồng ngoại.')}
            </p>
            {loop.running && <GuardStatus result={result} />}
            {(checkError || snap.error) && <p className="alert warn">{checkError || snap.error}</p>}
          </div>
          <div>
            <p className="muted">
              {translate('Khoanh mặt đường ngay dưới cần barie: kéo các điểm tròn, bấm dấu + giữa hai điểm để thêm điểm, nhấp đúp một điểm để bỏ. Không khoanh chính cần barie, vì lúc cần nâng lên phần đó sẽ bị tính là vật cản.')}
            </p>
            <PolygonZoneEditor label={translate('Vùng dưới cần barie')} zone={value.zone} onChange={(zone) => set({ zone })} image={picture} aspect={snap.aspect} />
            <div className="row">
              {snap.button}
              <button type="button" onClick={() => set({ zone: defaultGuardZone.map((p) => ({ ...p })) })}>
                {translate('Đặt lại hình chữ nhật')}
              </button>
              {loop.running ? (
                <>
                  <button type="button" onClick={() => setRelearn(true)}>
                    {translate('Học lại nền')}
                  </button>
                  <button type="button" onClick={stop}>
                    {translate('Dừng kiểm tra')}
                  </button>
                </>
              ) : (
                <button
                  type="button"
                  className="primary"
                  disabled={!laneId}
                  onClick={() => {
                    // Drops what an earlier run left, so the status stays blank until the new run
                    // has its first answer.
                    setResult(null);
                    loop.start();
                  }}
                >
                  {translate('Kiểm tra')}
                </button>
              )}
            </div>
            {!laneId && <p className="muted">{translate(saveFirst)}</p>}
          </div>
        </div>
      )}
    </fieldset>
  );
}

/**
 * zuAccess says whether the lane has the board whose relays can sound the siren; it decides if a
 * channel can be chosen here.
 */
export interface PersonGuardEditorProps {
  value: PersonGuardConfig;
  onChange(next: PersonGuardConfig): void;
  laneId?: string;
  zuAccess: boolean;
}

/**
 * The simpler sibling of the barrier editor: a zone, a time limit and a siren channel, with no
 * live check. Without the board the siren select is replaced by a hint, but the stored sirenRelay
 * is not reset, so it is there again when the board returns. Channel 0 means no siren and also
 * hides the relay warning.
 */
export function PersonGuardEditor({ value, onChange, laneId, zuAccess }: PersonGuardEditorProps) {
  const set = (patch: Partial<PersonGuardConfig>) => onChange({ ...value, ...patch });
  // The camera is fixed to the overview one, unlike the barrier guard where the user picks it.
  const snap = useSnapshot(laneId, () => 'overview');
  // The select works with strings, so the channel is converted both ways and stored as a number.
  // As above, the zone reset hands out copies of the default points.
  return (
    <fieldset data-testid="person-guard">
      <legend>{translate('Nhận diện người trong làn')}</legend>
      <p className="muted">
        {translate(
          'Người đi bộ, đứng, ngồi trong vùng khoanh trên camera toàn cảnh của làn làm hiện cảnh báo và chuông; barie vừa mở cho xe được giữ mở tới khi người rời đi; chỉ có người thì không bao giờ mở barie. Bật cho cả bãi ở Cài đặt › Hệ thống › Nâng cao, mặc định tắt.',
        )}
      </p>
      <div className="columns">
        <div>
          {zuAccess ? (
            <label>
              {translate('Còi, loa cảnh báo (rơ-le bo ZU Access)')}
              <select name="person-siren" value={String(value.sirenRelay)} onChange={(e) => set({ sirenRelay: Number(e.target.value) })}>
                <option value="0">{translate('Không dùng còi')}</option>
                {[1, 2, 3, 4].map((n) => (
                  <option key={n} value={String(n)}>
                    {translate('Kênh rơ-le {n}', { n })}
                  </option>
                ))}
              </select>
            </label>
          ) : (
            <p className="muted">{translate('Kích còi, loa cảnh báo khi có người: cần bo ZU Access IoT ở thẻ Barie.')}</p>
          )}
          <NumberField name="person-max" label="Giữ barie, kêu còi tối đa rồi báo người trực (giây)" min={10} max={600} value={value.maxHoldSeconds} onChange={(n) => set({ maxHoldSeconds: n })} />
          {zuAccess && value.sirenRelay > 0 && (
            <p className="alert warn">{translate('Không chọn kênh rơ-le đang nối barie: kênh còi đóng 5 giây mỗi lần, lặp lại khi còn người.')}</p>
          )}
          {snap.error && <p className="alert warn">{snap.error}</p>}
        </div>
        <div>
          <p className="muted">
            {translate('Khoanh mặt làn cần theo dõi; kéo điểm, dấu + và nhấp đúp như vùng chống hạ barie. Chỉ tính người có chân trong vùng, người trên vỉa hè ngoài vùng không tính.')}
          </p>
          <PolygonZoneEditor label={translate('Vùng nhận diện người')} zone={value.zone} onChange={(zone) => set({ zone })} image={snap.image} aspect={snap.aspect} />
          <div className="row">
            {snap.button}
            <button type="button" onClick={() => set({ zone: defaultPersonZone.map((p) => ({ ...p })) })}>
              {translate('Đặt lại vùng mặc định')}
            </button>
          </div>
          {!laneId && <p className="muted">{translate(saveFirst)}</p>}
        </div>
      </div>
    </fieldset>
  );
}
