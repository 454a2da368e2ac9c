import { useEffect, useRef, useState } from 'preact/hooks';
import { identityOf, profileKey, type Profile } from '../sources';
import { Actions, Dialog, type BackEntries } from '../ui';

export interface PhoneLists {
  /** the list card shows: lists present now were not sent from a phone */
  open(): void;
  /** record keys the card learnt came through its codes */
  sent(keys: string[]): void;
  /** the list to tell about, the oldest first */
  notice: Profile | null;
  /** done with the notice shown */
  dismiss(): void;
}

const keyOf = (p: Profile): string => profileKey(identityOf(p));

/**
 * Which of the device's lists arrived from a phone through the list card's
 * codes: each is told about once, when it is here and its key came through
 * a code, unless the list was already on the device when the card opened.
 */
export function usePhoneLists(profiles: readonly Profile[]): PhoneLists {
  const latest = useRef(profiles);
  latest.current = profiles;
  const known = useRef({ before: new Set<string>(), sent: new Set<string>(), told: new Set<string>() });
  const [queue, setQueue] = useState<string[]>([]);

  const look = (): void => {
    const { before, sent, told } = known.current;
    const arrived = latest.current.map(keyOf).filter((key) => sent.has(key) && !before.has(key) && !told.has(key));
    if (arrived.length === 0) return;
    for (const key of arrived) told.add(key);
    setQueue((q) => [...q, ...arrived]);
  };
  useEffect(look, [profiles]);

  // A list removed meanwhile (here or on another device) has nothing left to tell.
  const notice =
    queue.map((key) => profiles.find((p) => keyOf(p) === key)).find((p): p is Profile => p !== undefined) ?? null;
  return {
    open() {
      known.current.before = new Set(latest.current.map(keyOf));
    },
    sent(keys) {
      for (const key of keys) known.current.sent.add(key);
      look();
    },
    notice,
    dismiss() {
      if (!notice) return;
      const key = keyOf(notice);
      setQueue((q) => q.filter((k) => k !== key));
    },
  };
}

export interface ReceivedListDialogProps {
  list: Profile;
  onRemove(): void;
  onDone(): void;
  backStack?: BackEntries;
}

/** A list just sent from a phone: kept with "OK", taken off again at once with "Remover". */
export function ReceivedListDialog({ list, onRemove, onDone, backStack }: ReceivedListDialogProps) {
  return (
    <Dialog title={`Lista recebida do celular: ${list.name}`} onCancel={onDone} backStack={backStack}>
      <Actions>
        <button type="button" class="zv-btn" onClick={onRemove}>
          Remover
        </button>
        <button type="button" class="zv-btn zv-btn-primary" data-autofocus onClick={onDone}>
          OK
        </button>
      </Actions>
    </Dialog>
  );
}
