// The tab "Nâng cao (hiệu năng)": this computer's trade of processor load
// against features. Each control saves its own field at once; the host's
// answer replaces the whole record, so a refused change springs back.
import { useEffect, useState } from 'react';
import { callApi } from '../core/api.ts';
import type { LowPowerChoice, PerfSettings } from '../../contract/requests.ts';
import { translate } from '../core/translate/translate.ts';
import type { RunAction } from './run-action.ts';

/**
 * The switches this panel may write. lowPower is left out because it has three states and its own
 * select; lowPowerActive is left out because the panel only displays it and never sends it back.
 */
type PerfField = Exclude<keyof PerfSettings, 'lowPower' | 'lowPowerActive'>;

/**
 * The satisfies check rejects a value that LowPowerChoice doesn't know, while as const keeps the
 * exact literals. The labels stay untranslated here and go through translate at each render.
 */
const lowPowerChoices = [
  ['auto', 'Tự động (mặc định)'],
  ['on', 'Luôn bật'],
  ['off', 'Tắt'],
] as const satisfies readonly [LowPowerChoice, string][];

/**
 * Each entry holds the field, its label and its help text. The field serves as React key, checkbox
 * name and the key sent to perf.save, so one more entry gives a working switch with no other
 * change.
 */
const features = [
  [
    'overviewTrack',
    'Theo dõi xe liên tục trên camera toàn cảnh',
    'Bật: chọn ảnh toàn cảnh theo lượt xe đang chạy, nhận loại xe từ camera toàn cảnh; giải mã thêm 8 khung/giây và chạy mô hình nhận xe liên tục, tăng CPU rõ rệt. Máy không đủ mạnh sẽ làm hình toàn cảnh bị trễ, mất ảnh toàn cảnh, đọc biển chậm. Tắt (mặc định): chọn khung thấy trọn thân xe quanh lúc đọc biển như các bản đầu, nhẹ máy.',
  ],
  [
    'learn',
    'Học hãng, dòng xe',
    'Bật (mặc định): mỗi lượt xe tính dấu vân hình xe để tự học hãng, dòng xe và so hình xe lúc ra với lúc vào trong điểm khớp; tốn thêm khoảng 1-2 giây CPU mỗi lượt ở tiến trình nền ưu tiên thấp. Tắt: nhẹ máy hơn, không nhận hãng, dòng xe mới, điểm khớp chỉ dựa vào biển số, màu, loại xe.',
  ],
  [
    'personDetect',
    'Nhận diện người trong làn',
    'Bật: phát hiện người đi bộ, đứng, ngồi trong vùng làn trên camera toàn cảnh, cảnh báo và giữ barie mở khi còn người; làn dùng bo ZU Access thì kêu còi. Vùng, còi đặt ở Cài đặt › Làn xe, thẻ Chống hạ barie. Chạy mô hình nhận dạng 1 khung/giây mỗi làn ở tiến trình ưu tiên thấp, tốn thêm CPU. Tắt (mặc định): không chạy.',
  ],
] as const satisfies readonly [PerfField, string, string][];

export const perfSavedText = 'Đã lưu. Có hiệu lực trong khoảng 15 giây, không cần khởi động lại.';

export function PerformancePanel({ runAction }: { runAction: RunAction }) {
  const [perf, setPerf] = useState<PerfSettings | null>(null);

  useEffect(() => {
    // An answer that arrives after the tab was left is dropped, since the cleanup has set this to
    // false by then.
    let live = true;
    // A failed read is swallowed: perf stays null and the loading line remains until the panel is
    // mounted again.
    callApi('perf.get').then(
      (answer) => live && setPerf(answer),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // This return must stay below the hooks, so that every render calls the same ones in the same
  // order.
  if (!perf) return <p className="muted">{translate('Đang tải...')}</p>;

  // Only the changed field is sent: ticking "learn" sends { learn: true }. The inputs are drawn
  // from perf, which setPerf touches only after the host answered, so when the call rejects they
  // still show the old value and runAction reports the error. The success text goes over
  // untranslated because runAction translates it.
  const save = (change: Partial<Pick<PerfSettings, 'lowPower' | PerfField>>) =>
    void runAction(async () => setPerf(await callApi('perf.save', change)), perfSavedText);

  return (
    <section className="settings-form" data-form="perf">
      <label>
        {translate('Chế độ máy cấu hình thấp')}
        <select value={perf.lowPower ?? 'auto'} onChange={(e) => save({ lowPower: e.target.value as LowPowerChoice })}>
          {lowPowerChoices.map(([value, label]) => (
            <option key={value} value={value}>
              {translate(label)}
            </option>
          ))}
        </select>
      </label>
      <p className="muted">
        {translate(
          'Bật: không giải mã liên tục luồng camera toàn cảnh, ảnh toàn cảnh chụp loạt vài giây lúc đọc biển rồi chọn ảnh thấy xe; khung xem trực tiếp 5 hình/giây cỡ nhỏ; nhận diện người chấm thưa hơn. Đọc biển không đổi. Tự động: bật khi máy có từ 4 luồng CPU trở xuống hoặc máy không giải mã kịp luồng toàn cảnh.',
        )}
      </p>
      <p data-low-power={perf.lowPowerActive}>{translate(perf.lowPowerActive ? 'Đang chạy ở chế độ máy cấu hình thấp.' : 'Đang chạy bình thường.')}</p>
      <p className="muted">
        {translate('Các tính năng dưới đây dùng nhiều CPU. Máy yếu hoặc nhiều camera độ phân giải cao thì nên tắt để đọc biển nhanh và ảnh toàn cảnh đều.')}
      </p>
      {features.map(([field, label, help]) => (
        <div key={field}>
          <label className="check">
            <input type="checkbox" name={field} checked={perf[field] === true} onChange={(e) => save({ [field]: e.target.checked })} />
            {translate(label)}
          </label>
          <p className="muted">{translate(help)}</p>
        </div>
      ))}
    </section>
  );
}
