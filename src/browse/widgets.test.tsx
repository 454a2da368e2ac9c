// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setProxyEnabled, type Channel } from '../sources';
import { createUserLibrary } from '../library';
import { warmChannelEngine } from '../playback';
import { CategoryList } from './categories';
import { ChannelRow, ItemImage, Poster, type LockMarks } from './widgets';

vi.mock('../playback', async (actual) => ({
  ...(await actual<typeof import('../playback')>()),
  warmChannelEngine: vi.fn(),
}));

const open: LockMarks = { locked: () => false };
const closed: LockMarks = { locked: () => true };

afterEach(() => {
  cleanup();
  setProxyEnabled(false);
});

describe('ItemImage', () => {
  it.each([
    ['a name with a leading space and no picture', '', ' ana', 'A'],
    ['no name and no picture', '', '', ''],
    ['a name that starts outside the basic plane', '', '𝔸lfa', '𝔸'],
  ])('%s shows the placeholder letter', (_n, src, alt, letter) => {
    const { container } = render(<ItemImage src={src} alt={alt} />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.tagName).toBe('SPAN');
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.textContent).toBe(letter);
  });

  it.each([
    ['a plain-scheme address, relay on', 'http://logos.test/a.png', true, '/img?u=http%3A%2F%2Flogos.test%2Fa.png'],
    ['a plain-scheme address, relay off', 'http://logos.test/a.png', false, 'http://logos.test/a.png'],
    ['a secure address, relay on', 'https://logos.test/a.png', true, 'https://logos.test/a.png'],
  ])('%s', (_n, src, relay, shown) => {
    setProxyEnabled(relay);
    const { container } = render(<ItemImage src={src} alt="Globo" />);
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(shown);
    expect(img.getAttribute('alt')).toBe('');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('decoding')).toBe('async');
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    // given its address first, an engine starts the load there, before it learns it may wait and whom to tell
    const names = img.getAttributeNames();
    expect(names.indexOf('src')).toBeGreaterThan(Math.max(names.indexOf('loading'), names.indexOf('referrerpolicy')));
  });

  it('turns to the letter when the picture fails, and tries a new address again', () => {
    const { container, rerender } = render(<ItemImage src="https://x.test/1.png" alt="Record" />);
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.textContent).toBe('R');
    rerender(<ItemImage src="https://x.test/2.png" alt="Record" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://x.test/2.png');
  });
});

describe('CategoryList', () => {
  const cats = [
    { id: 'c1', name: 'Esportes' },
    { id: 'c2', name: 'Notícias' },
  ];
  const base = {
    categories: cats,
    counts: new Map([
      ['c1', 1200],
      ['c2', 3],
    ]),
    selected: 'c2',
    favCount: 4,
    query: '',
    visibleCats: null,
  };

  it('lists "Todos" with the sum, "★ Favoritos", then every category with its count; the selected one pressed', () => {
    const onChange = vi.fn();
    render(<CategoryList {...base} onChange={onChange} onQuery={() => undefined} />);
    const nav = screen.getByRole('navigation', { name: 'Categorias' });
    const buttons = Array.from(nav.querySelectorAll('button')).map((b) => [
      b.textContent,
      b.getAttribute('aria-pressed'),
    ]);
    expect(buttons).toEqual([
      ['Todos1.203', 'false'],
      ['★ Favoritos4', 'false'],
      ['Esportes1.200', 'false'],
      ['Notícias3', 'true'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: /^Esportes/ }));
    expect(onChange).toHaveBeenCalledWith('c1');
    const field = screen.getByRole<HTMLInputElement>('searchbox', { name: 'Buscar categoria' });
    expect(field.placeholder).toBe('Buscar categoria…');
    expect([
      field.getAttribute('autocomplete'),
      field.getAttribute('autocapitalize'),
      field.getAttribute('spellcheck'),
    ]).toEqual(['off', 'off', 'false']);
  });

  it('draws hundreds of categories a page of 60 at a time, the selected one always among them', () => {
    const many = Array.from({ length: 300 }, (_, i) => ({ id: `c${i}`, name: `Grupo ${i}` }));
    const drawn = () => document.querySelectorAll('.zv-cat').length - 2;
    render(
      <CategoryList {...base} categories={many} selected="all" onChange={() => undefined} onQuery={() => undefined} />,
    );
    expect(drawn()).toBe(60);
    expect(document.querySelector('.zv-cats .zv-sentinel')).not.toBeNull();
    cleanup();
    render(
      <CategoryList {...base} categories={many} selected="c200" onChange={() => undefined} onQuery={() => undefined} />,
    );
    // 260 revealed, of which the first page and the selected one are drawn until the column is measured
    expect(document.querySelector('.zv-cat-list')?.getAttribute('data-count')).toBe('260');
    expect(drawn()).toBe(61);
    const chosen = screen.getByRole('button', { name: /^Grupo 200/ });
    expect(chosen.getAttribute('aria-pressed')).toBe('true');
    // screen readers count the whole column: "Todos", "★ Favoritos" and the 300 categories
    expect([
      chosen.parentElement?.getAttribute('aria-posinset'),
      chosen.parentElement?.getAttribute('aria-setsize'),
    ]).toEqual(['203', '302']);
  });

  it('shows only the visible categories, and "Nenhuma categoria." when a query leaves none', () => {
    const { rerender } = render(
      <CategoryList
        {...base}
        query="esp"
        visibleCats={new Set(['c1'])}
        onChange={() => undefined}
        onQuery={() => undefined}
      />,
    );
    expect(screen.queryByRole('button', { name: /^Notícias/ })).toBeNull();
    rerender(
      <CategoryList
        {...base}
        query="zzz"
        visibleCats={new Set()}
        onChange={() => undefined}
        onQuery={() => undefined}
      />,
    );
    expect(screen.getByText('Nenhuma categoria.')).toBeTruthy();
  });
});

describe('ChannelRow and Poster', () => {
  beforeEach(() => localStorage.clear());
  const channel: Channel = { id: 7, name: 'Globo HD', icon: '', categoryId: 'c1', epgId: '', hasArchive: false };

  it('plays from its main button and toggles the favourite with its star', () => {
    const library = createUserLibrary('w:1');
    const onPlay = vi.fn();
    const { rerender } = render(<ChannelRow channel={channel} library={library} lock={open} onPlay={onPlay} />);
    fireEvent.click(screen.getByRole('button', { name: /^G?Globo HD$/ }));
    expect(onPlay).toHaveBeenCalledWith(channel);
    const star = screen.getByRole('button', { name: 'Favoritar Globo HD' });
    expect([star.textContent, star.getAttribute('aria-pressed')]).toEqual(['☆', 'false']);
    fireEvent.click(star);
    expect(library.favs.live).toEqual([7]);
    rerender(<ChannelRow channel={channel} library={library} lock={closed} onPlay={onPlay} />);
    const on = screen.getByRole('button', { name: 'Remover Globo HD dos favoritos' });
    expect([on.textContent, on.getAttribute('aria-pressed')]).toEqual(['★', 'true']);
    expect(screen.getByRole('img', { name: 'Conteúdo adulto bloqueado' }).querySelector('svg')).not.toBeNull();
  });

  it('starts loading the engine of a channel as its row takes the focus, before OK is pressed', () => {
    render(
      <ChannelRow
        channel={{ ...channel, url: 'http://tv.test/live/7.ts' }}
        library={createUserLibrary('w:1')}
        lock={open}
        onPlay={vi.fn()}
      />,
    );
    expect(warmChannelEngine).not.toHaveBeenCalled();
    fireEvent.focus(screen.getByRole('button', { name: /^G?Globo HD$/ }));
    expect(warmChannelEngine).toHaveBeenCalledWith('http://tv.test/live/7.ts');
  });

  it('shows the lock, the watched mark and the rating with one decimal', () => {
    const item = { id: 3, name: 'Filme', icon: '', rating: 4.25 };
    const onOpen = vi.fn();
    render(<Poster item={item} kind="movie" lock={closed} watched onOpen={onOpen} />);
    expect(screen.getByRole('img', { name: 'Conteúdo adulto bloqueado' }).querySelector('svg')).not.toBeNull();
    const seen = screen.getByRole('img', { name: 'Assistido' });
    expect([seen.textContent, seen.getAttribute('title')]).toEqual(['✓', 'Assistido']);
    expect(screen.getByText('★ 4.3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button'));
    expect(onOpen).toHaveBeenCalledWith(item);
  });

  it('shows no rating at 0', () => {
    render(
      <Poster
        item={{ id: 1, name: 'Sem nota', icon: '', rating: 0 }}
        kind="series"
        lock={open}
        watched={false}
        onOpen={() => undefined}
      />,
    );
    expect(screen.queryByText(/★/)).toBeNull();
  });
});
