// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFocusKeeper, installSpatialNavigator, PAGE_STEP } from './navigator';

/*
 * The page draws nothing here, so every element says where it is through
 * data-box="left top width height"; elements without one have no box.
 */
const realRect = Element.prototype.getBoundingClientRect;
// Replaced on the prototype, so that any element asked for its box answers from its attribute;
// afterEach puts the real method back.
beforeEach(() => {
  Element.prototype.getBoundingClientRect = function (this: Element) {
    // An element without the attribute gets four zeros, a box of no size at the window's corner.
    const [left, top, width, height] = (this.getAttribute('data-box') ?? '0 0 0 0').split(' ').map(Number);
    return {
      left,
      top,
      width,
      height,
      right: left + width,
      bottom: top + height,
      x: left,
      y: top,
      toJSON() {},
    };
  };
});
let remove: (() => void) | null = null;
afterEach(() => {
  // Needed after each test because the window outlives it: a navigator left installed would answer
  // the next test's presses as well.
  remove?.();
  remove = null;
  Element.prototype.getBoundingClientRect = realRect;
  document.body.innerHTML = '';
  // Emptying the body does not touch the root element. A test that failed with this attribute set
  // would otherwise leave the arrows dead for the tests after it.
  document.documentElement.removeAttribute('data-player-open');
});

/**
 * Sets up the drawn layout and the body's 1024 by 768 box before the navigator is installed, and
 * keeps its remover for afterEach. Tests that install their own must store the remover in the same
 * variable.
 */
function page(html: string): void {
  document.body.innerHTML = html;
  document.body.setAttribute('data-box', '0 0 1024 768');
  remove = installSpatialNavigator(window);
}

/**
 * Sends the key from the focused element, or from the body when nothing has the focus, as a
 * browser would. Dispatching is synchronous, so the new focus can be read on the next line; the
 * event is returned for its defaultPrevented.
 */
function press(key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/**
 * The body has no id, so a lost focus reads as an empty string.
 */
const focusedId = (): string => (document.activeElement as HTMLElement | null)?.id ?? '';

/**
 * The elements that are no controls stand where a wrong choice would show: the disabled button
 * straight under c2, the tabindex -1 box straight to its right. The menu comes first in page
 * order, so landing on c1 cannot be mere document order.
 */
const MENU_AND_CONTENT = `
  <nav data-region="sidebar">
    <button id="m1" data-box="0 0 200 40">TV</button>
    <button id="m2" data-box="0 50 200 40">Filmes</button>
  </nav>
  <main data-region="content" data-box="220 0 800 768">
    <button id="c1" data-box="240 20 120 40">Primeiro</button>
    <button id="c2" data-box="240 80 120 40">Segundo</button>
    <button id="gone" data-box="240 140 120 40" disabled>Desligado</button>
    <span id="plain" data-box="240 200 120 40">texto</span>
    <div id="tile" tabindex="0" data-box="380 20 120 40">Bloco</div>
    <div id="skip" tabindex="-1" data-box="380 80 120 40">Fora</div>
  </main>`;

describe('the arrow keys', () => {
  it('with nothing focused, the first press focuses the first control of the content area and is swallowed', () => {
    page(MENU_AND_CONTENT);
    const event = press('ArrowDown');
    expect(focusedId()).toBe('c1');
    expect(event.defaultPrevented).toBe(true);
  });

  it('move by geometry among enabled controls only, and let other keys and modified arrows be', () => {
    page(MENU_AND_CONTENT);
    document.getElementById('c1')!.focus();
    // The tile is on the same line: gap 20 plus 0.3 * 140 makes 62. c2 is no rival, since its
    // centre is not ahead at all.
    press('ArrowRight');
    expect(focusedId()).toBe('tile');
    press('ArrowLeft');
    expect(focusedId()).toBe('c1');
    // A close call between the menu items: both have gap 40 and advance 200, so 100 each, and the
    // centre offset decides, 20 * 0.6 = 12 for m1 against 30 * 0.6 = 18 for m2. No item is marked
    // as the current section, so the nearest one stands.
    press('ArrowLeft');
    expect(focusedId()).toBe('m1');
    press('ArrowDown');
    expect(focusedId()).toBe('m2');
    // Built by hand because press() sends no modifiers. A plain Up from m2 would reach m1, so
    // staying put shows that the modified arrow was ignored.
    const event = new KeyboardEvent('keydown', { key: 'ArrowUp', altKey: true, bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(event);
    expect(focusedId()).toBe('m2');
    expect(press('Enter').defaultPrevented).toBe(false);
    document.getElementById('c2')!.focus();
    // the disabled button, the plain text and tabindex -1 are not controls: down from the last one scrolls
    const main = document.querySelector('main')!;
    const down = press('ArrowDown');
    expect(focusedId()).toBe('c2');
    expect(down.defaultPrevented).toBe(false);
    expect(main.scrollTop).toBe(PAGE_STEP);
  });

  it('a press with the focus behind an open dialog brings it into the dialog; a dialog over a sheet wins', () => {
    page(
      MENU_AND_CONTENT +
        `<div class="zv-sheet" role="dialog" data-box="0 0 1024 768"><button id="s1" data-box="20 20 100 40">Fechar</button></div>
         <div class="zv-backdrop" data-box="0 0 1024 768"><div role="alertdialog" data-box="300 200 400 200">
           <button id="d1" data-box="320 300 100 40">Sair</button><button id="d2" data-box="440 300 100 40">Cancelar</button>
         </div></div>`,
    );
    // Focus by code still reaches a control behind the open layers, which is the state the next
    // press has to mend.
    document.getElementById('c1')!.focus();
    press('ArrowDown');
    // Sheet and dialog are both open and both hold a button; the dialog, later in the page, takes
    // the focus.
    expect(focusedId()).toBe('d1');
    press('ArrowRight');
    expect(focusedId()).toBe('d2');
    press('ArrowLeft');
    // The second Left finds nothing more inside the dialog. The sheet's button does lie to the
    // left, at 20 to 120, but it is behind the dialog and must not be reached.
    press('ArrowLeft');
    expect(focusedId()).toBe('d1');
    // This takes the focused d1 away too, so the focus falls to the body; the sheet is now the top
    // layer and the next press must land there, not in the page.
    document.querySelector('.zv-backdrop')!.remove();
    press('ArrowDown');
    expect(focusedId()).toBe('s1');
  });

  it('off-screen controls count only inside a scrolling region; invisible ones never', () => {
    page(`
      <button id="a" data-box="20 20 100 40">A</button>
      <button id="outside" data-box="20 900 100 40">Longe</button>
      <button id="hidden" style="visibility:hidden" data-box="20 100 100 40">Oculto</button>
      <div data-region="row-list" data-box="0 300 800 300"><button id="inrow" data-box="20 1000 100 40">Na fila</button></div>`);
    document.getElementById('a')!.focus();
    // All three rivals stand in the same column. By distance alone the hidden button (gap 40)
    // would win, then the one at 900 (gap 840), and the one in the row list (gap 940) would come
    // last, so reaching it shows that both others were left out.
    press('ArrowDown');
    expect(focusedId()).toBe('inrow');
  });

  it('in a text field being typed into, left and right are the cursor\u2019s; up and down leave', () => {
    page(`<input id="q" data-box="20 20 300 40"><button id="b" data-box="340 20 100 40">Buscar</button>
          <button id="below" data-box="20 80 100 40">Abaixo</button>`);
    document.getElementById('q')!.focus();
    // The button b starts 20 px to the right of the field, so Right would move there if the press
    // were not left to the text cursor.
    expect(press('ArrowRight').defaultPrevented).toBe(false);
    expect(focusedId()).toBe('q');
    press('ArrowDown');
    expect(focusedId()).toBe('below');
    // a field the TV lock keeps closed is passed over like a button
    document.getElementById('q')!.setAttribute('data-tv-lock', '1');
    // The focus went to the button below, so it has to come back before the same Right is tried on
    // the locked field.
    document.getElementById('q')!.focus();
    press('ArrowRight');
    expect(focusedId()).toBe('b');
  });

  it('stands aside while the player is open, and after its remover; one navigator at a time', () => {
    page(MENU_AND_CONTENT);
    // The result of this second install is dropped on purpose; `remove` still holds the first
    // one's remover.
    expect(installSpatialNavigator(window)).toBeTypeOf('function');
    document.getElementById('c1')!.focus();
    document.documentElement.setAttribute('data-player-open', '');
    press('ArrowDown');
    expect(focusedId()).toBe('c1');
    document.documentElement.removeAttribute('data-player-open');
    remove?.();
    // Had the second install added a listener of its own, this press would still move the focus to
    // c2.
    press('ArrowDown');
    expect(focusedId()).toBe('c1');
    // Stored again so that afterEach takes this one off; it also shows that installing works anew
    // after a removal.
    remove = installSpatialNavigator(window);
    press('ArrowDown');
    expect(focusedId()).toBe('c2');
  });

  it('a focus lost to the page comes back to the remembered control, else to the one nearest to where it was', () => {
    page(MENU_AND_CONTENT);
    document.getElementById('tile')!.focus(); // by pointer or by code: remembered all the same
    document.getElementById('tile')!.blur();
    // The press that finds the focus lost only brings it back; the direction does not count.
    press('ArrowUp');
    expect(focusedId()).toBe('tile');
    document.getElementById('tile')!.remove();
    // Measured from the removed tile's corner at (380, 20): c1 is 140 away, c2 about 152, the menu
    // items farther. The nearest is taken whatever the arrow, here one that points up.
    press('ArrowUp');
    expect(focusedId()).toBe('c1');
  });
});

describe('the focus keeper', () => {
  it('puts the focus on the new screen\u2019s marked control when the old screen takes it away', async () => {
    // The keeper runs without the navigator here, so no key is pressed and the test itself must
    // call stop() at the end.
    document.body.innerHTML = '<main id="old"><button id="accept" data-box="20 20 100 40">Aceitar</button></main>';
    const stop = installFocusKeeper(window);
    document.getElementById('accept')!.focus();
    document.body.innerHTML =
      '<main><button id="first" data-box="20 20 100 40">Criar</button><input id="email" data-autofocus data-box="20 80 200 40"></main>';
    await new Promise((r) => setTimeout(r, 0));
    // The button `first` stands exactly where the lost one stood, so only the autofocus mark can
    // have led to the field.
    expect(focusedId()).toBe('email');
    // a focus somewhere is left alone
    document.getElementById('first')!.focus();
    // A change of the page that has nothing to do with the focused control. The marked field is
    // still there, yet it must not pull the focus back.
    document.body.appendChild(document.createElement('p'));
    await new Promise((r) => setTimeout(r, 0));
    expect(focusedId()).toBe('first');
    // a control replaced in place: the focus stays where it was, not on the screen's first control
    document.getElementById('first')!.outerHTML = '<button id="confirm" data-box="20 20 100 40">Confirmar</button>';
    await new Promise((r) => setTimeout(r, 0));
    expect(focusedId()).toBe('confirm');
    stop();
  });
});

describe('the arrows follow what the page means where the nearest box would be wrong', () => {
  // the menu spread over the page's left edge, as on a TV; the live page: categories, then the channels
  const LIVE_PAGE = `
    <nav data-region="sidebar">
      <button id="busca" data-box="0 30 200 40">Busca</button>
      <button id="continuar" data-box="0 80 200 40">Continuar assistindo</button>
      <button id="tv" aria-current="page" data-box="0 130 200 40">TV</button>
      <button id="filmes" data-box="0 180 200 40">Filmes</button>
    </nav>
    <main data-region="content" data-box="80 0 944 768">
      <div data-region="categories">
        <input id="buscar-categoria" type="search" data-box="100 0 200 40">
        <button id="todos" data-box="100 50 200 40">Todos</button>
        <button id="esportes" aria-current="true" data-box="100 100 200 40">Esportes</button>
      </div>
      <div data-region="split-items">
        <input id="buscar-canal" type="search" data-box="320 0 600 40">
        <div data-region="channel-list">
          <button id="a" data-box="320 50 600 40">Canal A</button>
          <button id="b" class="is-selected" data-box="320 100 600 40">Canal B</button>
          <button id="c" data-box="320 150 600 40">Canal C</button>
        </div>
      </div>
    </main>`;
  // Right from the poster tempts towards the search field above: its centre is 240 ahead and it
  // scores 72 + 80 + 78 = 230, while `mais` scores 40 + 48 + 240 + 102 = 430. Only the rule
  // against search fields on another line makes `mais` the answer.
  const ONE_POSTER = `
    <main data-region="content" data-box="0 0 1024 768">
      <input id="buscar-filme" type="search" data-box="240 0 600 40">
      <div data-region="poster-grid"><button id="poster" data-box="240 60 120 180">Filme</button></div>
      <button id="mais" data-box="400 300 120 40">Mais</button>
    </main>`;
  // a list's buttons sit at the end of its row, beside the name, away from the page's own buttons
  const ACCOUNT = `
    <main data-region="content" data-box="0 0 1024 768">
      <button id="adicionar" data-box="20 20 150 40">Adicionar lista</button>
      <ul><li data-box="20 80 960 40">
        <p data-box="20 80 400 40">Lista da sala</p>
        <button id="usar" data-box="700 80 80 40">Usar</button>
        <button id="editar" data-box="790 80 80 40">Editar</button>
        <button id="remover" data-box="880 80 80 40">Remover</button>
      </li></ul>
      <div class="zv-actions" data-box="20 160 960 40"><button id="sair" data-box="20 160 150 40">Sair da conta</button></div>
    </main>`;

  // the menu still sliding shut over the page's left edge, just after the focus went into the page
  const ACCOUNT_BESIDE_MENU = `
    <nav data-region="sidebar">
      <button id="busca" data-box="0 30 300 40">Busca</button>
      <button id="conta" aria-current="page" data-box="0 130 300 40">Conta</button>
      <button id="sobre" data-box="0 360 300 40">Sobre</button>
    </nav>
    <main data-region="content" data-box="220 0 800 768">
      <ul><li data-box="240 60 760 40">
        <p data-box="240 60 400 40">Lista da sala</p>
        <button id="usar" data-box="800 60 80 40">Usar</button>
        <button id="editar" data-box="890 60 80 40">Editar</button>
      </li></ul>
      <button id="adicionar" data-box="240 180 150 40">Adicionar lista</button>
      <button id="sair" data-box="240 300 150 40">Sair da conta</button>
    </main>`;

  // the choice in a column, the statements in another beside it
  const TERMS = `
    <main class="zv-terms" data-box="0 0 1024 768">
      <section data-box="20 20 300 300">
        <button id="caixa" data-box="20 100 300 40">Li e concordo</button>
        <button id="aceitar" data-box="20 160 120 40">Aceitar</button>
        <button id="recusar" data-box="160 160 120 40">Recusar</button>
      </section>
      <section data-box="360 20 640 700">
        <article id="t1" tabindex="0" data-box="360 20 640 150">Um</article>
        <article id="t2" tabindex="0" data-box="360 190 640 150">Dois</article>
      </section>
    </main>`;

  // Down from `adicionar` (20 to 170 across) has only `sair` straight below, 100 away. `usar`
  // starts at 700, but its list row spans 20 to 980 and is 20 away, so that line wins. In the
  // terms page the other column shares no such row: the climb from `t2` stops at the main element,
  // which holds the focused button too. Beside the sliding menu, `conta` is 10 above `adicionar`
  // and `sobre` 20 below `sair`; both are passed over as menu items.
  it.each<[string, string, string, string[], string]>([
    [
      'Down from a column with nothing under it does not jump into the column beside',
      TERMS,
      'aceitar',
      ['ArrowDown'],
      'aceitar',
    ],
    ['Up from the first menu item stays in the menu', LIVE_PAGE, 'busca', ['ArrowUp'], 'busca'],
    ['Down from the last menu item stays in the menu', LIVE_PAGE, 'filmes', ['ArrowDown'], 'filmes'],
    [
      'the menu is entered at the current section, not at the height the focus came from',
      LIVE_PAGE,
      'todos',
      ['ArrowLeft'],
      'tv',
    ],
    [
      'the page is entered from the menu on its selected item, past the search fields',
      LIVE_PAGE,
      'tv',
      ['ArrowRight'],
      'b',
    ],
    [
      'the page is entered again where the person left it',
      LIVE_PAGE,
      'c',
      ['ArrowLeft', 'ArrowLeft', 'ArrowRight'],
      'esportes',
    ],
    ['a search field is reached by Up from the first row', LIVE_PAGE, 'a', ['ArrowUp'], 'buscar-canal'],
    ['Right from a lone poster does not climb to the search field', ONE_POSTER, 'poster', ['ArrowRight'], 'mais'],
    ['Down reaches the buttons at the end of the row below', ACCOUNT, 'adicionar', ['ArrowDown'], 'usar'],
    ['Up reaches them too', ACCOUNT, 'sair', ['ArrowUp'], 'usar'],
    ['and Down goes on from them to the next line', ACCOUNT, 'remover', ['ArrowDown'], 'sair'],
    ['Up from the page never climbs into the menu beside it', ACCOUNT_BESIDE_MENU, 'adicionar', ['ArrowUp'], 'usar'],
    ["nor does Up from the page's first line: the menu is Left", ACCOUNT_BESIDE_MENU, 'usar', ['ArrowUp'], 'usar'],
    ['nor Down from its last', ACCOUNT_BESIDE_MENU, 'sair', ['ArrowDown'], 'sair'],
  ])('%s', (_, html, from, keys, expected) => {
    page(html);
    document.getElementById(from)!.focus();
    // Each press starts from where the last one ended. From `c`, Left reaches `esportes`, Left
    // again the menu at `tv`, and Right returns to `esportes`, the last control used in the page,
    // although channel `b` is the selected item.
    for (const key of keys) press(key);
    // Rows whose start and expected ids are equal assert that the press moved nothing.
    expect(focusedId()).toBe(expected);
  });

  it('a page marks the control it is entered on, the search page its field', () => {
    // Without the mark this same press lands on channel `b`. The mark is looked at before the last
    // used control and the selected items, and it holds even for a search field, which entering
    // from the menu otherwise avoids.
    page(LIVE_PAGE.replace('id="buscar-canal"', 'id="buscar-canal" data-nav-entry'));
    document.getElementById('tv')!.focus();
    press('ArrowRight');
    expect(focusedId()).toBe('buscar-canal');
  });
});
