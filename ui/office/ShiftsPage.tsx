// The shifts page; its screens come with the back-office work.
import { PagePlaceholder } from '../core/PagePlaceholder.tsx';

export interface ShiftsPageProps {
  manager: boolean;
}

export function ShiftsPage({ manager }: ShiftsPageProps) {
  return (
    <div data-manager={manager ? 'yes' : 'no'}>
      <PagePlaceholder label="Ca và doanh thu" page="shifts" />
    </div>
  );
}
