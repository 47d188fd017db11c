// Hooks shared by the lane screens: the device catalogue, this computer's
// operator-screen settings, and the function keys of a lane panel.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callApi } from './api.ts';
import type { DeviceCatalogue, OpScreenConfig } from '../../contract/requests.ts';
import { defaultOperatorScreen } from './lane-tables.ts';
import { devicesChangedEvent, opScreenChangedEvent, raiseWindowEvent } from './window-events.ts';

const emptyCatalogue: DeviceCatalogue = { devices: [], map: {}, warnings: {} };

/** Reloads the device catalogue of every screen that shows it. */
export function reloadDevices(): void {
  raiseWindowEvent(devicesChangedEvent);
}

/** Runs `load` on mount and whenever the window event is raised; the cleanup stops late answers. */
function useReloadOn(event: string, load: (live: () => boolean) => void): () => void {
  const latest = useRef(load);
  latest.current = load;
  const alive = useRef(true);
  const run = useCallback(() => latest.current(() => alive.current), []);
  useEffect(() => {
    alive.current = true;
    run();
    globalThis.addEventListener(event, run);
    return () => {
      alive.current = false;
      globalThis.removeEventListener(event, run);
    };
  }, [event, run]);
  return run;
}

export function useDevices(): DeviceCatalogue & { reload: () => void } {
  const [catalogue, setCatalogue] = useState<DeviceCatalogue>(emptyCatalogue);
  const reload = useReloadOn(devicesChangedEvent, (live) => {
    callApi('devices.list').then(
      (answer) => {
        if (!live() || !answer) return;
        setCatalogue({
          devices: Array.isArray(answer.devices) ? answer.devices : [],
          map: answer.map && typeof answer.map === 'object' ? answer.map : {},
          warnings: answer.warnings && typeof answer.warnings === 'object' && !Array.isArray(answer.warnings) ? answer.warnings : {},
        });
      },
      () => undefined, // a failure keeps the last catalogue
    );
  });
  return { ...catalogue, reload };
}

export function useOperatorScreen(): [OpScreenConfig, (config: OpScreenConfig) => void] {
  const [config, setConfig] = useState<OpScreenConfig>(defaultOperatorScreen);
  useReloadOn(opScreenChangedEvent, (live) => {
    callApi('opscreen.get').then(
      (answer) => {
        if (live()) setConfig({ ...defaultOperatorScreen, ...(answer ?? {}) });
      },
      () => undefined,
    );
  });
  return [config, setConfig];
}

export type HotkeyMap = Readonly<Record<string, (() => void) | null | undefined>>;

/** Whether a dialog is open, during which no shortcut runs. */
export function modalOpen(): boolean {
  return typeof document !== 'undefined' && document.querySelector('.modal, [role="dialog"][aria-modal="true"]') !== null;
}

/** Function keys of a panel: no shortcut with Ctrl, Alt or Meta held, or while a dialog is open. */
export function useHotkeys(enabled: boolean, keys: HotkeyMap): void {
  const latest = useRef(keys);
  latest.current = keys;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.altKey || event.metaKey || modalOpen()) return;
      const action = Object.hasOwn(latest.current, event.key) ? latest.current[event.key] : undefined;
      if (!action) return;
      event.preventDefault();
      action();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [enabled]);
}
