// The state of one station output (LED, voice, siren) as the host reports it.
import type { OutputStatus } from '../../contract/requests.ts';
import { outputStatusTexts, outputWarnStates } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';

/**
 * Maps an output's status to one chip: not running when there is none, good when ok, otherwise
 * warn or bad by its message. A message without a text of its own shows the general error text,
 * while data-state keeps the raw message. The own-property check stops names such as toString from
 * matching.
 */
export function OutputStatusBadge({ status }: { status?: OutputStatus | null }) {
  if (!status) return <span className="chip" data-testid="output-status">{translate('Chưa chạy')}</span>;
  if (status.ok) {
    return (
      <span className="chip tone-good" data-testid="output-status" data-state="ok">
        {translate('Hoạt động')}
        {status.detail ? ` · ${status.detail}` : ''}
      </span>
    );
  }
  const message = status.message ?? 'error';
  const text = Object.hasOwn(outputStatusTexts, message) ? outputStatusTexts[message]! : outputStatusTexts.error!;
  const detail = status.detail ?? '';
  return (
    <span className={`chip tone-${outputWarnStates.has(message) ? 'warn' : 'bad'}`} data-testid="output-status" data-state={message}>
      {translate(text, { detail, lang: detail })}
    </span>
  );
}
