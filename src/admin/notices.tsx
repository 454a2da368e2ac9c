import { useEffect, useRef, useState } from 'preact/hooks';

export type NoticeKind = 'ok' | 'error';

export interface Notice {
  id: number;
  kind: NoticeKind;
  text: string;
}

/** At most this many are on screen: a fifth pushes the oldest out. */
export const MAX_NOTICES = 4;
const ERROR_MS = 6000;
const OK_MS = 3500;

let lastId = 0;

/** The console's notices, each gone after its own time. */
export function useNotices(): { notices: Notice[]; notify(kind: NoticeKind, text: string): void } {
  const [notices, setNotices] = useState<Notice[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => () => timers.current.forEach((t) => clearTimeout(t)), []);
  const notify = useRef((kind: NoticeKind, text: string) => {
    const id = ++lastId;
    setNotices((list) => [...list, { id, kind, text }].slice(-MAX_NOTICES));
    const timer = setTimeout(
      () => {
        timers.current.delete(timer);
        setNotices((list) => list.filter((n) => n.id !== id));
      },
      kind === 'error' ? ERROR_MS : OK_MS,
    );
    timers.current.add(timer);
  }).current;
  return { notices, notify };
}

/** Drawn above everything and read out politely. */
export function Notices({ notices }: { notices: Notice[] }) {
  return (
    <div class="zv-admin-notices" role="status" aria-live="polite">
      {notices.map((n) => (
        <p key={n.id} class={n.kind === 'error' ? 'zv-admin-notice zv-admin-notice-error' : 'zv-admin-notice'}>
          {n.text}
        </p>
      ))}
    </div>
  );
}
