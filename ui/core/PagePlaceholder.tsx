// What a page shows until it is built: its heading.
import { translate } from './translate/translate.ts';

export function PagePlaceholder({ label, page }: { label: string; page: string }) {
  return (
    <section className="page-placeholder" data-placeholder={page}>
      <h2>{translate(label)}</h2>
    </section>
  );
}
