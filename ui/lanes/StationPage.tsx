// The highway station page; its lists come with the station screens.
import { PagePlaceholder } from '../core/PagePlaceholder.tsx';

export function StationPage({ manager }: { manager: boolean }) {
  return (
    <div data-manager={manager ? 'yes' : 'no'}>
      <PagePlaceholder label="Trạm cao tốc" page="station" />
    </div>
  );
}
