// Refusals and failures that answers carry, said alike by the request layer
// and by the parts of the host that answer requests themselves: the lane
// computers' link, the remote view, and the jobs while the central database
// is away.
import { markMessage } from '../service/errors.ts';

/** A request of the lot's own computer, refused to a building-server window. */
export const remoteDeniedMessage = markMessage('Việc này phải làm tại máy ở bãi');
export const loginRequiredMessage = 'Cần đăng nhập';
/** An unexpected failure: the detail stays in the log. */
export const genericErrorMessage = 'Có lỗi xảy ra';
export const databaseDownMessage = markMessage('Mất kết nối máy chủ cơ sở dữ liệu trung tâm');
/** Said when the opening was recorded but no barrier could be driven. */
export const barrierNotDrivenMessage = 'Đã ghi lần mở tay nhưng máy này chưa điều khiển được barie của làn';
