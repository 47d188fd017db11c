// Pass reminders and the managers' daily Zalo report: settings and send log.
import * as z from 'zod/mini';
import type { NotifyConfig, NotifyLogRow } from '../records/notify.ts';
import { flag, optionalNumber, textList } from './fields.ts';
import { noArgs, request } from './types.ts';

export type { NotifyConfig, NotifyLogRow };

export const notifyContract = {
  'notify.config': request(noArgs).answers<NotifyConfig>(),
  /** The data service reads the day count (0 or absent: the default) and checks every number. */
  'notify.save': request(
    z.object({ passDays: optionalNumber(), passEmail: flag(), passZalo: flag(), reportZaloPhones: textList() }),
  ).answers<null>(),
  'notify.log': request(noArgs).answers<NotifyLogRow[]>(),
};
