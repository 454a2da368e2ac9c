import { useEffect, useRef } from 'preact/hooks';
import type { ComponentChildren } from 'preact';

/** A labelled form field; the control inside carries the `id` the label points at. */
export function Field({ id, label, children }: { id: string; label: ComponentChildren; children: ComponentChildren }) {
  return (
    <div class="zv-field">
      <label class="zv-label" for={id}>
        {label}
      </label>
      {children}
    </div>
  );
}

/** A failure text as an alert; nothing when the text is empty. */
export function AlertLine({ text }: { text: string | null | undefined }) {
  return text ? (
    <p class="zv-alert" role="alert">
      {text}
    </p>
  ) : null;
}

/**
 * Keeps a form's place for keyboard and remote users across a busy spell.
 * The button that sent the form is disabled while the form is busy, and the
 * browser drops the focus of a disabled control onto the page; call the
 * returned `note` as the work starts, and when it ends the focus goes back to
 * the control that had it, unless the user has put it somewhere else since.
 */
export function useFocusAfterBusy(busy: boolean): () => void {
  const noted = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (busy) return;
    const control = noted.current;
    noted.current = null;
    const now = document.activeElement;
    if (control && document.contains(control) && (!now || now === document.body)) control.focus();
  }, [busy]);
  return () => {
    noted.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  };
}
