/** A small turning ring; with a label it is announced as a status. */
export function Spinner({ label, size = 'md' }: { label?: string; size?: 'sm' | 'md' | 'lg' }) {
  return (
    <span class={'zv-spinner zv-spinner-' + size} role={label ? 'status' : undefined} aria-label={label}>
      <span class="zv-spinner-ring" aria-hidden="true" />
    </span>
  );
}

/** A whole-screen wait, such as while start-up decisions are still pending. */
export function FullScreenSpinner({ label = 'Carregando' }: { label?: string }) {
  return (
    <main class="zv-center">
      <Spinner label={label} size="lg" />
    </main>
  );
}
