// "Kiểm tra cấu hình đang chạy": every camera, barrier and reader the running
// configuration declares, with the machine it hangs on and what it serves,
// headed by what needs review. Built from the host's answers, not from the
// device catalogue.
import { useMemo } from 'react';
import { auditDeviceLabels, auditSourceLabels, laneFuncLabels } from '../core/lane-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { useUiLanguage } from '../core/use-ui-language.ts';
import { deviceAuditWarnings, type InventoryDevice } from './inventory.ts';
import { useDeviceInventory } from './use-device-inventory.ts';

/**
 * Union of the value types of the three label tables. It lets the one label function below serve
 * device kinds, sources and lane functions, while what it passes to translate is still typed as a
 * table text and not as any string.
 */
type AuditText = (typeof laneFuncLabels)[keyof typeof laneFuncLabels] | (typeof auditDeviceLabels)[keyof typeof auditDeviceLabels] | (typeof auditSourceLabels)[keyof typeof auditSourceLabels];

/**
 * Turns a code into its translated text. A code the table does not hold comes back as it is,
 * untranslated, so an unknown kind or function still shows something readable in its cell.
 */
const label = (table: Readonly<Record<string, AuditText>>, key: string): string => {
  // The own-property test keeps inherited names out: a key such as "toString" would otherwise find
  // a function on the object's prototype instead of a text.
  const text = Object.hasOwn(table, key) ? table[key] : undefined;
  return text ? translate(text) : key;
};

/**
 * A null or empty id becomes a dash and "main" gets a translated name. Any other id is shown raw.
 */
function machineText(id: string | null): string {
  if (!id) return '—';
  return id === 'main' ? translate('Máy chính') : id;
}

/**
 * Lists one line per lane and function pair. A lane that uses the device for two functions appears
 * twice, which is why the key joins both values: the lane id alone would give duplicate keys.
 * Without onOpenLane the lane names are plain text.
 */
function ServingCell({ device, onOpenLane }: { device: InventoryDevice; onOpenLane?: (laneId: string) => void }) {
  // A device that serves nothing gets a warning text here, so its cell is not left empty.
  if (device.serves.length === 0) return <span className="tone-warn">{translate('Chưa phục vụ làn nào')}</span>;
  return (
    <>
      {device.serves.map((s) => (
        <div key={`${s.laneId}-${s.func}`}>
          {onOpenLane ? (
            <a href="#" onClick={(e) => { e.preventDefault(); onOpenLane(s.laneId); }}>
              {s.laneName}
            </a>
          ) : (
            s.laneName
          )}
          <span className="muted"> · {label(laneFuncLabels, s.func)}</span>
        </div>
      ))}
    </>
  );
}

/**
 * The table rows and the warning box both come from the same inventory, so they describe the same
 * set of devices. The panel only reads: its one action is onOpenLane, handed down to each serving
 * cell.
 */
export function DeviceAuditPanel({ onOpenLane }: { onOpenLane?: (laneId: string) => void }) {
  // The language is read even though no markup uses it, because the memoised warnings below depend
  // on it. While it is empty, the warning list stays empty too.
  const language = useUiLanguage();
  const { lanes, inv } = useDeviceInventory();
  // The warnings are translated texts: recomputed when the language changes.
  const warnings = useMemo(() => (language ? deviceAuditWarnings(lanes, inv) : []), [lanes, inv, language]);
  return (
    <section className="device-audit" data-testid="device-audit">
      <h3>{translate('Kiểm tra cấu hình đang chạy')}</h3>
      <p className="muted">
        {translate(
          'Bảng liệt kê mọi camera, barie và đầu đọc đã khai báo, cùng làn và chức năng mỗi thiết bị phục vụ. Chức năng của camera lấy theo cấu hình làn; bốn khung của màn Làn xe chỉ để xem. Thiết bị vẫn sửa trong cấu hình làn hoặc cấu hình khung hình.',
        )}
      </p>
      {warnings.length > 0 ? (
        <div className="warn-box" role="status">
          <strong>{translate('Cần xem lại')}</strong>
          <ul>
            {warnings.map((w, i) => (
              <li key={i}>{w}</li>
            ))}
          </ul>
        </div>
      ) : null}
      <table>
        <thead>
          <tr>
            <th>{translate('Thiết bị')}</th>
            <th>{translate('Địa chỉ')}</th>
            <th>{translate('Máy nối')}</th>
            <th>{translate('Đang phục vụ')}</th>
            <th>{translate('Khai báo ở')}</th>
          </tr>
        </thead>
        <tbody>
          {inv.length === 0 ? (
            <tr>
              <td colSpan={5}>{translate('Chưa khai báo thiết bị nào.')}</td>
            </tr>
          ) : (
            inv.map((device) => (
              <tr key={device.key} data-key={device.key}>
                <td>
                  <strong>{label(auditDeviceLabels, device.kind)}</strong> <span className="muted">{translate(device.label)}</span>
                </td>
                <td>{device.address || '—'}</td>
                <td>{machineText(device.machineId)}</td>
                <td>
                  <ServingCell device={device} onOpenLane={onOpenLane} />
                </td>
                <td>{label(auditSourceLabels, device.from)}</td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </section>
  );
}
