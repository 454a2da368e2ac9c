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
