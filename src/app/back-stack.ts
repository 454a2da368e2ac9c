import { WEBOS_BACK_KEY } from '../auth';

/**
 * The close handlers that every back key runs (the remote's back key, the
 * phone app's back button, Escape and friends in a browser): newest first,
 * until one of them says it took the key.
 */

/** Answers whether it handled the back key. */
export type BackHandler = () => boolean;

export class BackStack {
  private handlers: BackHandler[] = [];

  /** Appends the handler; the returned remover takes out its newest occurrence, once. */
  push(handler: BackHandler): () => void {
    this.handlers.push(handler);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const at = this.handlers.lastIndexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** Runs the handlers newest first; true as soon as one handled the key. Handlers stay on the stack. */
  run(): boolean {
    // A handler may push or remove entries while it runs; walk a copy.
    const snapshot = this.handlers.slice();
    for (let i = snapshot.length - 1; i >= 0; i--) {
      if (snapshot[i]()) return true;
    }
    return false;
  }

  get size(): number {
    return this.handlers.length;
  }
}

export function createBackStack(): BackStack {
  return new BackStack();
}

/** The one stack of the player page: the root's sheets, the shell and every dialog share it. */
export const backStack: BackStack = createBackStack();

/** The mark the TV input lock puts on a text field it keeps read-only. */
export const TV_LOCK_ATTR = 'data-tv-lock';

/**
 * Whether a text field is being typed into: the focused element is an input
 * of any kind, a text area or editable text, and not one that the TV input
 * lock keeps closed (such a field acts like a button, so Backspace there goes
 * back).
 */
export function isTypingInText(doc: Document = document): boolean {
  const el = doc.activeElement as HTMLElement | null;
  if (!el || el === doc.body) return false;
  if (el.getAttribute(TV_LOCK_ATTR) === '1') return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable === true;
}

interface BackKeyLike {
  key?: string;
  keyCode?: number;
}

/** Escape, the remotes' GoBack/BrowserBack, key code 4 (Android back), or Backspace outside a text field. */
export function isBackKey(event: BackKeyLike, typing: boolean): boolean {
  const key = event.key;
  if (key === 'Escape' || key === 'GoBack' || key === 'BrowserBack') return true;
  if (event.keyCode === 4) return true;
  return key === 'Backspace' && !typing;
}

/**
 * Runs the stack for every back key pressed on the page (outside the phone
 * app, whose back button arrives through its bridge); a handled key loses its
 * default action. Returns the remover.
 */
export function listenBackKeys(stack: BackStack, target: Window = window): () => void {
  const onKey = (event: KeyboardEvent): void => {
    // The webOS remote's Back key has its own listener; whatever name the set gives it, one press runs the stack once.
    if (event.keyCode === WEBOS_BACK_KEY) return;
    if (!isBackKey(event, isTypingInText(target.document))) return;
    if (stack.run()) event.preventDefault();
  };
  target.addEventListener('keydown', onKey);
  return () => target.removeEventListener('keydown', onKey);
}
