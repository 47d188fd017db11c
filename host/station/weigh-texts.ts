// Messages of the station scales, as the weighing dialog's live line shows them.
import { markMessage } from '../../service/errors.ts';

export const weighTexts = {
  connectFailed: markMessage('Không kết nối được đầu cân {host}:{port}: {error}'),
  noAnswer: markMessage('Đầu cân {host}:{port} không trả lời'),
  listenFailed: markMessage('Không mở được cổng {port}: {error}'),
  badCom: markMessage('Cổng COM không hợp lệ'),
  slowPattern: markMessage('Mẫu regex chạy quá lâu, đã tắt'),
} as const;
