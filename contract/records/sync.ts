// A change the central server and this lot both made, and which side was kept.

export type ConflictType = 'pass' | 'rate_plan';

export interface SyncConflict {
  id: number;
  at: string;
  type: ConflictType;
  entity_id: string;
  local_json: string;
  remote_json: string;
  kept: 'remote' | 'local';
}
