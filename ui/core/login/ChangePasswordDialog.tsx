export function ChangePasswordDialog({ onClose }: { onClose(): void }) {
  return <div role="dialog" onClick={onClose} />;
}
