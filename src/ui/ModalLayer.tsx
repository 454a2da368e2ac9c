import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { useBackEntry, type BackEntries } from './back-entry';
import { useModalFocus } from './modal';

export interface ModalLayerProps {
  class: string;
  /** the back key (and whatever else the owner wires to it) */
  onClose(): void;
  /** the app's back stack; the layer holds an entry on it while shown */
  backStack?: BackEntries;
  /** the accessible name, or the id of the element that gives it */
  label?: string;
  labelledBy?: string;
  role?: 'dialog' | 'alertdialog';
  children: ComponentChildren;
}

/**
 * What every modal layer (dialog card, sheet, the root's full-screen forms)
 * shares: marked modal for assistive technology, the focus taken in and kept
 * inside while it is shown and handed back after, and a back-key entry.
 */
export function ModalLayer({
  class: classes,
  onClose,
  backStack,
  label,
  labelledBy,
  role = 'dialog',
  children,
}: ModalLayerProps) {
  const root = useRef<HTMLDivElement>(null);
  useBackEntry(backStack, onClose);
  useModalFocus(root);
  return (
    <div
      ref={root}
      class={classes}
      role={role}
      aria-modal="true"
      aria-label={label}
      aria-labelledby={labelledBy}
      tabIndex={-1}
    >
      {children}
    </div>
  );
}
