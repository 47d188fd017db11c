// One toast: it closes after its lifetime, paused while the pointer rests on it.
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { alertLevelLabels, alertSourceLabels, toastStayMs } from '../format.ts';
import { translate } from '../translate/translate.ts';
import type { ToastRecord } from './notify.ts';

/**
 * A source with no entry in alertSourceLabels comes back as its raw code, untranslated; null,
 * undefined and empty text all give an empty string.
 */
export function sourceLabel(source: string | null | undefined): string {
  if (!source) return '';
  const label = alertSourceLabels[source];
  return label ? translate(label) : source;
}

export function ToastItem({ toast, onClose, onOpen }: { toast: ToastRecord; onClose(): void; onOpen(): void }) {
  // Milliseconds still to live. useRef takes its argument on the first render only, so a later
  // change of level does not restart or stretch the lifetime.
  const left = useRef(toastStayMs[toast.level] ?? 5000);
  const started = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const close = useRef(onClose);
  // The timer is set from an earlier render, so it calls through this ref to reach the newest
  // onClose instead of a stale one.
  close.current = onClose;

  const run = () => {
    started.current = Date.now();
    timer.current = setTimeout(() => close.current(), left.current);
  };
  const pause = () => {
    // A null timer means the clock is already stopped; going on would subtract the same elapsed
    // time twice.
    if (timer.current === null) return;
    clearTimeout(timer.current);
    timer.current = null;
    // With 5000 left and the pointer arriving after 1200 ms, 3800 remain for the next run. The
    // floor of 0 covers a timer that is overdue.
    left.current = Math.max(0, left.current - (Date.now() - started.current));
  };
  useEffect(() => {
    run();
    return () => {
      // Without this, a toast removed by hand would still call onClose later.
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  let heading = translate(alertLevelLabels[toast.level] ?? toast.level);
  if (toast.laneName) heading += ` · ${toast.laneName}`;
  if (toast.source && toast.source !== 'system') heading += ` · ${sourceLabel(toast.source)}`;
  return (
    <div
      className={`toast ${toast.level}`}
      role={toast.level === 'info' ? 'status' : 'alert'}
      aria-live={toast.level === 'info' ? 'polite' : 'assertive'}
      title={toast.go ? translate('Mở màn Làn xe') : translate('Xem trên chuông')}
      data-toast={toast.id}
      onMouseEnter={pause}
      onMouseLeave={() => timer.current === null && run()}
      onClick={onOpen}
    >
      <div className="toast-head">
        <b>{heading}</b>
        <button
          type="button"
          aria-label={translate('Đóng')}
          title={translate('Đóng')}
          onClick={(event) => {
            // The button sits inside the clickable toast, so without this a close would also
            // trigger onOpen.
            event.stopPropagation();
            onClose();
          }}
        >
          <X className="icon" size={14} aria-hidden="true" />
        </button>
      </div>
      <div className="toast-text">{toast.message}</div>
    </div>
  );
}
