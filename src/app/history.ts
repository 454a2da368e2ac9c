/**
 * Page-history entries for the shell's overlays, so that a browser's (or a
 * phone's) back button closes the detail sheet or the player instead of
 * leaving the app. The shell steps back itself when it closes an overlay by
 * other means; those steps come back as ordinary history events, which it
 * must then ignore, exactly once each.
 */

/** The page history as the shell uses it. */
export interface PageHistory {
  /** adds one entry marked as an overlay */
  push(): void;
  /** steps back once */
  back(): void;
  /** calls the listener for every step back through the history; returns the remover */
  listen(listener: () => void): () => void;
  /** whether the current entry is one added for an overlay */
  atOverlayEntry(): boolean;
}

const OVERLAY_MARK = 'zelvioOverlay';

export function browserHistory(win: Window = window): PageHistory {
  return {
    push() {
      try {
        win.history.pushState({ [OVERLAY_MARK]: true }, '');
      } catch {
        /* some embedded views refuse history changes; back keys still work */
      }
    },
    back() {
      win.history.back();
    },
    listen(listener) {
      const onPop = (): void => listener();
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
    atOverlayEntry() {
      try {
        const state: unknown = win.history.state;
        return !!state && typeof state === 'object' && (state as Record<string, unknown>)[OVERLAY_MARK] === true;
      } catch {
        return false;
      }
    },
  };
}

export class OverlayHistory {
  /** page-history entries pushed for overlays that are still open */
  overlays = 0;
  /** history steps the shell took itself and must not act on */
  pendingOwnSteps = 0;

  /** `history` is null inside the phone app, whose back button has its own route. */
  constructor(private readonly history: PageHistory | null) {}

  /** An overlay opened (a detail sheet, or the player while none was open). */
  opened(): void {
    this.overlays++;
    if (this.history) this.history.push();
  }

  /** The app closed an overlay itself: take its history entry off again. */
  closedByApp(): void {
    if (this.overlays <= 0) return;
    this.overlays--;
    if (this.history) {
      this.pendingOwnSteps++;
      this.history.back();
    }
  }

  /** A step back arrived through the page history; true when an overlay should close because of it. */
  steppedBack(): boolean {
    if (this.pendingOwnSteps > 0) {
      this.pendingOwnSteps--;
      this.leaveStaleEntry();
      return false;
    }
    if (this.overlays > 0) this.overlays--;
    this.leaveStaleEntry();
    return true;
  }

  /**
   * An overlay entry that no open overlay owns (the page was reloaded with a
   * sheet or the player open, or the user went forward again) would swallow
   * the next back press without anything to close: step off it at once. Only
   * when none of our own steps is still on its way, so a step in flight is
   * never doubled.
   */
  leaveStaleEntry(): void {
    if (!this.history || this.overlays > 0 || this.pendingOwnSteps > 0 || !this.history.atOverlayEntry()) return;
    this.pendingOwnSteps++;
    this.history.back();
  }
}
