// Listed host keys whose case cannot arise in this build, each with why: a
// piece of the platform that another program owns here (the desktop shell's
// own dialogs, another system's disk encryption, the building server's own
// pages around a remote window), or a camera text listed without any case in
// which the host would say it. They stay in the dictionaries through the
// list; the audit names them with their reason instead of as unplaced.
const desktopShell = 'the desktop shell asks this before it quits; here the window is a browser page and quitting is the host process ending';
const diskEncryption = "this warning reads another system's drive encryption state; this host reports none";
const buildingServerPage = "the building server's own page around a remote window shows this; no code of this project draws that page";
const noCameraCase = "listed among the camera texts, but no case is given in which the host says it; each camera case the host has (no picture yet, no way to take a still, nothing pushed yet) is said with its own key of this area";
const centralStartBox = "the one button of the desktop shell's box that reports an unreachable central database at start; here the host writes that message where it was started and ends";

export const hostKeysAbsent: Readonly<Record<string, string>> = {
  'Vẫn thoát': desktopShell,
  'Ở lại': desktopShell,
  'Thoát Movra': desktopShell,
  'Thoát phần mềm thì camera và barie ngừng hoạt động. Vẫn thoát?': desktopShell,
  'Ổ {drive} chứa dữ liệu bãi xe chưa bật BitLocker: mất máy là lộ dữ liệu. Nên bật BitLocker cho ổ này.': diskEncryption,
  'Về trang Bãi xe': buildingServerPage,
  '{site}: máy Movra tại bãi đang tắt hoặc mất mạng. Làn xe tại bãi vẫn chạy nếu máy còn bật. Giao diện tự nối lại khi máy có mạng. Dữ liệu đã đồng bộ vẫn xem ở các tab Bãi xe trên Hubra.': buildingServerPage,
  'Máy Movra tại bãi đang tắt hoặc mất mạng. Làn xe tại bãi vẫn chạy nếu máy còn bật. Giao diện tự nối lại khi máy có mạng. Dữ liệu đã đồng bộ vẫn xem ở các tab Bãi xe trên Hubra.': buildingServerPage,
  'Chưa mở được Movra online': buildingServerPage,
  'Không mở được camera': buildingServerPage,
  'Mất kết nối tới Hubra': buildingServerPage,
  'Phiên đăng nhập Hubra đã hết hạn': buildingServerPage,
  'Hãy đăng nhập lại trên Hubra rồi mở Movra online.': buildingServerPage,
  'Không có quyền mở Movra online': buildingServerPage,
  'Tài khoản này chưa được cấp quyền Mở Movra online ở bãi này. Hãy nhờ người quản lý tòa nhà cấp quyền.': buildingServerPage,
  'Đang thử nối lại.': buildingServerPage,
  '{name} trong thư mục tải về của trình duyệt': buildingServerPage,
  'Thoát': centralStartBox,
  'Chưa có nguồn nào chụp được': noCameraCase,
  '[ảnh {n} byte]': noCameraCase,
  '[dữ liệu ảnh]': noCameraCase,
  'Camera chưa có hình': noCameraCase,
};
