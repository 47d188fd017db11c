// The settings page; its sections come with the administration screens.
import type { MachineInfo, SyncState } from '../core/contract/requests.ts';
import { PagePlaceholder } from '../core/PagePlaceholder.tsx';

export interface SettingsTarget {
  cat: string;
  tab?: string;
  laneId?: string;
}

export interface SettingsPageProps {
  manager: boolean;
  sync: SyncState | null;
  machine: MachineInfo | null;
  onChanged(): void;
  go: SettingsTarget | null;
}

export function SettingsPage({ manager, go }: SettingsPageProps) {
  return (
    <div data-manager={manager ? 'yes' : 'no'} data-go={go ? `${go.cat}${go.tab ? `/${go.tab}` : ''}` : ''}>
      <PagePlaceholder label="Cài đặt" page="settings" />
    </div>
  );
}
