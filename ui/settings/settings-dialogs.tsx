// The dialogs opened above the settings page. Each kind is open at most once
// (the page keeps them by kind) and its close clears it; what a close reloads
// follows the page's table of dialogs.
import type { ReactNode } from 'react';
import type { Lane, LaneScope } from '../../contract/requests.ts';
import { LaneEditorDialog } from '../devices/LaneEditorDialog.tsx';
import type { RunAction } from './run-action.ts';
import { LaneScopeDialog } from './admin/LaneScopeDialog.tsx';
import { ResetPasswordDialog } from './admin/ResetPasswordDialog.tsx';
import { LaneDimsDialog } from '../devices/LaneDimsDialog.tsx';
import { StationOutputsDialog } from '../devices/StationOutputsDialog.tsx';
import { WeighStationDialog } from '../devices/WeighStationDialog.tsx';

export interface LaneRef {
  id: string;
  name: string;
}

export type SettingsDialog =
  | { kind: 'laneEditor'; lane: Lane | null }
  | { kind: 'laneScope'; userId: string; username: string; scope: LaneScope | null }
  | { kind: 'weigh'; lane: Lane }
  | { kind: 'outputs'; lane: Lane }
  | { kind: 'dims'; lane: Lane; station: boolean; origin: LaneRef | null }
  | { kind: 'resetPassword'; userId: string; username: string };

export type SettingsDialogKind = SettingsDialog['kind'];

export type OpenSettingsDialog = (dialog: SettingsDialog) => void;

/** What every dialog gets besides its own target. */
export interface SettingsDialogContext {
  lanes: Lane[];
  /** The distinct non-empty zones of the lanes, sorted. */
  zones: string[];
  /** "Máy chính", then every paired lane computer. */
  machines: LaneRef[];
  /** The page's action routine, for dialogs whose refusals are the page's notice. */
  runAction: RunAction;
  /** Closes the dialog; `saved` says whether it stored something. */
  close(saved: boolean): void;
}

type DialogOf<K extends SettingsDialogKind> = Extract<SettingsDialog, { kind: K }>;
type DialogRenderer<K extends SettingsDialogKind> = (target: DialogOf<K>, context: SettingsDialogContext) => ReactNode;

/** The dialogs this window has; a target of a kind missing here opens nothing. */
export const settingsDialogs: { [K in SettingsDialogKind]?: DialogRenderer<K> } = {
  laneEditor: (target, c) => (
    <LaneEditorDialog key={target.lane?.id ?? ''} value={target.lane} machines={c.machines} zones={c.zones} lanes={c.lanes} onClose={() => c.close(false)} onSaved={() => c.close(true)} />
  ),
  laneScope: (target, context) => (
    <LaneScopeDialog
      user={{ id: target.userId, name: target.username, scope: target.scope }}
      lanes={context.lanes}
      close={() => context.close(false)}
      saved={() => context.close(true)}
    />
  ),
  resetPassword: (target, context) => (
    <ResetPasswordDialog user={{ id: target.userId, name: target.username }} runAction={context.runAction} close={context.close} />
  ),
  outputs: (target, context) => <StationOutputsDialog lane={target.lane} onClose={context.close} />,
  weigh: (target, context) => <WeighStationDialog lane={target.lane} onClose={context.close} />,
  dims: (target, context) => <LaneDimsDialog lane={target.lane} station={target.station} from={target.origin} onClose={context.close} />,
};

/** What a close does after clearing its target: reload the page, and ask the shell to refresh. */
export function afterDialogClose(kind: SettingsDialogKind, saved: boolean): { reload: boolean; changed: boolean } {
  switch (kind) {
    case 'laneEditor':
      return { reload: saved, changed: saved };
    case 'laneScope':
      return { reload: saved, changed: false };
    case 'weigh':
    case 'outputs':
    case 'dims':
      return { reload: true, changed: true };
    case 'resetPassword':
      return { reload: false, changed: false };
  }
}

export function renderSettingsDialog(target: SettingsDialog, context: SettingsDialogContext): ReactNode {
  const render = settingsDialogs[target.kind] as DialogRenderer<SettingsDialogKind> | undefined;
  return render ? render(target, context) : null;
}

export function laneZones(lanes: readonly Lane[]): string[] {
  return [...new Set(lanes.map((l) => (l.zone ?? '').trim()).filter(Boolean))].sort((a, b) => a.localeCompare(b));
}
