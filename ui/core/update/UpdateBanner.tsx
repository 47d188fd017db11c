// The update banner: its status comes with the updater.
export function UpdateBanner({ canSettings }: { canSettings: boolean }) {
  return canSettings ? null : null;
}
