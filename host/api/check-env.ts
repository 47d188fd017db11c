// The drivers' environment for a live check from the configuration screens:
// the host's own, with time-outs a form can wait for. The checks of every
// family that opens a short-lived driver (cameras, boards, the guard camera,
// tuning) take it from here.
import { defaultTimeouts, type DriverEnv } from '../devices/factory.ts';
import type { HostContext } from './context.ts';

/** The drivers' environment for a check: the host's own, with time-outs a form can wait for. */
export function checkEnv(ctx: { host: Pick<HostContext, 'deviceEnv'> }): DriverEnv {
  const env = ctx.host.deviceEnv ?? {};
  return { timeouts: env.timeouts ?? defaultTimeouts, serialPath: env.serialPath ?? (() => null), ffmpeg: env.ffmpeg ?? 'ffmpeg' };
}
