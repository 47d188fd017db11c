// The history page; its screens come with the back-office work.
import { PagePlaceholder } from '../core/PagePlaceholder.tsx';

export interface HistoryPageProps {
  manager: boolean;
}

export function HistoryPage({ manager }: HistoryPageProps) {
  return (
    <div data-manager={manager ? 'yes' : 'no'}>
      <PagePlaceholder label="Lịch sử" page="history" />
    </div>
  );
}
