// How the host hands a record to the windows: every part that pushes takes
// this function (the bridge fans it out to the local windows, the lane
// computers and the remote view).
import type { ChannelName } from '../contract/bridge.ts';

/** Who does not get a pushed record. */
export interface PushOptions {
  /**
   * The session of the window that made the change and has it in its answer
   * already: its windows, here, on a lane computer or in the remote view, do
   * not get it a second time.
   */
  except?: string;
}

export type Push = (channel: ChannelName, record: unknown, options?: PushOptions) => void;
