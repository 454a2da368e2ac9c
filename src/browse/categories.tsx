/** The category column: its own search, "Todos", "★ Favoritos" and a button per category, drawn near the view. */
import { useMemo } from 'preact/hooks';
import { digitsText, Region, REGION_ATTR } from '../ui';
import type { Category } from '../sources';
import { foldText } from '../lib';
import { ALL, FAV, countAll, type CategoryCounts } from './filter';
import { CATEGORY_PAGE, revealInPages } from './reveal';
import { WindowedRows } from './windowed';
import { FOLDS, Pure, SearchBox } from './widgets';

export interface CategoryButtonProps {
  id: string;
  label: string;
  count: number;
  selected: string;
  onChange(id: string): void;
}

export function CategoryButton({ id, label, count, selected, onChange }: CategoryButtonProps) {
  const on = id === selected;
  return (
    <button
      type="button"
      class="zv-cat"
      aria-pressed={on ? 'true' : 'false'}
      aria-current={on ? 'true' : undefined}
      {...FOLDS}
      onClick={() => onChange(id)}
    >
      <span class="zv-cat-name">{label}</span>
      <span class="zv-cat-count">{digitsText(count)}</span>
    </button>
  );
}

export interface CategoryListProps {
  categories: readonly Category[] | undefined;
  counts: CategoryCounts;
  selected: string;
  onChange(id: string): void;
  favCount: number;
  query: string;
  onQuery(query: string): void;
  visibleCats: Set<string> | null;
}

interface CategoryButtonsProps {
  categories: readonly Category[] | undefined;
  counts: CategoryCounts;
  selected: string;
  onChange(id: string): void;
  favCount: number;
  visibleCats: Set<string> | null;
  /** the query is not empty */
  querying: boolean;
}

function CategoryButtons({
  categories,
  counts,
  selected,
  onChange,
  favCount,
  visibleCats,
  querying,
}: CategoryButtonsProps) {
  const shown = useMemo(
    () => (categories ?? []).filter((c) => !visibleCats || visibleCats.has(c.id)),
    [categories, visibleCats],
  );
  const at = shown.findIndex((c) => c.id === selected);
  // a list's hundreds of categories drawn at once are a long task on a slow TV: the rest follow as the column
  // scrolls, and only those near the view are in the page
  const { items, sentinel, grow } = revealInPages(shown, CATEGORY_PAGE, at >= 0 ? at : null);
  const size = shown.length + 2;
  return (
    <>
      <WindowedRows
        items={items}
        total={shown.length}
        headCount={2}
        head={[
          <li key="all" class="zv-cat-row" aria-posinset={1} aria-setsize={size}>
            <CategoryButton id={ALL} label="Todos" count={countAll(counts)} selected={selected} onChange={onChange} />
          </li>,
          <li key="fav" class="zv-cat-row" aria-posinset={2} aria-setsize={size}>
            <CategoryButton id={FAV} label="★ Favoritos" count={favCount} selected={selected} onChange={onChange} />
          </li>,
        ]}
        keep={at}
        class="zv-cat-list"
        onNearEnd={grow}
        row={(c, place) => (
          <li class="zv-cat-row" {...place}>
            <CategoryButton
              id={c.id}
              label={c.name}
              count={counts.get(c.id) ?? 0}
              selected={selected}
              onChange={onChange}
            />
          </li>
        )}
      />
      {sentinel}
      {querying && shown.length === 0 ? <p class="zv-dim zv-cat-none">Nenhuma categoria.</p> : null}
    </>
  );
}

// a component of its own, for the paging's hooks
const drawCategoryButtons = (props: CategoryButtonsProps) => <CategoryButtons {...props} />;

/** The category column: its own search, "Todos", "★ Favoritos" and one button per category with its count. */
export function CategoryList(props: CategoryListProps) {
  const { query, onQuery } = props;
  return (
    <nav class="zv-cats" aria-label="Categorias" {...{ [REGION_ATTR]: Region.categories }}>
      <SearchBox text={query} onChange={onQuery} placeholder="Buscar categoria…" label="Buscar categoria" />
      <Pure
        categories={props.categories}
        counts={props.counts}
        selected={props.selected}
        onChange={props.onChange}
        favCount={props.favCount}
        visibleCats={props.visibleCats}
        querying={foldText(query.trim()) !== ''}
        render={drawCategoryButtons}
      />
    </nav>
  );
}
