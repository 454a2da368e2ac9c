import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import type { BackEntries } from './back-entry';
import { ModalLayer } from './ModalLayer';
import { Spinner } from './Spinner';

let nextId = 0;

export interface DialogProps {
  title: string;
  /** a press outside the card and the back key */
  onCancel(): void;
  /** the app's back stack; the dialog holds an entry on it while shown */
  backStack?: BackEntries;
  /** "alert" for questions that must be answered before going on */
  role?: 'dialog' | 'alertdialog';
  class?: string;
  /** added to the backdrop, for a dialog that must lie above the others */
  layerClass?: string;
  children: ComponentChildren;
}

/** A modal card over the page. Mark the control that should take the focus first with `data-autofocus`. */
export function Dialog({
  title,
  onCancel,
  backStack,
  role = 'dialog',
  class: extra,
  layerClass,
  children,
}: DialogProps) {
  const id = useRef('zv-dialog-' + ++nextId).current;
  return (
    // a click beside the card is the pointer's way out; keys leave through Escape or Back on the dialog itself
    <div
      class={layerClass ? 'zv-backdrop ' + layerClass : 'zv-backdrop'}
      role="presentation"
      onClick={(event) => {
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <ModalLayer
        class={extra ? 'zv-dialog ' + extra : 'zv-dialog'}
        onClose={onCancel}
        backStack={backStack}
        labelledBy={id}
        role={role}
      >
        <h2 id={id} class="zv-dialog-title">
          {title}
        </h2>
        {children}
      </ModalLayer>
    </div>
  );
}

/**
 * The row of buttons at the foot of a dialog or form. `foot`: in a dialog
 * taller than the screen the row stays in sight while the fields above it
 * scroll, so the form can always be sent.
 */
export function Actions({ children, foot = false }: { children: ComponentChildren; foot?: boolean }) {
  return <div class={foot ? 'zv-actions zv-actions-foot' : 'zv-actions'}>{children}</div>;
}

const stayPut = (): void => undefined;

/**
 * A modal card that only says what the app is waiting for: nothing to press,
 * and the back key does nothing until the wait is over.
 */
export function WaitDialog({ text, backStack }: { text: string; backStack?: BackEntries }) {
  return (
    <div class="zv-backdrop">
      <ModalLayer class="zv-dialog zv-wait-dialog" onClose={stayPut} backStack={backStack} label={text}>
        <p class="zv-wait-line" role="status">
          <Spinner size="sm" />
          <span>{text}</span>
        </p>
      </ModalLayer>
    </div>
  );
}
