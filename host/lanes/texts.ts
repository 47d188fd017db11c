// The texts the lane pipeline attaches to lane events and alerts, exactly as
// the dictionaries key them.
import { markMessage } from '../../service/errors.ts';

/**
 * Gives lane code one table of operator messages, each a Vietnamese sentence passed through
 * markMessage, so callers name a property instead of repeating the wording. Names in braces, such
 * as {exit} and {entry} in the plate mismatch, stay unfilled here, so whoever uses such a text has
 * to supply values under the same names. The sentence itself is the dictionary key: changing even
 * a comma makes a new key, and the dictionaries have to change with it. The nested dims group
 * holds the size outcomes, and the const assertion makes the properties read-only to the type
 * checker.
 */
export const laneTexts = {
  plateDiffers: markMessage('Biển lúc ra {exit} khác biển lúc vào {entry}. Hãy đối chiếu ảnh trước khi cho ra.'),
  plateUncertain: markMessage('Camera đọc biển chưa chắc chắn. Hãy xem ảnh, sửa biển nếu sai rồi mới cho ra.'),
  passOtherType: markMessage('Vé tháng đăng ký {pass}, ảnh nhận ra {seen}. Hãy xem ảnh để chắc đúng xe.'),
  staleClosed: markMessage('Vé cũ của xe này chưa ghi lúc ra, đã đóng vé cũ.'),
  noTicketUnmatched: markMessage('Không có vé đang mở cho xe này. Đã ghi vào Lượt ra không khớp để quản lý ghép sau.'),
  testNoTicket: markMessage('Chạy thử: không có vé vào, vẫn mở barie'),
  overviewOnly: markMessage('Làn chỉ dùng camera toàn cảnh, không xử lý xe'),
  cardNeeded: markMessage('Xe này nhận thẻ lúc vào. Hãy quẹt thẻ của xe để cho ra.'),
  cardNoTicket: markMessage('Thẻ {card} không khớp vé nào đang trong bãi.'),
  bothNeeded: markMessage('Xe ra cần đúng cả thẻ và biển. Camera chưa đọc được biển, hãy đối chiếu ảnh trước khi cho ra.'),
  cardDiffers: markMessage('Thẻ quẹt không khớp thẻ đã phát cho xe này lúc vào.'),
  cardOrLost: markMessage('Xe này nhận thẻ lúc vào. Hãy quẹt thẻ của xe, hoặc chọn Mất thẻ nếu khách làm mất thẻ.'),
  matchLow: markMessage('Điểm khớp {score}% dưới ngưỡng {hold}%. Hãy đối chiếu ảnh lúc vào và lúc ra trước khi cho ra.'),
  watch: markMessage('Xe trong danh sách cảnh báo: {id} — {reason}'),
  master: markMessage('Thẻ quản trị {name} đã mở barie'),
  qrExitOnly: markMessage('Đầu đọc vé QR chỉ dùng ở làn ra'),
  notOurTicket: markMessage('Mã vừa quét không phải vé xe của bãi'),
  boothButton: markMessage('Nút mở tay tại bốt'),
  boothOpened: markMessage('{lane}: đã mở barie bằng nút tại bốt'),
  stationNoTickets: markMessage('Làn trạm cao tốc không xử lý vé xe'),
  failed: markMessage('Có lỗi'),
  // The size outcomes the operator is told of at an entry.
  dims: {
    over: markMessage('Xe vượt giới hạn kích thước của làn'),
    maybe: markMessage('Xe có thể vượt giới hạn kích thước của làn'),
    unknown: markMessage('Không đo được kích thước xe'),
  },
} as const;
