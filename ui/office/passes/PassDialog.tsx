// The monthly pass as the lane screens open it: its facts, to read. The pass
// screens replace it with the editor.
import type { Pass } from '../../core/contract/requests.ts';
import { formatCardNo } from '../../core/card-codes.ts';
import { isoToDmy } from '../../core/format.ts';
import { displayPlate } from '../../core/plates.ts';
import { translate } from '../../core/translate/translate.ts';

export interface PassDialogProps {
  value?: Pass | null;
  readOnly?: boolean;
  onClose: () => void;
  onSaved?: () => void;
  groups?: unknown[];
  groupId?: string | null;
}

export function PassDialog({ value, onClose }: PassDialogProps) {
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Vé tháng')} data-testid="pass-dialog">
      <div className="modal-box">
        <h3>{value ? value.owner_name : translate('Vé tháng')}</h3>
        {value ? (
          <dl className="facts">
            {value.unit ? (
              <>
                <dt>{translate('Đơn vị')}</dt>
                <dd>{value.unit}</dd>
              </>
            ) : null}
            <dt>{translate('Biển số')}</dt>
            <dd>{value.plates.map((p) => displayPlate(p)).join(', ') || '—'}</dd>
            {value.card_no ? (
              <>
                <dt>{translate('Thẻ')}</dt>
                <dd>{formatCardNo(value.card_no)}</dd>
              </>
            ) : null}
            <dt>{translate('Hạn')}</dt>
            <dd>{isoToDmy(value.valid_to)}</dd>
          </dl>
        ) : null}
        <div className="row actions">
          <button type="button" onClick={onClose}>
            {translate('Đóng')}
          </button>
        </div>
      </div>
    </div>
  );
}
