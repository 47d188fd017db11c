// Messages of the station outputs, as the status badge and the test notice show them.
import { markMessage } from '../../service/errors.ts';

/**
 * Names in braces are slots filled in when a message is shown, so renaming one means changing the
 * values passed for it too: sendFailed takes host, port and error. `as const` makes the entries
 * read-only to the type checker.
 */
export const outputTexts = {
  badHex: markMessage('Mẫu hex không hợp lệ'),
  sendFailed: markMessage('Không gửi được tới {host}:{port}: {error}'),
  httpStatus: markMessage('Thiết bị trả lời mã {status}'),
  noSpeechEngine: markMessage('Máy chưa cài bộ đọc giọng nói'),
  badPrefix: markMessage('Tệp âm thanh phát trước phải là WAV nhỏ hơn {mb} MB'),
  badFolder: markMessage('Thư mục lưu ảnh không dùng được'),
  badCom: markMessage('Cổng COM không hợp lệ'),
  timeout: markMessage('Thiết bị không trả lời'),
  noPlayer: markMessage('Không phát được ở loa máy tính'),
  noVoice: markMessage('Máy chưa có giọng đọc {lang}'),
  notConfigured: markMessage('Chưa nhập thiết bị'),
  snmpError: markMessage('Biển báo từ chối lệnh (mã {status})'),
  noDisplay: markMessage('Không có màn hình số {display}'),
} as const;
