import { useState } from 'preact/hooks';
import type { ListInput } from './list-checks';

/**
 * The texts of a list form and its error line. A message about what was
 * entered for one kind means nothing for another, so choosing another kind
 * takes it away; an error the form was opened with stays until the next send.
 */
export function useListInput(initial: ListInput, initialError = '') {
  const [input, setInput] = useState<ListInput>(initial);
  const [error, setError] = useState(initialError);
  const change = (next: ListInput): void => {
    if (next.kind !== input.kind) setError((shown) => (shown === initialError ? shown : ''));
    setInput(next);
  };
  return { input, setInput, change, error, setError };
}
