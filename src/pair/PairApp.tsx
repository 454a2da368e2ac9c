import { ListAddPage } from './ListAddPage';
import { PairPage } from './PairPage';
import { pairRoute } from './codes';
import { servicePhoneDeps, type PhoneDeps } from './phone-deps';
import './pair.css';

/** The phone page: a list for a television (`?l=`) or a television to let in (`?c=`). */
export function PairApp({ query, deps = servicePhoneDeps }: { query: string; deps?: PhoneDeps }) {
  const route = pairRoute(query);
  return route.page === 'list' ? (
    <ListAddPage code={route.code} deps={deps} />
  ) : (
    <PairPage startCode={route.code} deps={deps} />
  );
}
