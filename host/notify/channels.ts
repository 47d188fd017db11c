// The notifier's channels by name. `email` is the mail sender; `zalo` and its
// availability are registered by the building-server link, and until then
// the channel counts as unavailable.
import type { DueNotify } from '../../service/notify/queue.ts';

/** A send that failed; `permanent` when trying again cannot help (a 5xx answer, an invalid address). */
export class SendError extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message);
  }
}

export interface NotifyChannelSender {
  /** Resolves when the message was accepted; throws (a SendError to say whether to retry) otherwise. */
  send(item: DueNotify): Promise<void>;
}

interface Registered {
  sender: NotifyChannelSender;
  available: () => boolean;
  why?: () => string | null;
}

export class NotifyChannels {
  private readonly channels = new Map<string, Registered>();

  /** `why` tells, while the channel is unavailable, the text its queued messages are marked with. */
  register(name: string, sender: NotifyChannelSender, available: () => boolean = () => true, why?: () => string | null): void {
    this.channels.set(name, { sender, available, ...(why ? { why } : {}) });
  }

  /** Why a channel cannot send now, when it says; null otherwise. */
  unavailableWhy(name: string): string | null {
    try {
      return this.channels.get(name)?.why?.() ?? null;
    } catch {
      return null;
    }
  }

  unregister(name: string): void {
    this.channels.delete(name);
  }

  available(name: string): boolean {
    const channel = this.channels.get(name);
    if (!channel) return false;
    try {
      return channel.available();
    } catch {
      return false;
    }
  }

  /** The sender of an available channel, else null. */
  sender(name: string): NotifyChannelSender | null {
    return this.available(name) ? this.channels.get(name)!.sender : null;
  }
}
