// What the entry and exit panels share: the header, the overview cells, the
// toasts of the lane events that mean the same at both, and the button of
// the manual barrier with its dialog.
import type { ReactNode } from 'react';
import { translate } from '../core/translate/translate.ts';
import { TestModeTag } from '../core/window-art.tsx';
import type { Lane } from '../../contract/requests.ts';
import type { LaneEvent } from './lane-event.ts';
import type { GateContext } from './lane-event.ts';
import { LaneTools } from './LaneTools.tsx';
import { LiveCameraCell, StoredImageCell } from './live-cells.tsx';
import { ManualBarrierDialog, type ManualBarrierLane } from './ManualBarrierDialog.tsx';

export type PanelToast = (text: string, ok: boolean) => void;

/** A master card's message or a lane failure, told alike by both panels; false for any other event. */
export function sharedLaneEvent(event: LaneEvent, toast: PanelToast): boolean {
  if (event.type === 'master') {
    if (event.message) toast(event.message, true);
    return true;
  }
  if (event.type === 'error') {
    toast(event.message || translate('Có lỗi'), false);
    return true;
  }
  return false;
}

export function ManualBarrierControl({
  lane,
  order,
  fkeys,
  open,
  setOpen,
  toast,
}: {
  lane: ManualBarrierLane;
  order: number;
  fkeys: boolean;
  open: boolean;
  setOpen: (open: boolean) => void;
  toast: PanelToast;
}) {
  const caps = order >= 1 && order <= 9;
  return (
    <>
      <button type="button" title={caps ? translate('Phím tắt: Ctrl+{n}', { n: order }) : undefined} onClick={() => setOpen(true)}>
        {fkeys ? <kbd>F2</kbd> : null} {caps ? <kbd>{`Ctrl+${order}`}</kbd> : null} {translate('Mở tay, phải ghi lý do')}
      </button>
      {open ? <ManualBarrierDialog lane={lane} onClose={() => setOpen(false)} onDone={toast} /> : null}
    </>
  );
}

/** The lane's name, its direction, test mode and tools; its state on the right. */
export function LaneHead({ lane, direction, state }: { lane: Lane; direction: string; state: string }) {
  return (
    <header className="lane-head">
      <strong>{lane.name}</strong> <span className="tag">{direction}</span> <TestModeTag lane={lane} /> <LaneTools lane={lane} />
      <span className="lane-mode">{state}</span>
    </header>
  );
}

/** The live overview and the overview at entry, when the lane has an overview camera. */
export function OverviewCells({ gate, entryOverview }: { gate: GateContext; entryOverview: string | null }): ReactNode {
  if (!gate.live.slots?.overview) return null;
  return (
    <>
      <LiveCameraCell live={gate.live} slot={gate.live.slots.overview} label={translate('Toàn cảnh · trực tiếp')} />
      <StoredImageCell path={entryOverview} label={translate('Toàn cảnh lúc vào')} />
    </>
  );
}
