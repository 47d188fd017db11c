// The key catalogue: every Vietnamese text the code hands to its translator,
// read from the code itself with the type checker, in the order the
// dictionaries keep them (four chunks, a run of keys per source file).
//
// A key is the argument of a key-carrying call whose type is a string literal
// or a union of literals, so `as const` tables count and a forwarded key is
// followed to its callers. Anything else at such a site (a template, a
// concatenation, a plain `string`) would show Vietnamese in every language and
// is reported, unless the site is a listed pass-through that receives its key
// at run time.
import path from 'node:path';
import ts from 'typescript';
import { contextMark } from '../../ui/core/translate/translate.ts';

/** A function (or component prop) that takes a key: where it is declared and which argument carries it. */
export interface KeyCarrier {
  /** The declaring file, relative to the project root. */
  file: string;
  /**
   * The declared name at its declaration, so an import renamed at the call still matches. It may
   * also be a class, matched where it is built with `new`, or a named function type such as
   * RunAction, matched on the callbacks typed with it. File and name together are the whole
   * identity: two functions of one name in one file share the same entries.
   */
  name: string;
  /** The argument position of the key (calls and `new`). */
  arg?: number;
  /** The prop that carries the key (components used in JSX), or with `arg` the property of that options argument. */
  prop?: string;
  /** The argument holding the key's context (a context-qualified key: context, the mark, then the text). */
  contextArg?: number;
}

/** The calls that carry keys, and every helper that forwards one. */
export const keyCarriers: readonly KeyCarrier[] = [
  { file: 'ui/core/translate/translate.ts', name: 'translate', arg: 0 },
  { file: 'ui/core/translate/translate.ts', name: 'markText', arg: 0 },
  { file: 'ui/core/translate/translate.ts', name: 'translateIn', arg: 1, contextArg: 0 },
  { file: 'contract/mark.ts', name: 'markMessage', arg: 0 },
  { file: 'service/errors.ts', name: 'fail', arg: 1 },
  { file: 'service/errors.ts', name: 'ServiceError', arg: 1 },
  { file: 'host/texts.ts', name: 'hostText', arg: 1 },
  { file: 'host/texts.ts', name: 'pushedText', arg: 1 },
  { file: 'service/import/plan.ts', name: 'packMessage', arg: 0 },
  { file: 'host/legacy/client.ts', name: 'failWith', arg: 0 },
  { file: 'ui/core/alerts/notify.ts', name: 'keyedText', arg: 0 },
  // The window's components and form helpers that take a text to translate.
  { file: 'ui/core/PagePlaceholder.tsx', name: 'PagePlaceholder', prop: 'label' },
  { file: 'ui/core/components/ListTable.tsx', name: 'ListTable', prop: 'headings' },
  { file: 'ui/core/components/ListTable.tsx', name: 'ListTable', prop: 'empty' },
  { file: 'ui/settings/admin/DialogForm.tsx', name: 'DialogForm', prop: 'cancelText' },
  { file: 'ui/settings/run-action.ts', name: 'RunAction', arg: 1 },
  { file: 'ui/settings/SettingsPage.tsx', name: 'runAction', arg: 1 },
  { file: 'ui/settings/hubra/HubraSyncPanel.tsx', name: 'runAction', arg: 1 },
  { file: 'ui/settings/EmailReportPanel.tsx', name: 'field', arg: 1 },
  { file: 'ui/settings/EmailReportPanel.tsx', name: 'numberField', arg: 1 },
  { file: 'ui/settings/LotSettingsForm.tsx', name: 'text', arg: 1 },
  { file: 'ui/settings/LotSettingsForm.tsx', name: 'text', arg: 2, prop: 'placeholder' },
  { file: 'ui/settings/PrintTemplateForm.tsx', name: 'field', arg: 1 },
  { file: 'ui/settings/PrintTemplateForm.tsx', name: 'field', arg: 2 },
  { file: 'ui/settings/PrintTemplateForm.tsx', name: 'area', arg: 1 },
  { file: 'ui/settings/PrintTemplateForm.tsx', name: 'area', arg: 3 },
  { file: 'ui/settings/ThisMachineForm.tsx', name: 'box', arg: 1 },
  { file: 'ui/settings/ZoneLedBoardsPanel.tsx', name: 'text', arg: 1 },
  { file: 'ui/settings/ZoneLedBoardsPanel.tsx', name: 'digits', arg: 1 },
  { file: 'ui/settings/import/LegacyImportPanel.tsx', name: 'field', arg: 1 },
  { file: 'ui/settings/admin/RolesPanel.tsx', name: 'applyTemplate', arg: 1, prop: 'name' },
  { file: 'ui/office/org/OrgUnitsPanel.tsx', name: 'run', arg: 1 },
  { file: 'ui/devices/AdvancedBarrierPanel.tsx', name: 'ok', arg: 0 },
  { file: 'ui/devices/AdvancedBarrierPanel.tsx', name: 'control', arg: 2 },
  { file: 'ui/devices/AdvancedBarrierPanel.tsx', name: 'readTable', arg: 2 },
  { file: 'ui/devices/AdvancedBarrierPanel.tsx', name: 'row', arg: 0 },
  { file: 'ui/devices/DevicePicker.tsx', name: 'DevicePicker', prop: 'emptyText' },
  { file: 'ui/devices/DimsSensorList.tsx', name: 'NumberInput', prop: 'label' },
  { file: 'ui/devices/GuardEditors.tsx', name: 'NumberField', prop: 'label' },
  { file: 'ui/devices/LaneEditorDialog.tsx', name: 'Check', prop: 'text' },
  { file: 'ui/devices/LaneSensorsEditor.tsx', name: 'numberField', arg: 1 },
];

/** A site whose key arrives at run time, with the reason it may. */
export interface PassThrough {
  /**
   * Compared as an exact string with the path of the site relative to the root, written with
   * forward slashes on every platform.
   */
  file: string;
  /** The function the site stands in. */
  within: string;
  /**
   * Plays no part in the match, which looks at file and within alone.
   */
  reason: string;
}

/**
 * An entry covers the whole named function, so a new call added to that function with a run-time
 * key is accepted too. Literal keys there are still collected, because takeKey reads the literals
 * before it looks at this list. A dotted name such as 'hw.sensorProbe' is the property the handler
 * is written under, as enclosingFunctionName returns it.
 */
export const passThroughSites: readonly PassThrough[] = [
  { file: 'ui/core/translate/translate.ts', within: 'translatePacked', reason: 'unpacks a key packed by the service with its variables' },
  { file: 'service/errors.ts', within: 'fail', reason: 'hands its key on to ServiceError' },
  { file: 'ui/core/translate/translate.ts', within: 'translatePushed', reason: 'a received push or stored alert: the host sent its key and variables' },
  { file: 'ui/core/translate/translate.ts', within: 'pushedIn', reason: 'a received push or a cause inside it: the host sent its key and variables' },
  // A driver's result or error carries a device text, marked in the table that declares it.
  { file: 'host/api/hw.ts', within: 'valueOf', reason: 'a failed driver result: its key is a marked device text' },
  { file: 'host/api/hw.ts', within: 'deviceCall', reason: 'a driver error: its key is a marked device text' },
  { file: 'host/api/hw.ts', within: 'onvifFailure', reason: 'a driver error that no ONVIF wording fits: its key is a marked device text' },
  { file: 'host/api/board.ts', within: 'board.zuaPair', reason: 'a failed pairing result: its key is a marked device text' },
  { file: 'host/api/dims.ts', within: 'dims.snapshot', reason: 'a failed snapshot: its key is a marked device text' },
  { file: 'host/live/wall.ts', within: 'snapshot', reason: 'a failed snapshot: its key is a marked device text' },
  // Drivers and the lane pipeline are given a text function; their keys are marked where they are declared.
  { file: 'host/api/hw.ts', within: 'hw.sensorProbe', reason: 'the sensor probe hands its marked texts on to hostText' },
  { file: 'host/api/hw.ts', within: 'hw.boardControl', reason: "the controller's event names, marked in their table, go on to hostText" },
  { file: 'host/api/guard-camera.ts', within: 'text', reason: 'the guard probes hand their marked texts on to hostText' },
  { file: 'host/lanes/start.ts', within: 'text', reason: 'the lane runtime and its pictures hand their marked texts on to hostText' },
  { file: 'host/server.ts', within: 'text', reason: 'the station passage hands its marked texts on to hostText' },
  { file: 'host/alerts.ts', within: 'raiseHostAlert', reason: 'an alert: its message is the marked key its raiser gave' },
  // Keys that arrive from another program, already keys there.
  { file: 'host/api/lane-computer.ts', within: 'unwrap', reason: 'a refusal of the main computer: its envelope carries the key' },
  { file: 'host/lan/join.ts', within: 'joinMain', reason: 'a refusal of the main computer: its answer carries the key' },
  { file: 'host/report-runner.ts', within: 'answer', reason: 'a refusal of the report worker: the service\'s own key and variables' },
  { file: 'host/workers/vision.ts', within: 'jobFailed', reason: 'a refusal of the vision program: its message is one of the workers\' marked texts' },
  { file: 'host/einvoice/sender.ts', within: 'test', reason: 'a refused provider setting: the key chosen by client()' },
  { file: 'host/einvoice/sender.ts', within: 'savePdf', reason: 'a refused provider setting: the key chosen by client()' },
  { file: 'service/tariff/plans.ts', within: 'requireSoundRule', reason: 'the rule check names one of its marked texts' },
  { file: 'service/tickets/entry.ts', within: 'openTicket', reason: 'an entry decision: its key is one of the decision\'s marked texts' },
  { file: 'host/api/hw-tune.ts', within: 'pictureOf', reason: 'a failed snapshot: its key is a marked device text' },
  { file: 'host/api/hw-tune.ts', within: 'deviceErrors', reason: 'a driver error: its key is a marked device text' },
  { file: 'host/api/hw-tune.ts', within: 'hw.tuneStream', reason: 'the stream check hands its marked texts on to hostText' },
  { file: 'host/api/hw-tune.ts', within: 'hw.tuneImaging', reason: 'the imaging work hands its marked texts on to hostText' },
  { file: 'host/api/hw-tune.ts', within: 'text', reason: 'position hold and the light control hand their marked texts on to hostText' },
  { file: 'host/lanes/optics.ts', within: 'act', reason: 'a driver or service error: its key is a marked text of the one that raised it' },
  { file: 'ui/devices/LaneOpticsPanel.tsx', within: 'LaneOpticsPanel', reason: "the optics status's last message, a key the host's optics wrote with its variables" },
  { file: 'ui/devices/PlateCameraTuningDialog.tsx', within: 'PlateCameraTuningDialog', reason: 'stream errors, imaging messages and setting names arrive from the host as its marked keys' },
  { file: 'ui/devices/tuning.ts', within: 'subStreamText', reason: "the sub stream's error, a key the host's stream check wrote" },
  { file: 'host/live/patrol.ts', within: 'act', reason: 'a driver error: its key is a marked device text' },
  { file: 'host/live/wall.ts', within: 'still', reason: 'a failed snapshot: its key is a marked device text' },
  { file: 'ui/core/api.ts', within: 'errorOf', reason: "a failed request's envelope: the key (or message) the host sent" },
  { file: 'ui/lanes/wall/RemoteLiveVideo.tsx', within: 'lostText', reason: 'the relay or bridge names why the remote video stopped' },
  { file: 'ui/office/shifts/ReportTablesPanel.tsx', within: 'headingText', reason: "the headings of a report table, keys the service's report wrote" },
  { file: 'ui/devices/DeviceCatalogPanel.tsx', within: 'DeviceCatalogPanel', reason: "the device catalogue's warnings arrive from the host as text and variables" },
  { file: 'ui/devices/TuneAdviceList.tsx', within: 'TuneAdviceList', reason: 'tuning advice arrives from the host as text and variables' },
  { file: 'ui/devices/DimsDecisionBadge.tsx', within: 'DimsDecisionBadge', reason: "the reasons of a dimension decision, keys the host's measuring wrote" },
  { file: 'ui/devices/WeighStationDialog.tsx', within: 'weighConnectionText', reason: "a weigh source's error as the host reports it" },
  { file: 'ui/station/StationRecordDialog.tsx', within: 'StationRecordDialog', reason: "a stored record's reasons, keys the service wrote" },
  { file: 'ui/devices/DeviceAuditPanel.tsx', within: 'DeviceAuditPanel', reason: "a device's own name (brand, model, tile title) or its marked kind word" },
  { file: 'ui/settings/admin/AccountsPanel.tsx', within: 'roleLabel', reason: "a built-in role's stored name, a key of the service's preset roles" },
  { file: 'ui/settings/admin/RolesPanel.tsx', within: 'RoleDialog', reason: "the locked built-in role's stored name, a key of the service" },
  { file: 'host/chooser.ts', within: 'shownText', reason: "a chooser's title, a question's texts and the host's root names, marked where the requests, questions and roots declare them" },
  { file: 'ui/station/DutyNotifyPanel.tsx', within: 'resultError', reason: "a duty channel's failure: a marked text of the host's duty sender, or the peer's own words" },
  { file: 'ui/lanes/ManualBarrierDialog.tsx', within: 'reasonText', reason: "the lot's quick reasons: the built-in ones are marked where the service lists them, the others are the lot's own text" },
];

/** Vietnamese literals that are data the code matches, not texts to show. */
export interface DataText {
  /**
   * The exemption holds for this file alone: 'CÓ THỂ QUÁ KHỔ' has an entry for the duty message
   * and another for the station alert, since one would not cover the other.
   */
  file: string;
  reason: string;
  /**
   * Compared exactly, spaces and punctuation included. A template is listed by its fixed pieces:
   * one that puts a number between 'Đã ghép' and a closing word needs a text for each piece that
   * holds Vietnamese, with the spaces that touch the placeholder. JSX text is the exception, being
   * trimmed before the comparison.
   */
  texts: readonly string[];
}

/**
 * Consulted only when a Vietnamese literal, attribute or JSX text is about to be reported. It does
 * not excuse an unreadable expression at a key site; that takes an entry in passThroughSites.
 * Changing a listed wording in its source file means changing it here as well, or the new wording
 * is reported as a stray literal.
 */
export const dataTexts: readonly DataText[] = [
  { file: 'host/api/hw.ts', reason: 'the start of a device text the ONVIF checks match to choose their own wording', texts: ['Không kết nối được'] },
  { file: 'host/api/print.ts', reason: 'the sample lane of the test print, a printout that stays Vietnamese', texts: ['Làn vào 1', 'Làn ra 1'] },
  { file: 'host/einvoice/client.ts', reason: 'the e-invoice provider\'s failure as the invoice\'s attempt record keeps it, in Vietnamese like the invoice', texts: ['hết thời gian chờ nhà cung cấp', 'không kết nối được nhà cung cấp', 'nhà cung cấp trả lời không đọc được (HTTP ', 'nhà cung cấp lỗi: ', 'nhà cung cấp không trả số hóa đơn', 'nhà cung cấp không trả tệp PDF'] },
  { file: 'host/import/sources.ts', reason: 'the headings of customer spreadsheets that the layout guess matches to its fields', texts: ['Cổng vào', 'Cửa vào', 'Cổng/làn vào', 'Mã số thẻ', 'Số thẻ từ', 'Số thẻ RFID', 'Mã in', 'Mã in thẻ', 'Số in trên thẻ', 'Biển số xe', 'Biển xe', 'Tên chủ xe', 'Họ và tên', 'Khách hàng', 'Tên khách hàng', 'Loại phương tiện', 'Thời gian vào', 'Thời điểm vào', 'Số điện thoại', 'SĐT', 'ĐT', 'Ngày bắt đầu', 'Ngày đăng ký', 'Ngày hết hạn', 'Hạn sử dụng', 'Phí tháng', 'Đơn giá', 'Hiệu xe', 'Nhãn hiệu', 'Mã khách', 'Mã KH', 'Mã khách hàng'] },
  { file: 'host/legacy/reader.ts', reason: 'words and names the legacy software\'s own Vietnamese data holds, matched or carried over as that data', texts: ['phần trăm', 'phút', 'Danh sách đen Maxtech', 'Khách hàng vé tháng'] },
  { file: 'host/live/patrol.ts', reason: 'the default name stored with a patrol spot that has none, data the lot renames', texts: ['Vị trí '] },
  { file: 'host/pdf/layouts.ts', reason: 'the receipt and payment voucher forms, printouts that stay Vietnamese', texts: ['PHIẾU CHI', 'PHIẾU THU', 'Số: ', 'Ngày: ', 'Người nhận tiền', 'Người nộp tiền'] },
  { file: 'host/pdf/visits.ts', reason: 'the lines of the visits report PDF, a printout that stays Vietnamese', texts: [' đ', 'Thẻ ', 'Vào: ', ' · Đã thu ', 'Chủ xe: ', 'Chạy thử · ', 'Lý do hủy: ', 'Vé số ', 'Báo cáo chỉ gồm 1000 lượt mới nhất; còn lượt khác khớp điều kiện. Hãy thu hẹp điều kiện để xem hết.', ' lượt.'] },
  { file: 'host/print/printing.ts', reason: 'the printed ticket and the test print, printouts that stay Vietnamese', texts: ['Số vé: ', 'Biển số: ', 'Loại xe: ', 'Làn vào: ', 'Giờ vào: ', 'IN THỬ', 'Máy in: ', 'Lúc: ', 'Tiếng Việt: ăâđêôơư ÁÀẢÃẠ', ' đ', 'Làn ra: ', 'Giờ ra: ', 'Số tiền: ', 'Hình thức: ', 'Thu ngân: '] },
  { file: 'host/station/duty.ts', reason: 'the duty message\'s default template and fault words, sent in Vietnamese to the staff on duty and edited by the lot', texts: ['Trạm {station}: xe {plate} {fault} lúc {time} (hồ sơ #{seq})', 'VƯỢT GIỚI HẠN', 'CÓ THỂ QUÁ KHỔ', 'KHÔNG ĐO ĐƯỢC', 'TRONG GIỚI HẠN'] },
  { file: 'host/station/record-pdf.ts', reason: 'the station\'s violation record, a printout that stays Vietnamese', texts: ['Thời gian: ', 'Trạm: ', 'Kết quả: ', 'Đo được: cao ', ' m, rộng ', ' m, dài ', 'Tổng tải ', 'CẢNH BÁO: hồ sơ không còn nguyên vẹn.', 'Mã kiểm tra: ', 'Khóa ký ', 'Hồ sơ #', ', khóa công khai ', 'Cách tự kiểm tra:', '1. Mã kiểm tra là SHA-256 (UTF-8) của ba dòng: số hồ sơ (', '), mã hồ sơ trước, và nội dung hồ sơ dạng JSON sắp theo tên trường.', '2. Chữ ký Ed25519 của mã kiểm tra phải khớp khóa công khai ở trên.', '3. Mã SHA-256 của mỗi ảnh phải khớp mã ghi trong nội dung hồ sơ.'] },
  { file: 'host/station/weigh.ts', reason: 'the worker program\'s name, filled as a proper name into the worker messages', texts: ['Mẫu regex đầu cân'] },
  { file: 'host/workers/dims.ts', reason: 'the worker program\'s name, filled as a proper name into the worker messages', texts: ['Bộ đo kích thước xe'] },
  { file: 'service/einvoice/amounts.ts', reason: 'the amount in Vietnamese words that an e-invoice must carry', texts: ['không', 'một', 'bốn', 'năm', 'sáu', 'bảy', 'tám', 'chín', 'nghìn', 'triệu', 'tỷ', 'nghìn tỷ', 'triệu tỷ', 'trăm', 'mười', 'mươi', 'mốt', 'lăm', 'tư', 'Không đồng', ' đồng', 'Âm '] },
  { file: 'service/einvoice/config.ts', reason: 'the default item and unit names of e-invoices, Vietnamese on the invoice and edited by the lot', texts: ['Phí trông giữ xe', 'Lượt'] },
  { file: 'service/einvoice/invoices.ts', reason: 'the line texts of e-invoices, which are issued in Vietnamese', texts: [' tháng, biển số ', ', hạn đến ', ', biển số ', ', vé số '] },
  { file: 'service/import/cells.ts', reason: 'a Vietnamese word of imported cells that the vehicle-type reader matches', texts: ['tải'] },
  { file: 'service/lane-logs/plate-reads.ts', reason: 'a line of the developers\' log, never shown', texts: ['Không ghi được nhật ký đọc biển'] },
  { file: 'service/sample/sample.ts', reason: 'the sample lot\'s names, data the lot sees as written', texts: ['Mẫu: Ô tô theo giờ', 'Mẫu: Xe máy theo lượt', 'Mẫu: Làn vào', 'Mẫu: Làn ra', 'Nguyễn Văn Mẫu', 'Trần Thị Mẫu', 'Lê Hoàng Mẫu', 'Phạm Minh Mẫu'] },
  { file: 'service/shared/plates.ts', reason: 'the spoken Vietnamese names of a plate\'s letters and digits for the station\'s voice', texts: ['không', 'một', 'bốn', 'năm', 'sáu', 'bảy', 'tám', 'chín', 'bê', 'xê', 'dê', 'đê', 'ép', 'giê', 'hát', 'lờ', 'mờ', 'nờ', 'pê', 'rờ', 'ét', 'tê', 'vê', 'vê kép', 'ích', 'i dài', 'dét'] },
  { file: 'service/shared/station-alert.ts', reason: 'the station\'s sign and voice words for drivers on the road, in Vietnamese', texts: ['quá chiều cao cho phép', 'quá chiều rộng cho phép', 'quá chiều dài cho phép', 'quá tải trọng cho phép', 'quá tải trọng trục cho phép', 'CÓ THỂ QUÁ KHỔ', 'có thể quá khổ', 'KHÔNG ĐO ĐƯỢC', 'chưa đo được kích thước'] },
  { file: 'service/shared/station-config.ts', reason: 'the station\'s default sign and voice templates for drivers on the road, in Vietnamese and edited by the lot', texts: ['Xe biển số {plate_spoken}, {fault_spoken}. Đề nghị dừng lại, rẽ phải ra khỏi làn.', 'Xe biển số {plate_spoken}, có thể quá khổ. Đề nghị dừng lại để kiểm tra.', 'Xe biển số {plate_spoken}, đề nghị dừng lại để kiểm tra kích thước.', 'RẼ PHẢI', 'KIỂM TRA KHỔ XE', 'DỪNG LẠI', 'DỪNG KIỂM TRA', 'CAO TỐC', 'RỘNG ≤ {limit_width} m'] },
  { file: 'service/sync/remote.ts', reason: 'the reason a skipped remote change keeps in the audit record', texts: ['Vé tháng từ Hubra thiếu dữ liệu', 'Bảng giá từ Hubra không hợp lệ'] },
  { file: 'service/tickets/exit-only.ts', reason: 'notes the service stores on a visit record', texts: ['Ra không có lượt vào', 'Đã ghép với lượt vào số {no}'] },
  { file: 'service/tickets/special-closes.ts', reason: 'the note the service stores on a debt payment', texts: ['Thu nợ'] },
  { file: 'ui/core/translate/languages.ts', reason: 'the language\'s own name, shown as it is in every language', texts: ['Tiếng Việt'] },
  { file: 'ui/core/xlsx/info.ts', reason: 'the product description written into a workbook\'s document properties', texts: ['Phần mềm quản lý bãi xe thông minh: nhận diện biển số, thu tiền QR tự động, quản lý từ xa'] },
  { file: 'workers/vision/embed.ts', reason: 'a developer\'s error of a model file that gives the wrong output, logged', texts: [' giá trị, cần '] },
  { file: 'workers/vision/runtime.ts', reason: 'a developer\'s error of a runtime library found outside its package, logged', texts: ['không phải thư viện onnxruntime-node: '] },
];

/** Which chunk a source area's keys go to; the longest matching prefix wins. */
export const chunkAreas: readonly (readonly [prefix: string, chunk: 1 | 2 | 3 | 4])[] = [
  ['service/', 1],
  ['ui/station/', 1],
  ['workers/', 1],
  ['host/', 2],
  ['scripts/i18n/host-keys.json', 2],
  ['contract/', 3],
  ['ui/core/', 3],
  ['ui/office/', 3],
  ['ui/settings/', 3],
  ['ui/lanes/', 4],
  ['ui/devices/', 4],
  ['ui/core/components/', 4],
  ['ui/core/format.ts', 4],
  ['ui/core/api.ts', 4],
  ['ui/core/alerts/', 4],
];

/**
 * The numbers carry an order as well as a name: orderKeys gives a shared key to the lowest one,
 * and uses the number minus one as the index into the chunks array.
 */
export type Chunk = 1 | 2 | 3 | 4;

/**
 * Tries every prefix and keeps the longest that fits, so the order of the table does not matter.
 * 'ui/core/components/ListTable.tsx' fits 'ui/core/' (8 characters, chunk 3) and
 * 'ui/core/components/' (19 characters, chunk 4), and goes to 4.
 */
export function chunkOf(file: string): Chunk {
  // A file that no prefix fits keeps this value, so a new source area lands in chunk 4 until it
  // gets a row in the table.
  let best: Chunk = 4;
  // Below the length of any prefix, so the first match is always taken.
  let length = -1;
  for (const [prefix, chunk] of chunkAreas) {
    if (file.startsWith(prefix) && prefix.length > length) {
      best = chunk;
      length = prefix.length;
    }
  }
  return best;
}

/**
 * A site that takes a key but gives no readable literal is 'template', 'concatenation' or
 * 'not-literal', by the form of its expression. 'not-nfc' comes in addition to a recorded use.
 * 'jsx-text', 'attribute' and 'stray-literal' are Vietnamese texts standing outside any key site,
 * and those alone can be excused through dataTexts.
 */
export type FindingKind = 'template' | 'concatenation' | 'not-literal' | 'not-nfc' | 'jsx-text' | 'attribute' | 'carrier-missing' | 'stray-literal';

export interface Finding {
  kind: FindingKind;
  file: string;
  /**
   * Counted from one, while the compiler API counts from zero.
   */
  line: number;
  /**
   * The source of the expression, cut to 120 characters, when no literal could be read; otherwise
   * the text itself in full.
   */
  text: string;
}

/**
 * One record for each literal at each site, so a key used in three places has three records, and a
 * site whose type is a union of two literals gives two records with the same line.
 */
export interface KeyUse {
  /**
   * Kept exactly as written, without normalising. With a context it is the context, the mark and
   * the text joined into one string, so the same text under two contexts makes two different keys.
   */
  key: string;
  file: string;
  /**
   * The line where the key expression starts, which in a call spread over several lines is not the
   * line of the call.
   */
  line: number;
}

export interface Catalogue {
  /** Every key use, files in path order, uses in source order. */
  uses: KeyUse[];
  /**
   * A site can add to both lists: a literal that is not in NFC form is recorded as a use and as a
   * finding.
   */
  findings: Finding[];
}

/**
 * A list given here replaces the built-in one and is not merged with it. An empty array counts as
 * given, so `data: []` switches the data exemptions off.
 */
export interface CatalogueOptions {
  /**
   * May be relative to the working directory; it is made absolute before use. Every path in the
   * carrier, pass-through and data lists is relative to it.
   */
  root: string;
  /** The files to read, relative to root; default: the project's window, service, host and worker sources. */
  files?: readonly string[];
  carriers?: readonly KeyCarrier[];
  passThrough?: readonly PassThrough[];
  data?: readonly DataText[];
  /** Keys the dictionaries hold through a list rather than a use in the code (the host's message keys). */
  listedKeys?: readonly string[];
}

/**
 * Holds precomposed letters only; the `i` flag brings in the capitals. Some of them belong to
 * other languages too, so 'café' counts as Vietnamese through its é, while a Vietnamese word
 * without any mark, such as 'xe', does not. There is no `g` flag, so `test` keeps no position
 * between calls and the expression can be shared.
 */
const vietnameseLetter = /[àáảãạăằắẳẵặâầấẩẫậèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵđ]/iu;
/**
 * The combining marks from U+0300 to U+0309 and the dot below, U+0323. The horn of ơ and ư is not
 * among them, but a letter written with a separate horn composes under NFC and is caught by the
 * letter test.
 */
const decomposedMark = /[\u0300-\u0309\u0323]/u;

/** True when a text holds a Vietnamese letter, precomposed or not. */
export function hasVietnamese(text: string): boolean {
  // Three tests in turn: the text as it stands, the text composed to NFC (an `a` followed by
  // U+0309 becomes ả), and last a plain Latin letter together with a leftover mark, for pairs that
  // have no composed form.
  return vietnameseLetter.test(text) || vietnameseLetter.test(text.normalize('NFC')) || (/[a-z]/i.test(text) && decomposedMark.test(text));
}

/**
 * Checked on an element or component only where the attribute is not already a key-carrying prop,
 * and only for a literal value.
 */
const shownAttributes = new Set(['title', 'placeholder', 'aria-label', 'alt']);
/**
 * Top-level folders only. A file elsewhere that the project configuration includes, this script's
 * own folder for one, is not read for keys.
 */
const sourceDirs = ['contract', 'ui', 'service', 'host', 'workers'];

/**
 * Starts from the file list of tsconfig.json, so a source the configuration leaves out is never
 * scanned. Tests, testing folders and the host's `sim` folder are dropped, since their Vietnamese
 * texts would otherwise count as keys or be reported.
 */
function projectFiles(root: string): string[] {
  const config = ts.readConfigFile(path.join(root, 'tsconfig.json'), (file) => ts.sys.readFile(file));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  // The parsed names are absolute and become root-relative paths with forward slashes. The prefix
  // tests below, and later the comparison with the carrier and pass-through lists, depend on that
  // form.
  return parsed.fileNames
    .map((file) => path.relative(root, file).split(path.sep).join('/'))
    .filter((file) => sourceDirs.some((dir) => file.startsWith(`${dir}/`)))
    .filter((file) => !/\.test\.tsx?$/.test(file) && !file.includes('/testing/') && !file.startsWith('host/sim/'));
}

/**
 * The options decide what the checker infers, and so which keys are found. Under strict null
 * checks an optional text has the type of its literals plus `undefined`, which literalsOf can tell
 * apart.
 */
function compilerOptions(root: string): ts.CompilerOptions {
  const config = ts.readConfigFile(path.join(root, 'tsconfig.json'), (file) => ts.sys.readFile(file));
  // With no configuration to read, a bare folder of files can still be checked when the caller
  // names the files. The compiler accepts `allowImportingTsExtensions` only together with an
  // option such as `noEmit`, so the two must stay together.
  if (!config.config) return { strict: true, jsx: ts.JsxEmit.ReactJSX, allowImportingTsExtensions: true, noEmit: true, module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext };
  return ts.parseJsonConfigFileContent(config.config, ts.sys, root).options;
}

/** The string literals a type stands for, or null when it is not made of them alone (undefined and null aside). */
function literalsOf(type: ts.Type): string[] | null {
  // Works on types, not on syntax, so a constant declared elsewhere, a lookup in an `as const`
  // table and a conditional of two literals are all resolved by the checker before this line sees
  // them.
  if (type.isStringLiteral()) return [type.value];
  if (type.isUnion()) {
    const out: string[] = [];
    for (const member of type.types) {
      // Leaving a text out is allowed. A union made only of undefined and null gives an empty
      // list, not null, which the caller takes as a readable site with no keys.
      if (member.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)) continue;
      const inner = literalsOf(member);
      // One unreadable member rejects the whole union. Returning only the literals found so far
      // would hide that the site can also show something unknown.
      if (!inner) return null;
      out.push(...inner);
    }
    return out;
  }
  return null;
}

/**
 * The keys of a list handed to a carrier (`as const` table headings, say): each
 * element a literal, or an object whose `label` is one; empty texts are no keys.
 */
function listLiterals(checker: ts.TypeChecker, type: ts.Type): string[] | null {
  // The list itself must be an array or tuple type. Null here means "not a list", and the caller
  // goes on to its next way of reading the keys.
  if (!checker.isArrayType(type) && !checker.isTupleType(type)) return null;
  // A tuple has one type argument for each position, while an array has a single element type that
  // stands for all of them. Both become a list of element types, so one loop serves the two.
  const elements = checker.isTupleType(type) ? checker.getTypeArguments(type as ts.TypeReference) : [checker.getTypeArguments(type as ts.TypeReference)[0]];
  const out: string[] = [];
  for (const element of elements) {
    // An array type without a known element type cannot be read.
    if (!element) return null;
    // Literals and unions are read directly, and `label` is looked up on other elements only. For
    // the tuple [{ label: 'Biển số' }, { label: '' }] the loop reads 'Biển số' and '', and the
    // filter leaves ['Biển số'].
    const label = element.isStringLiteral() || element.isUnion() ? undefined : element.getProperty('label');
    const inner = literalsOf(label ? checker.getTypeOfSymbol(label) : element);
    if (!inner) return null;
    out.push(...inner.filter((key) => key !== ''));
  }
  return out;
}

/** Literals written at the site itself, where the checker has widened them to `string` (a JSX attribute, say). */
function writtenLiterals(node: ts.Expression): string[] | null {
  // Wrappers are removed first, so ('Mở') and 'Mở' as string are read like the bare literal.
  const inner = unwrap(node);
  // Takes quoted strings and backtick strings without placeholders. A template with placeholders
  // fails this test and ends as null.
  if (ts.isStringLiteralLike(inner)) return [inner.text];
  // Both branches must be readable. `open ? 'Mở' : 'Đóng'` gives both texts, and nested
  // conditionals work through the recursion; `open ? 'Mở' : name` gives null, so the site is not
  // passed on the strength of one half.
  if (ts.isConditionalExpression(inner)) {
    const a = writtenLiterals(inner.whenTrue);
    const b = writtenLiterals(inner.whenFalse);
    return a && b ? [...a, ...b] : null;
  }
  return null;
}

/**
 * Removes parentheses, `as`, `!` and `satisfies` in any nesting, none of which changes the value
 * at run time. Callers use the result to judge the form of the expression, while types are still
 * taken from the expression as written.
 */
function unwrap(node: ts.Expression): ts.Expression {
  let current = node;
  while (ts.isParenthesizedExpression(current) || ts.isAsExpression(current) || ts.isNonNullExpression(current) || ts.isSatisfiesExpression(current)) current = current.expression;
  return current;
}

/**
 * The name of the function a site stands in. A function written as a property
 * (a handler in a table of handlers, a `text` function handed to a driver) is
 * named by its property: 'hw.scan', 'text'.
 */
function enclosingFunctionName(node: ts.Node): string | undefined {
  // Set once the walk upwards has left an inline function. Until then a property name says nothing
  // about a function: in `{ title: translate(x) }` the site must not be named 'title'.
  let inFunction = false;
  // The nearest function that has a usable name wins. An inline callback has none, so the walk
  // goes on outwards, and a site in an event handler inside a component is named by that
  // component.
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    // Ends the walk even when the function has no name; the result is then undefined and no
    // pass-through entry can match.
    if (ts.isFunctionDeclaration(at) || ts.isMethodDeclaration(at)) return at.name?.getText();
    // Only a function assigned directly to the variable counts. One wrapped in a call, as in
    // `useCallback(...)`, is passed by like any inline callback.
    if ((ts.isArrowFunction(at) || ts.isFunctionExpression(at)) && ts.isVariableDeclaration(at.parent)) return at.parent.name.getText();
    // A constructor goes by the name of its class, the same name a carrier entry uses for it.
    if (ts.isConstructorDeclaration(at) && ts.isClassDeclaration(at.parent)) return at.parent.name?.getText();
    if (ts.isArrowFunction(at) || ts.isFunctionExpression(at)) inFunction = true;
    // The property need not be the direct parent of the function, so a handler wrapped in a helper
    // call inside a table is still named by its key. `text` gives the name without quotes, as the
    // pass-through list writes it.
    if (inFunction && ts.isPropertyAssignment(at) && (ts.isStringLiteral(at.name) || ts.isIdentifier(at.name))) return at.name.text;
  }
  return undefined;
}

/**
 * Runs in two stages. Walking the files takes the keys at every carrier site and sets aside every
 * Vietnamese literal; only afterwards are those literals compared with the keys, because a text in
 * one file may be a key through a use in a file read later. Nothing is thrown for a bad site: it
 * becomes a finding, and the caller decides what to do with it.
 */
export function collectCatalogue(options: CatalogueOptions): Catalogue {
  const root = path.resolve(options.root);
  // Copied before sorting, so the caller's array is left alone. This order is what puts the uses
  // in path order.
  const files = [...(options.files ?? projectFiles(root))].sort();
  const carriers = options.carriers ?? keyCarriers;
  const passThrough = options.passThrough ?? passThroughSites;
  const data = options.data ?? dataTexts;
  // One program for all files, so that types and symbols resolve across them. Imported files
  // outside the list are loaded for their types, but their own texts are not walked.
  const program = ts.createProgram(files.map((file) => path.join(root, file)), compilerOptions(root));
  const checker = program.getTypeChecker();
  const uses: KeyUse[] = [];
  const findings: Finding[] = [];
  // Gives the path form used in the carrier, pass-through and data lists. Every comparison by file
  // goes through it.
  const relative = (sf: ts.SourceFile) => path.relative(root, sf.fileName).split(path.sep).join('/');

  // A carrier may take keys in several arguments or props: one entry each.
  const carriersOf = (target: ts.Node): KeyCarrier[] => {
    // Answers with the entries for whatever the name at a call or tag refers to, and an empty list
    // for anything that is not a carrier.
    let symbol = checker.getSymbolAtLocation(target);
    if (!symbol) return [];
    // An imported name is only an alias in the importing file. It must be followed to the
    // declaration, or each carrier would be recognised in its own file alone. The flag is tested
    // first because the checker resolves alias symbols only.
    if (symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    // For an overloaded function the first declaration stands for all of them.
    const declaration = symbol.declarations?.[0];
    if (!declaration) return [];
    const file = relative(declaration.getSourceFile());
    // Compares names in the declaring file, not in the calling one. For ListTable this returns two
    // entries, one for `headings` and one for `empty`.
    const direct = carriers.filter((c) => c.file === file && c.name === symbol.name);
    if (direct.length > 0) return direct;
    // A callback handed around under a named function type: the type is the carrier.
    const alias = checker.getTypeAtLocation(target).aliasSymbol;
    const aliasDeclaration = alias?.declarations?.[0];
    if (!alias || !aliasDeclaration) return [];
    const aliasFile = relative(aliasDeclaration.getSourceFile());
    // Reached only when the name itself has no entry. A prop of type RunAction, whatever the prop
    // is called, is then read under the RunAction entry.
    return carriers.filter((c) => c.file === aliasFile && c.name === alias.name);
  };

  // A key parameter of a carrier, used inside it, is forwarded: its keys are taken at the carrier's callers.
  const isForwardedParameter = (expression: ts.Expression): boolean => {
    // Says whether an expression is just a carrier's own key parameter, or a property of it,
    // passed along. Such a site has no literal and needs none: the keys are collected where the
    // carrier is called.
    const node = unwrap(expression);
    let symbol: ts.Symbol | undefined;
    let prop: string | undefined;
    if (ts.isIdentifier(node)) symbol = checker.getSymbolAtLocation(node);
    else if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression)) {
      // One level of property access is followed, so `options.placeholder` is looked up through
      // `options`, with 'placeholder' kept as the property name.
      symbol = checker.getSymbolAtLocation(node.expression);
      prop = node.name.text;
    }
    // A local variable that was filled from a parameter is declared as a variable, so it does not
    // pass as forwarded.
    const declaration = symbol?.valueDeclaration;
    if (!declaration) return false;
    let parameter: ts.Node = declaration;
    if (ts.isBindingElement(declaration)) {
      // For `{ label: shown }` the property is 'label', not the local name 'shown', because the
      // carrier list speaks of the prop the caller writes.
      prop = (declaration.propertyName ?? declaration.name).getText();
      // Climbs out of the destructuring pattern to the parameter it belongs to. For a pattern in
      // an ordinary variable declaration the climb finds no parameter, and the test after it
      // answers false.
      while (!ts.isParameter(parameter) && parameter.parent) parameter = parameter.parent;
    }
    if (!ts.isParameter(parameter)) return false;
    const fn = parameter.parent;
    // An element of a forwarded list, taken in the list's own `map`: its keys are the list's.
    if ((ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && fn.parameters[0] === parameter && ts.isCallExpression(fn.parent) && fn.parent.arguments[0] === fn) {
      // In `headings.map((h) => translate(h.label))` the parameter `h` belongs to the callback, so
      // the question is put again for `headings`. The answer for the list is final; the callback
      // itself is not looked up as a carrier.
      const callee = fn.parent.expression;
      if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'map') return isForwardedParameter(callee.expression);
    }
    // Must give the same name the carrier list uses for each form of function: the declared name,
    // the variable an arrow function is assigned to, or the class of a constructor. A function in
    // any other position has no name here and matches no entry.
    const name =
      ts.isFunctionDeclaration(fn) || ts.isMethodDeclaration(fn)
        ? fn.name?.getText()
        : (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && ts.isVariableDeclaration(fn.parent)
          ? fn.parent.name.getText()
          : (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && ts.isCallExpression(fn.parent) && ts.isVariableDeclaration(fn.parent.parent)
            ? fn.parent.parent.name.getText() // a hook-wrapped callback, `const run = useCallback(...)`
            : ts.isConstructorDeclaration(fn)
            ? fn.parent.name?.getText()
            : undefined;
    const file = relative(fn.getSourceFile());
    const index = fn.parameters.indexOf(parameter);
    // When both the use and the entry name a property, the property and the position must agree; a
    // component entry has no `arg`, and its props are parameter 0. For `cancelText` of DialogForm
    // that means property 'cancelText' at index 0. In the other cases the position alone decides:
    // the second parameter of `field`, index 1, matches `arg: 1`.
    return carriers.some((c) => c.file === file && c.name === name && (prop !== undefined && c.prop !== undefined ? c.prop === prop && index === (c.arg ?? 0) : c.arg === index));
  };

  // Settles one key site. It records the literals as uses, or accepts the site as forwarded or
  // passed through, or adds a finding. The order matters, since readable literals must be
  // collected even inside a function on the pass-through list.
  const takeKey = (sf: ts.SourceFile, expression: ts.Expression, context?: string) => {
    const file = relative(sf);
    const line = sf.getLineAndCharacterOfPosition(expression.getStart(sf)).line + 1;
    const type = checker.getTypeAtLocation(expression);
    // No text given (`undefined` for an optional one) is no key.
    if (type.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)) return;
    // From the most general reading to the narrowest. Only null moves on to the next one; an empty
    // list is an answer and ends the search.
    const literals = literalsOf(type) ?? listLiterals(checker, type) ?? writtenLiterals(expression);
    if (literals) {
      for (const text of literals) {
        // Lookup is by exact string, and two spellings that look the same on screen differ when
        // one is composed and the other is not.
        if (text.normalize('NFC') !== text) findings.push({ kind: 'not-nfc', file, line, text });
        uses.push({ key: context === undefined ? text : `${context}${contextMark}${text}`, file, line });
      }
      return;
    }
    // Asked before the pass-through list, so a carrier that forwards its own parameter needs no
    // entry there.
    if (isForwardedParameter(expression)) return;
    const within = enclosingFunctionName(expression);
    // Outside any named function `within` is undefined, which equals no entry, so a site at module
    // level cannot be excused.
    if (passThrough.some((p) => p.file === file && p.within === within)) return;
    // Wrappers are dropped so that a parenthesised or cast template is still reported as a
    // template. A conditional with one unreadable branch is neither a template nor a sum and
    // becomes 'not-literal'.
    const node = unwrap(expression);
    const kind: FindingKind =
      ts.isTemplateExpression(node) ? 'template' : ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken ? 'concatenation' : 'not-literal';
    findings.push({ kind, file, line, text: node.getText(sf).slice(0, 120) });
  };

  const report = (sf: ts.SourceFile, node: ts.Node, kind: FindingKind, text: string) => {
    const file = relative(sf);
    // Every Vietnamese text outside a key site comes through here, so this is the one place where
    // the data exemptions apply.
    if (data.some((d) => d.file === file && d.texts.includes(text))) return;
    findings.push({ kind, file, line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1, text });
  };

  // Every Vietnamese literal of the code, to be matched against the keys once all are known: a
  // Vietnamese text that is neither a key nor listed as data would show untranslated.
  const literals: { sf: ts.SourceFile; node: ts.Node; text: string }[] = [];
  // Only the listed files are walked, though the program holds more.
  for (const file of files) {
    const sf = program.getSourceFile(path.join(root, file));
    if (!sf) continue;
    // Visits a node, then its children. The literal test and the call or JSX test are separate, so
    // one pass serves both the keys and the later search for stray texts.
    const visit = (node: ts.Node): void => {
      // A literal that is directly the value of a JSX attribute is left to the attribute branch
      // below, which knows whether the prop carries a key.
      if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && hasVietnamese(node.text) && !ts.isJsxAttribute(node.parent)) {
        literals.push({ sf, node, text: node.text });
      } else if ((ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) && hasVietnamese(node.text)) {
        // Each fixed piece of a template is kept as a text of its own, which is why the data list
        // names pieces and not whole templates.
        literals.push({ sf, node, text: node.text });
      }
      if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
        // For `object.method(...)` the symbol to look up is that of the method, so the name after
        // the dot is taken. A plain call or `new` uses its expression as it is.
        const callee = ts.isPropertyAccessExpression(node.expression) ? node.expression.name : node.expression;
        // One call can carry several keys. `text` in the lot settings form has an entry for
        // argument 1 and another for the `placeholder` property of argument 2, and each is taken
        // on its own.
        for (const carrier of carriersOf(callee)) {
          const arg = carrier.arg !== undefined ? node.arguments?.[carrier.arg] : undefined;
          // Covers an optional argument the call leaves out, and also entries with a prop and no
          // position, which apply to JSX alone.
          if (!arg) continue;
          if (carrier.contextArg !== undefined) {
            // A context is a written literal, one per site.
            const contextNode = node.arguments?.[carrier.contextArg];
            // Read from the syntax and not from the type, so a constant holding the context does
            // not count. A context that is not written at the site becomes a finding, and its key
            // is then not taken.
            const context = contextNode && ts.isStringLiteralLike(contextNode) ? contextNode.text : undefined;
            if (context === undefined) findings.push({ kind: 'not-literal', file: relative(sf), line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1, text: node.getText(sf).slice(0, 120) });
            else takeKey(sf, arg, context);
          } else if (carrier.prop === undefined) takeKey(sf, arg);
          else {
            // The key is one property of an options argument.
            const value = ts.isObjectLiteralExpression(arg) ? arg.properties.find((p) => ts.isPropertyAssignment(p) && p.name.getText(sf) === carrier.prop) : undefined;
            if (value && ts.isPropertyAssignment(value)) takeKey(sf, value.initializer);
          }
        }
      } else if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) {
        // Entries without a prop put undefined in the set, which matches no attribute name.
        const props = new Set(carriersOf(node.tagName).map((c) => c.prop));
        for (const attribute of node.attributes.properties) {
          // Skips spread attributes and attributes without a value, which have no text at this
          // place.
          if (!ts.isJsxAttribute(attribute) || !attribute.initializer) continue;
          const name = attribute.name.getText(sf);
          const init = attribute.initializer;
          // A value in braces is unwrapped to its expression. Empty braces leave it undefined,
          // hence the tests for `value` below.
          const value = ts.isJsxExpression(init) ? init.expression : init;
          if (props.has(name) && value) {
            takeKey(sf, value);
            // A key-carrying prop is finished here. Without this a `placeholder` or `title` that
            // is a carrier would be taken as a key and then reported as untranslated as well.
            continue;
          }
          if (shownAttributes.has(name) && value && ts.isStringLiteralLike(value) && hasVietnamese(value.text)) report(sf, value, 'attribute', value.text);
        }
      } else if (ts.isJsxText(node)) {
        // JSX text includes the line breaks and indentation around it, which are removed before
        // the text is compared or reported.
        const text = node.text.trim();
        if (text && hasVietnamese(text)) report(sf, node, 'jsx-text', text);
      }
      // Runs for every node, matched or not, so a carrier call nested in the argument of another
      // one is found too.
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  // A context-qualified key writes its context and its text as two literals.
  const keys = new Set([...uses.map((u) => u.key), ...(options.listedKeys ?? [])].flatMap((key) => key.split(contextMark)));
  // Kept by file and line, not by node, since a finding stores no node. The set is built before
  // the loop, so stray literals do not hide each other when two stand on one line.
  const reported = new Set(findings.map((f) => `${f.file}:${f.line}`));
  for (const { sf, node, text } of literals) {
    // A literal counts as known wherever it stands if its text is a key somewhere in the
    // catalogue; it need not be at a key site itself.
    if (keys.has(text)) continue;
    const file = relative(sf);
    const line = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
    // A template or concatenation at a key site is already reported there.
    if (reported.has(`${file}:${line}`)) continue;
    // Goes through the data exemptions, so only texts that are neither keys nor listed data become
    // findings.
    report(sf, node, 'stray-literal', text);
  }
  return { uses, findings };
}

/**
 * The keys one source file contributes to one chunk, in order of first use. A key that was already
 * placed for an earlier file is absent here although this file uses it too.
 */
export interface KeyRun {
  file: string;
  keys: string[];
}

/**
 * A fixed tuple of four, index 0 for chunk 1. Empty chunks stay as empty arrays, so the positions
 * never shift.
 */
export interface KeysFile {
  chunks: [KeyRun[], KeyRun[], KeyRun[], KeyRun[]];
}

/**
 * Orders the keys into the four chunks: each key in the earliest chunk of the
 * areas that use it, and within a chunk one run per file in path order, first
 * use first.
 */
export function orderKeys(uses: readonly KeyUse[]): KeysFile {
  // Filled completely before any key is placed, because the chunk of a key depends on all its
  // uses. A key used in 'ui/lanes/' (4) and in 'host/' (2) ends as 2, whichever use comes first.
  const chunkOfKey = new Map<string, Chunk>();
  for (const use of uses) {
    const chunk = chunkOf(use.file);
    const known = chunkOfKey.get(use.key);
    if (known === undefined || chunk < known) chunkOfKey.set(use.key, chunk);
  }
  const chunks: KeysFile['chunks'] = [[], [], [], []];
  // Shared by all chunks and files, so every distinct key appears once in the result.
  const placed = new Set<string>();
  const byFile = new Map<string, KeyUse[]>();
  // Grouping keeps the order of the uses within a file, which becomes the order of its keys.
  for (const use of uses) byFile.set(use.file, [...(byFile.get(use.file) ?? []), use]);
  for (const chunk of [1, 2, 3, 4] as const) {
    // Sorted again here, so the order of the runs does not depend on how the caller ordered the
    // files.
    for (const file of [...byFile.keys()].sort()) {
      // The chunk is the earliest area using the key, so some file of that area uses it.
      if (chunkOf(file) !== chunk) continue;
      const keys: string[] = [];
      for (const use of byFile.get(file) ?? []) {
        // Two reasons to leave a key out: it belongs to an earlier chunk through another file, or
        // it has already been placed. In the example above, the file under 'ui/lanes/' skips the
        // key when chunk 4 is built.
        if (chunkOfKey.get(use.key) !== chunk || placed.has(use.key)) continue;
        placed.add(use.key);
        keys.push(use.key);
      }
      // A file whose keys all went elsewhere leaves no empty run behind.
      if (keys.length > 0) chunks[chunk - 1].push({ file, keys });
    }
  }
  return { chunks };
}
