export function LoginScreen({ setup }: { setup: boolean; onDone(): void; canJoin: boolean }) {
  return <main data-testid="start-screen" data-ready="yes" data-face={setup ? 'setup' : 'login'} />;
}
