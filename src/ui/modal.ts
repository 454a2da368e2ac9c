import { useEffect, type MutableRef } from 'preact/hooks';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.prototype.slice.call(root.querySelectorAll(FOCUSABLE)) as HTMLElement[];
}

/**
 * Modal focus: on opening, the element marked `data-autofocus` (else the first
 * control) takes the focus; Tab stays inside; on closing, the focus goes back
 * to where it was, so keyboard and remote users keep their place.
 */
export function useModalFocus(ref: MutableRef<HTMLElement | null>): void {
  useEffect(() => {
    const root = ref.current;
    if (!root) return undefined;
    const before = document.activeElement as HTMLElement | null;
    const first = root.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(root)[0] ?? root;
    first.focus();
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Tab') return;
      const list = focusables(root);
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === list.length - 1 ? 0 : at + 1;
      event.preventDefault();
      list[next].focus();
    };
    root.addEventListener('keydown', onKey);
    return () => {
      root.removeEventListener('keydown', onKey);
      if (before && before !== document.body && document.contains(before)) before.focus();
    };
  }, []);
}
