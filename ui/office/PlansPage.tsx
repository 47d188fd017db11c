// The plans page; its screens come with the back-office work.
import { PagePlaceholder } from '../core/PagePlaceholder.tsx';

export interface PlansPageProps {
  manager: boolean;
}

export function PlansPage({ manager }: PlansPageProps) {
  return (
    <div data-manager={manager ? 'yes' : 'no'}>
      <PagePlaceholder label="Bảng giá" page="plans" />
    </div>
  );
}
