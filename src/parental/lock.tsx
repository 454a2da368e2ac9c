import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { VNode } from 'preact';
import type { AppSession } from '../auth';
import type { BackEntries } from '../ui';
import { computeLockedKeys, isAdultName, itemKey, type AdultKind, type CachedReader } from './detect';
import { isUnlocked, onUnlockedChange, relock as relockDevice, unlock } from './flags';
import { ForgotPinDialog } from './ForgotPinDialog';
import { PinPad } from './PinPad';
import { accountParentalService, attempt, type ParentalService } from './service';

/** What every screen asks of the parental control. */
export interface ParentalLock {
  /** the account's control is on */
  enabled: boolean;
  /** adult content has been unlocked on this device */
  unlocked: boolean;
  isAdult(kind: AdultKind, id: string, name?: string): boolean;
  /** enabled, not unlocked, and adult: the item shows the lock mark */
  locked(kind: AdultKind, id: string, name?: string): boolean;
  /** runs `action` at once, or after the PIN when the control is on, locked and `adult` holds */
  guard(adult: boolean, action: () => void): void;
  /** runs `action` after the PIN whenever the control is on, even while unlocked */
  confirm(action: () => void): void;
  relock(): void;
  refresh(): void;
}

/** The lock of a screen that has no parental control: nothing adult, nothing locked. */
export const neutralLock: ParentalLock = {
  enabled: false,
  unlocked: true,
  isAdult: () => false,
  locked: () => false,
  guard: (_adult, action) => action(),
  confirm: (action) => action(),
  relock: () => undefined,
  refresh: () => undefined,
};

export const GUARD_HINT = 'Este conteúdo é para adultos. Digite o PIN do controle parental.';
export const CONFIRM_HINT = 'Esta ação é protegida pelo controle parental.';

export interface ParentalLockInputs {
  session: AppSession | null;
  /** the account status's parental flag */
  enabled: boolean;
  /** the list's storage key */
  listKey: string;
  /** when the list's cached catalog was written; a change recomputes the adult set */
  catalogAt: number | null;
  /** refreshes the account status */
  refresh(): void;
  /** reads a cached collection of the list, never downloading it */
  read: CachedReader;
  backStack?: BackEntries;
  service?: ParentalService;
}

interface Pending {
  action: () => void;
  fromConfirm: boolean;
}

/** The unlocked flag of this device, followed as it changes anywhere. */
export function useUnlocked(): boolean {
  const [unlocked, setUnlocked] = useState(isUnlocked);
  useEffect(() => {
    setUnlocked(isUnlocked());
    return onUnlockedChange(() => setUnlocked(isUnlocked()));
  }, []);
  return unlocked;
}

/**
 * The lock for the list in use and the dialog it shows while a guarded
 * action waits for the PIN; the owner draws the dialog above everything.
 */
export function useParentalLock(inputs: ParentalLockInputs): { lock: ParentalLock; dialog: VNode | null } {
  const { session, listKey, catalogAt, backStack } = inputs;
  const service = inputs.service ?? accountParentalService;
  const unlocked = useUnlocked();

  // Turned off here with the password: nothing is locked any more, though the
  // account status may take a moment to say so. Any news from it ends this.
  const [offHere, setOffHere] = useState(false);
  useEffect(() => setOffHere(false), [inputs.enabled]);
  const enabled = inputs.enabled && !offHere && session !== null;

  const [keys, setKeys] = useState<Set<string>>(() => new Set());
  const reader = useRef(inputs.read);
  reader.current = inputs.read;
  useEffect(() => {
    let current = true;
    if (!enabled) setKeys(new Set());
    else
      void computeLockedKeys(true, (name) => reader.current(name)).then((found) => {
        if (current) setKeys(found);
      });
    return () => {
      current = false;
    };
  }, [enabled, listKey, catalogAt]);

  const [pending, setPendingState] = useState<Pending | null>(null);
  const [forgot, setForgot] = useState(false);
  // what the guard reads when it runs: an action run right after the PIN may
  // guard again before the screens have been drawn anew
  const live = useRef({ enabled, unlocked, refresh: inputs.refresh, pending });
  live.current = { enabled, unlocked, refresh: inputs.refresh, pending: live.current.pending };
  const setPending = (next: Pending | null): void => {
    live.current.pending = next;
    setPendingState(next);
  };

  const lock = useMemo<ParentalLock>(() => {
    const isAdult = (kind: AdultKind, id: string, name?: string): boolean =>
      keys.has(itemKey(kind, id)) || (name !== undefined && name !== '' && isAdultName(name));
    return {
      enabled,
      unlocked,
      isAdult,
      locked: (kind, id, name) => enabled && !unlocked && isAdult(kind, id, name),
      guard(adult, action) {
        const now = live.current;
        if (now.enabled && !now.unlocked && adult) setPending({ action, fromConfirm: false });
        else action();
      },
      confirm(action) {
        if (live.current.enabled) setPending({ action, fromConfirm: true });
        else action();
      },
      relock: relockDevice,
      refresh: () => live.current.refresh(),
    };
  }, [enabled, unlocked, keys]);

  let dialog: VNode | null = null;
  if (pending && session) {
    // the newest pending action runs: a second guarded action replaces the first
    const finish = (): (() => void) => {
      const action = live.current.pending?.action ?? (() => undefined);
      setPending(null);
      setForgot(false);
      return action;
    };
    dialog = forgot ? (
      <ForgotPinDialog
        backStack={backStack}
        onCancel={() => void finish()}
        onEnter={async (password) => {
          const failed = await attempt(() => service.disable(session, { password }));
          if (failed) return failed;
          const action = finish();
          setOffHere(true);
          live.current.enabled = false;
          relockDevice();
          live.current.refresh();
          action();
          return undefined;
        }}
      />
    ) : (
      <PinPad
        title="Digite o PIN"
        hint={pending.fromConfirm ? CONFIRM_HINT : GUARD_HINT}
        backStack={backStack}
        onCancel={() => void finish()}
        onForgot={() => setForgot(true)}
        onEnter={async (pin) => {
          const failed = await attempt(() => service.verify(session, pin));
          if (failed) return failed;
          unlock();
          live.current.unlocked = true;
          finish()();
          return undefined;
        }}
      />
    );
  }
  return { lock, dialog };
}
