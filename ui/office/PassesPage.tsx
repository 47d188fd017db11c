// The passes page; its screens come with the back-office work.
import { PagePlaceholder } from '../core/PagePlaceholder.tsx';

export interface PassesPageProps {
  manager: boolean;
}

export function PassesPage({ manager }: PassesPageProps) {
  return (
    <div data-manager={manager ? 'yes' : 'no'}>
      <PagePlaceholder label="Danh sách thẻ" page="passes" />
    </div>
  );
}
