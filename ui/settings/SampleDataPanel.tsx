// The tab "Dữ liệu mẫu": demonstration data loaded or removed again.
import { callApi } from '../core/api.ts';
import { translate } from '../core/translate/translate.ts';
import type { RunAction } from './run-action.ts';

/**
 * The panel keeps no state: count alone decides which of the two buttons appears. After a
 * successful load or removal, runAction makes the page read sample.status again, and the new count
 * swaps the button. Before the first answer count is 0, so the load button shows.
 */
export function SampleDataPanel({ count, runAction }: { count: number; runAction: RunAction }) {
  return (
    <section className="settings-form" data-form="sample" data-count={count}>
      <h3>{translate('Dữ liệu mẫu')}</h3>
      {count > 0 ? (
        <button type="button" className="danger" onClick={() => void runAction(() => callApi('sample.remove'), 'Đã xóa dữ liệu mẫu.')}>
          {translate('Xóa dữ liệu mẫu')}
        </button>
      ) : (
        <button type="button" onClick={() => void runAction(() => callApi('sample.load'), 'Đã nạp dữ liệu mẫu. Xem ở Bảng giá, Danh sách thẻ và Lịch sử.')}>
          {translate('Nạp dữ liệu mẫu')}
        </button>
      )}
      <p className="muted">
        {translate('Thêm bảng giá, vé tháng và lượt xe 7 ngày gần đây để làm quen phần mềm, không có ảnh xe. Dữ liệu thật không bị ảnh hưởng và xóa lại được. Lịch sử mẫu không tính vào doanh thu.')}
      </p>
    </section>
  );
}
