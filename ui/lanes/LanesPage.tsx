// The operators' lanes page; its panels come with the lane screens. It is made
// once with the working screen and only hidden while another tab is current.
import { PagePlaceholder } from '../core/PagePlaceholder.tsx';

export interface LanesPageProps {
  manager: boolean;
  machineId: string;
  mainDown: boolean;
  onSettings(): void;
  onHistory?: () => void;
  active: boolean;
}

export function LanesPage({ active, mainDown }: LanesPageProps) {
  return (
    <div data-active={active ? 'yes' : 'no'} data-main-down={mainDown ? 'yes' : 'no'}>
      <PagePlaceholder label="Làn xe" page="lanes" />
    </div>
  );
}
