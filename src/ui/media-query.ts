import { useEffect, useState } from 'preact/hooks';

/** Whether the page matches a media query; follows turns and resizes. */
export function useMediaQuery(condition: string): boolean {
  const [matches, setMatches] = useState(() => typeof matchMedia === 'function' && matchMedia(condition).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return undefined;
    const query = matchMedia(condition);
    const onChange = (): void => setMatches(query.matches);
    onChange();
    // addListener: the old TV engines know no events on media queries
    query.addListener(onChange);
    return () => query.removeListener(onChange);
  }, [condition]);
  return matches;
}
