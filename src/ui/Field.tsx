import { useEffect, useRef } from 'preact/hooks';
import type { ComponentChildren } from 'preact';

/**
 * A labelled form field; the control inside carries the `id` the label points
 * at. A hint sits beside the label, where it is read in full at any width (a
 * placeholder is cut at the input's edge); give the control
 * `aria-describedby={hintId(id)}`.
 */
export function Field({
  id,
  label,
  hint,
  children,
}: {
  id: string;
  label: ComponentChildren;
  hint?: string;
  children: ComponentChildren;
}) {
  return (
    <div class="zv-field">
      {hint ? (
        <div class="zv-label-row">
          <label class="zv-label" for={id}>
            {label}
          </label>
          <span id={hintId(id)} class="zv-label-hint">
            {hint}
          </span>
        </div>
      ) : (
        <label class="zv-label" for={id}>
          {label}
        </label>
      )}
      {children}
    </div>
  );
}

export const hintId = (fieldId: string): string => fieldId + '-hint';

/** A failure text (or marked-up children) as an alert; nothing when there is neither. */
export function AlertLine({ text, children }: { text?: string | null; children?: ComponentChildren }) {
  const content = text || children;
  return content ? (
    <p class="zv-alert" role="alert">
      {content}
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
