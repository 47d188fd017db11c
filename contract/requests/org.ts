// Organisation units and their kinds.
import * as z from 'zod/mini';
import type { OrgKind, OrgUnit } from '../records/passes.ts';
import { optionalFlag, optionalText, text } from './fields.ts';
import { noArgs, request } from './types.ts';

/**
 * Describes the requests that read and change organisation units and their kinds. One list request
 * answers both together, while kinds and units are saved separately, each save answering a string.
 */
export type { OrgKind, OrgUnit };

/**
 * `org.merge` takes two ids of the same type, so swapping `fromId` and `intoId` still compiles.
 */
export const orgContract = {
  'org.list': request(noArgs).answers<{ kinds: OrgKind[]; units: OrgUnit[] }>(),
  'org.saveKind': request(z.object({ id: optionalText(), name: optionalText(), hidden: optionalFlag() })).answers<string>(),
  'org.saveUnit': request(
    z.object({
      id: optionalText(),
      kindId: optionalText(),
      name: optionalText(),
      parentId: optionalText(),
      contact: optionalText(),
      phone: optionalText(),
      note: optionalText(),
    }),
  ).answers<string>(),
  'org.deleteUnit': request(z.object({ id: text() })).answers<null>(),
  'org.merge': request(z.object({ fromId: text(), intoId: text() })).answers<null>(),
};
