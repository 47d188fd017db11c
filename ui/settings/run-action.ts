// What the settings page lends its panels to act with: one action routine,
// one result notice. The page owns both; a panel only receives them, so the
// panels need not import the page that shows them.

export interface Notice {
  text: string;
  ok: boolean;
}

/** Runs an action: its notice, then on success the reload and the shell's refresh. */
export type RunAction = (action: () => Promise<unknown>, okText?: string, onDone?: () => void) => Promise<boolean>;
