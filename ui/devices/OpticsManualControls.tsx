// Step buttons for a camera's motorised zoom, focus and pan-tilt: each shown
// with its capability, all disabled while busy; a press hands the operation and
// the chosen step to the caller, which sends it.
import { useState } from 'react';
import type { OpticsCaps, OpticsOp } from '../../contract/requests.ts';
import { translate } from '../core/translate/translate.ts';

/**
 * Offers step sizes and draws a button for each operation the camera reports it can do. The chosen
 * step is the only state here; a press passes the operation and that step in milliseconds to onOp,
 * and the caller does the rest, including setting busy while it works.
 */
export const opticsSteps = [
  [200, 'Nấc nhỏ'],
  [400, 'Nấc vừa'],
  [1000, 'Nấc lớn'],
] as const satisfies readonly (readonly [number, string])[];

export interface OpticsManualControlsProps {
  /**
   * Null or undefined draws nothing at all, not even the step choice.
   */
  caps: OpticsCaps | null | undefined;
  busy: boolean;
  onOp(op: OpticsOp, ms: number): void;
}

export function OpticsManualControls({ caps, busy, onOp }: OpticsManualControlsProps) {
  // Must be one of the values in opticsSteps, or the select would have no matching option at
  // first.
  const [step, setStep] = useState(400);
  // Stays below useState, because hooks have to run on each render whether or not the capabilities
  // are there.
  if (!caps) return null;
  // Uses the step chosen at the time of the press: zoom in with the middle step calls onOp with
  // zoomIn and 400.
  const button = (op: OpticsOp, label: string, title?: string) => (
    <button type="button" key={op} disabled={busy} onClick={() => onOp(op, step)} data-op={op} {...(title ? { 'aria-label': title } : {})}>
      {label}
    </button>
  );
  return (
    <div className="optics-controls" data-testid="optics-controls">
      <label>
        {translate('Mỗi lần bấm')}
        <select value={step} onChange={(e) => setStep(Number(e.target.value))}>
          {opticsSteps.map(([ms, label]) => (
            <option key={ms} value={ms}>
              {translate(label)}
            </option>
          ))}
        </select>
      </label>
      {caps.zoom && (
        <div className="row">
          {button('zoomIn', translate('Zoom vào'))}
          {button('zoomOut', translate('Zoom ra'))}
        </div>
      )}
      {(caps.focus || caps.autoFocus) && (
        <div className="row">
          {caps.focus && button('focusNear', translate('Nét gần'))}
          {caps.focus && button('focusFar', translate('Nét xa'))}
          {caps.autoFocus && button('autoFocus', translate('Tự lấy nét'))}
        </div>
      )}
      {caps.panTilt && (
        <div className="row">
          {button('left', '←')}
          {button('up', '↑')}
          {button('down', '↓')}
          {button('right', '→')}
        </div>
      )}
    </div>
  );
}
