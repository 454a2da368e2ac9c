/**
 * On a television the text fields stay read-only until the user presses OK
 * on one, so the arrow keys pass over them like over buttons instead of
 * moving a text cursor, and the on-screen keyboard only comes up when asked.
 */
import { TV_LOCK_ATTR } from '../back-stack';
import { toArray } from './dom';

/** The mark of a field opened for typing (its keyboard is up). */
export const IME_ATTR = 'data-ime';

const TEXT_TYPES = ['text', 'email', 'password', 'search', 'url', 'tel', 'number'];

export function isLockableField(el: unknown): el is HTMLInputElement | HTMLTextAreaElement {
  if (!el || typeof el !== 'object') return false;
  const tag = (el as Element).tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  const type = (el as Element).getAttribute('type');
  return type === null || TEXT_TYPES.indexOf(type.toLowerCase()) >= 0;
}

const isOpenField = (el: Element): boolean => el.getAttribute(IME_ATTR) === 'open';
const isLockedField = (el: Element): boolean => el.getAttribute(TV_LOCK_ATTR) === '1';

/** Makes the field read-only under the lock's mark; a field read-only for its own reasons is left alone. */
export function lockField(field: HTMLInputElement | HTMLTextAreaElement): void {
  if (field.readOnly && !isLockedField(field)) return;
  field.removeAttribute(IME_ATTR);
  field.setAttribute(TV_LOCK_ATTR, '1');
  field.readOnly = true;
}

export interface InputLock {
  /** opens the field for typing and brings the platform's keyboard up */
  open(field: HTMLInputElement | HTMLTextAreaElement): void;
  remove(): void;
}

export function installTvInputLock(win: Window = window): InputLock {
  const doc = win.document;
  let reopening: Element | null = null;

  const lockIfFree = (el: Element): void => {
    if (el === reopening || !isLockableField(el) || isOpenField(el) || isLockedField(el)) return;
    lockField(el);
  };
  const lockWithin = (root: Element | Document): void => {
    if (root !== doc && isLockableField(root)) lockIfFree(root as Element);
    const inner = (root as ParentNode).querySelectorAll
      ? toArray((root as ParentNode).querySelectorAll('input, textarea'))
      : [];
    for (const el of inner) lockIfFree(el);
  };

  const open = (field: HTMLInputElement | HTMLTextAreaElement): void => {
    field.removeAttribute(TV_LOCK_ATTR);
    field.readOnly = false;
    field.setAttribute(IME_ATTR, 'open');
    reopening = field;
    // the platform brings its keyboard up when an editable field receives the focus
    field.blur();
    field.focus();
    reopening = null;
  };

  lockWithin(doc);

  const Observer = (win as Window & { MutationObserver?: typeof MutationObserver }).MutationObserver;
  const observer = Observer
    ? new Observer((records) => {
        for (const record of records) {
          if (record.type === 'childList') {
            for (const node of toArray(record.addedNodes as unknown as NodeListOf<Element>)) {
              if (node.nodeType === 1) lockWithin(node);
            }
          } else if (record.target.nodeType === 1) {
            lockIfFree(record.target as Element);
          }
        }
      })
    : null;
  observer?.observe(doc.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['type', 'readonly'],
  });

  // Capturing on the window: the lock acts before any handler of the page sees these events.
  const onBlur = (event: FocusEvent): void => {
    const el = event.target as Element | null;
    if (!isLockableField(el) || el === reopening) return;
    lockField(el);
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter') return;
    const el = event.target as Element | null;
    if (!isLockableField(el) || isOpenField(el)) return;
    event.preventDefault();
    event.stopPropagation();
    open(el);
  };
  const onClick = (event: MouseEvent): void => {
    const el = event.target as Element | null;
    if (!isLockableField(el) || isOpenField(el) || !isLockedField(el)) return;
    // only a real press of the pointer: not the page's own clicks, nor the keyboard's (click count 0)
    if (!event.isTrusted || event.detail === 0) return;
    open(el);
  };
  win.addEventListener('blur', onBlur, true);
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('click', onClick, true);

  return {
    open,
    remove() {
      observer?.disconnect();
      win.removeEventListener('blur', onBlur, true);
      win.removeEventListener('keydown', onKey, true);
      win.removeEventListener('click', onClick, true);
    },
  };
}
