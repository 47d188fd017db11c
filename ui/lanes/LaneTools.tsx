// In each lane panel's header: ask the camera to read the plate again, and
// swap the lane's direction (two clicks within 4 seconds).
import { useEffect, useRef, useState } from 'react';
import { callApi } from '../core/api.ts';
import { notifyOperation } from '../core/alerts/notify.ts';
import { isRemoteView } from '../core/bridge.ts';
import { usePermission } from '../core/session.tsx';
import { translate } from '../core/translate/translate.ts';
import { lanesChangedEvent, raiseWindowEvent } from '../core/window-events.ts';

export const flipArmMs = 4_000;

/**
 * Rejections may be any value, so one that is not an Error gets a generic translated text.
 */
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : translate('Có lỗi xảy ra'));

export function LaneTools({ lane }: { lane: { id: string; name: string } }) {
  const allows = usePermission();
  const [armed, setArmed] = useState(false);
  const [sending, setSending] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // An armed button leaves a timeout running; without this cleanup it would still fire after
      // the lane's panel is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const laneInfo = { laneId: lane.id, laneName: lane.name };

  // The answer carries nothing to show here: both outcomes end as a notification tagged with the
  // lane, and the button keeps no state of its own.
  const reread = () => {
    callApi('lane.reread', { laneId: lane.id }).then(
      () => notifyOperation({ text: translate('Đang đọc lại biển'), ok: true, ...laneInfo }),
      (failure: unknown) => notifyOperation({ text: messageOf(failure), error: failure, ok: false, ...laneInfo }),
    );
  };

  // The first click arms the button and the second sends the call. With clicks at 0 s and 3 s the
  // lane is flipped; with clicks at 0 s and 5 s the timeout has disarmed it at 4 s, so the second
  // click only arms it again.
  const flip = () => {
    if (sending) return;
    // Cleared before both branches, so a confirming click leaves no timeout behind that would
    // change the state later.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (!armed) {
      setArmed(true);
      timer.current = setTimeout(() => {
        timer.current = null;
        setArmed(false);
      }, flipArmMs);
      return;
    }
    setArmed(false);
    setSending(true);
    callApi('lanes.flip', { id: lane.id }).then(
      (direction) => {
        setSending(false);
        // The lanes page listens for this event and loads its list again; which panel it draws,
        // entry or exit, follows the lane's direction in that list.
        raiseWindowEvent(lanesChangedEvent);
        // The answer is the lane's new direction. Anything other than 'in' is announced as an exit
        // lane.
        const text = direction === 'in' ? 'Đã đổi {lane} thành làn vào' : 'Đã đổi {lane} thành làn ra';
        notifyOperation({ text: translate(text, { lane: lane.name }), ok: true, ...laneInfo });
      },
      (failure: unknown) => {
        setSending(false);
        notifyOperation({ text: messageOf(failure), error: failure, ok: false, ...laneInfo });
      },
    );
  };

  return (
    <span className="lane-tools">
      {!isRemoteView() ? (
        <button type="button" className="small" title={translate('Camera đọc lại biển xe đang ở làn')} onClick={reread}>
          {translate('Đọc lại biển')}
        </button>
      ) : null}
      {allows('device.config') ? (
        <button type="button" className={armed ? 'small warn' : 'small'} disabled={sending} onClick={flip} data-armed={armed ? 'yes' : 'no'}>
          {armed ? translate('Bấm lần nữa để đổi chiều') : translate('Đổi chiều làn')}
        </button>
      ) : null}
    </span>
  );
}
