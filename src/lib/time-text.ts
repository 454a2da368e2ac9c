function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Seconds as h:mm:ss from one hour on, else m:ss; anything negative or not finite is "0:00". */
export function durationText(seconds: number): string {
  if (typeof seconds !== 'number' || !isFinite(seconds) || seconds < 0) return '0:00';
  const total = Math.floor(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? h + ':' + two(m) + ':' + two(s) : m + ':' + two(s);
}

/**
 * A Unix time in seconds as the local time of day, "HH:MM" on a 24-hour
 * clock, as pt-BR writes it. Built by hand rather than through Intl because
 * older TV engines ship without pt-BR locale data.
 */
export function clockText(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000);
  if (isNaN(d.getTime())) return '--:--';
  return two(d.getHours()) + ':' + two(d.getMinutes());
}

/** A Unix time in seconds as the local date, "DD/MM/AAAA" as pt-BR writes it (by hand, for the same reason). */
export function dateText(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000);
  if (isNaN(d.getTime())) return '--/--/----';
  return two(d.getDate()) + '/' + two(d.getMonth() + 1) + '/' + d.getFullYear();
}

/** "agora", "há 5 min", "há 3 h", "há 2 d", then the date; "nunca" without a time. Times in milliseconds. */
export function relativeText(ms: number | null | undefined, now: number): string {
  if (ms === null || ms === undefined) return 'nunca';
  const s = Math.max(0, Math.floor((now - ms) / 1000));
  if (s < 60) return 'agora';
  if (s < 3600) return `há ${Math.floor(s / 60)} min`;
  if (s < 86_400) return `há ${Math.floor(s / 3600)} h`;
  if (s < 30 * 86_400) return `há ${Math.floor(s / 86_400)} d`;
  return dateText(Math.floor(ms / 1000));
}
