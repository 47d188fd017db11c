// The forked programs' message loop: jobs on the child channel, replies by
// the channel's send; the program ends when the host goes away.
import { PlateService, VisionService } from './service.ts';

export function serve(program: 'vision' | 'plate'): void {
  const send = (reply: unknown) => {
    if (process.connected) process.send?.(reply);
  };
  const service = program === 'vision' ? new VisionService(send) : new PlateService(send);
  process.on('message', (message) => void service.handle(message));
  process.on('disconnect', () => process.exit(0));
}
