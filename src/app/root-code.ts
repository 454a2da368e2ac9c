import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppSession } from '../auth';
import { CodeResolution, normalizeCode, type CodeResolutionState, type Profile } from '../sources';

const PENDING = (retry: () => void): CodeResolutionState => ({ isCode: true, server: null, error: null, retry });
const NOT_CODE = (retry: () => void): CodeResolutionState => ({ isCode: false, server: null, error: null, retry });

/** What a resolution belongs to: the code and the sign-in it was resolved with. */
function resolutionKey(list: Profile | null, session: AppSession | null): string {
  return list?.kind === 'code' ? JSON.stringify([normalizeCode(list.code ?? ''), session?.token ?? null]) : '';
}

/**
 * The provider-code resolution of the list in use. A state is only used for
 * the code and sign-in it was made for, so switching from one code list to
 * another never shows the new list with the old list's server, not even for
 * the one render before the new resolution starts.
 */
export function useCodeResolution(list: Profile | null, session: AppSession | null): CodeResolutionState {
  const [resolution] = useState(() => new CodeResolution());
  const key = resolutionKey(list, session);
  const keyRef = useRef(key);
  const [held, setHeld] = useState<{ key: string; state: CodeResolutionState }>(() => ({
    key: '',
    state: resolution.state,
  }));

  useEffect(() => {
    const off = resolution.subscribe((state) => setHeld({ key: keyRef.current, state }));
    return () => {
      off();
      resolution.dispose();
    };
  }, []);

  useEffect(() => {
    keyRef.current = key;
    resolution.update(list, session);
  }, [key]);

  if (key === '') return NOT_CODE(resolution.retry);
  return held.key === key && held.state.isCode ? held.state : PENDING(resolution.retry);
}
