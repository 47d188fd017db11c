// Free-space LED boards of the lot's zones.
import type { ZoneLedBoard, ZoneLedPreview } from '../../../../service/lanes/zone-boards.ts';
import type { NoArgs, RequestSpec } from './types.ts';

/**
 * Type-only, so the service module is not loaded through this line.
 */
export type { ZoneLedBoard, ZoneLedPreview };

/**
 * Saved boards may lack fields that `zoneLeds.get` lists in full.
 */
export interface ZoneLedRequests {
  'zoneLeds.get': RequestSpec<NoArgs, { list: ZoneLedBoard[]; zones: string[]; preview: ZoneLedPreview[] }>;
  'zoneLeds.save': RequestSpec<{ list: Partial<ZoneLedBoard>[] }, null>;
}
