// The texts the lane pipeline attaches to lane events and alerts, exactly as
// the dictionaries key them.
export const laneTexts = {
  plateDiffers: 'Biển lúc ra {exit} khác biển lúc vào {entry}. Hãy đối chiếu ảnh trước khi cho ra.',
  plateUncertain: 'Camera đọc biển chưa chắc chắn. Hãy xem ảnh, sửa biển nếu sai rồi mới cho ra.',
  passOtherType: 'Vé tháng đăng ký {pass}, ảnh nhận ra {seen}. Hãy xem ảnh để chắc đúng xe.',
  staleClosed: 'Vé cũ của xe này chưa ghi lúc ra, đã đóng vé cũ.',
  noTicketUnmatched: 'Không có vé đang mở cho xe này. Đã ghi vào Lượt ra không khớp để quản lý ghép sau.',
  testNoTicket: 'Chạy thử: không có vé vào, vẫn mở barie',
  overviewOnly: 'Làn chỉ dùng camera toàn cảnh, không xử lý xe',
  cardNeeded: 'Xe này nhận thẻ lúc vào. Hãy quẹt thẻ của xe để cho ra.',
  cardNoTicket: 'Thẻ {card} không khớp vé nào đang trong bãi.',
  bothNeeded: 'Xe ra cần đúng cả thẻ và biển. Camera chưa đọc được biển, hãy đối chiếu ảnh trước khi cho ra.',
  cardDiffers: 'Thẻ quẹt không khớp thẻ đã phát cho xe này lúc vào.',
  cardOrLost: 'Xe này nhận thẻ lúc vào. Hãy quẹt thẻ của xe, hoặc chọn Mất thẻ nếu khách làm mất thẻ.',
  matchLow: 'Điểm khớp {score}% dưới ngưỡng {hold}%. Hãy đối chiếu ảnh lúc vào và lúc ra trước khi cho ra.',
  watch: 'Xe trong danh sách cảnh báo: {id} — {reason}',
  master: 'Thẻ quản trị {name} đã mở barie',
  qrExitOnly: 'Đầu đọc vé QR chỉ dùng ở làn ra',
  notOurTicket: 'Mã vừa quét không phải vé xe của bãi',
  boothButton: 'Nút mở tay tại bốt',
  boothOpened: '{lane}: đã mở barie bằng nút tại bốt',
  stationNoTickets: 'Làn trạm cao tốc không xử lý vé xe',
  failed: 'Có lỗi',
  // The size outcomes the operator is told of at an entry.
  dims: {
    over: 'Xe vượt giới hạn kích thước của làn',
    maybe: 'Xe có thể vượt giới hạn kích thước của làn',
    unknown: 'Không đo được kích thước xe',
  },
} as const;
