// The vision, plate reading and QR programs as the host starts and ends them.
import { PlateClient, VisionClient, type VisionClientOptions } from './vision.ts';
import { QrClient } from './qr.ts';

export interface HostWorkers {
  vision: VisionClient;
  plates: PlateClient;
  qr: QrClient;
}

/**
 * `timeoutsMs` reaches the vision and plate clients, and is left out entirely when not given; the
 * QR client keeps its own default.
 */
export function startWorkers(dataDir: string, env: NodeJS.ProcessEnv = process.env, timeoutsMs?: VisionClientOptions['timeoutsMs']): HostWorkers {
  return {
    vision: new VisionClient({ dataDir, env, ...(timeoutsMs ? { timeoutsMs } : {}) }),
    plates: new PlateClient({ dataDir, env, ...(timeoutsMs ? { timeoutsMs } : {}) }),
    qr: new QrClient(),
  };
}

export async function closeWorkers(workers: HostWorkers): Promise<void> {
  // The three closes start together, so a slow one does not delay the others; a rejected close
  // rejects this call.
  await Promise.all([workers.vision.close(), workers.plates.close(), workers.qr.close()]);
}
