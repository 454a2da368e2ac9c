import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import type { BackEntries } from './back-entry';
import { Icon } from './icons';
import { ModalLayer } from './ModalLayer';

let nextId = 0;

export interface SheetProps {
  title: string;
  onClose(): void;
  /** the app's back stack; the sheet holds an entry on it while shown */
  backStack?: BackEntries;
  /** accessible name of the close button */
  closeLabel?: string;
  class?: string;
  children: ComponentChildren;
}

/** A full-screen layer with a title bar and a close button; its body scrolls. */
export function Sheet({ title, onClose, backStack, closeLabel = 'Fechar', class: extra, children }: SheetProps) {
  const id = useRef('zv-sheet-' + ++nextId).current;
  return (
    <ModalLayer
      class={extra ? 'zv-sheet ' + extra : 'zv-sheet'}
      onClose={onClose}
      backStack={backStack}
      labelledBy={id}
    >
      <header class="zv-sheet-bar">
        <h2 id={id} class="zv-sheet-title">
          {title}
        </h2>
        <button type="button" class="zv-btn zv-btn-icon" aria-label={closeLabel} title={closeLabel} onClick={onClose}>
          <Icon name="close" />
        </button>
      </header>
      <div class="zv-sheet-body">{children}</div>
    </ModalLayer>
  );
}
