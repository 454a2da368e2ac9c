// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFocusKeeper, installSpatialNavigator, PAGE_STEP } from './navigator';

/*
 * The page draws nothing here, so every element says where it is through
 * data-box="left top width height"; elements without one have no box.
 */
const realRect = Element.prototype.getBoundingClientRect;
// Four numbers stand for a laid-out element: "240 20 120 40" yields left 240, top 20, right 360,
// bottom 60. A missing attribute yields four zeros, and isVisibleForNav refuses a box without
// width or height.
beforeEach(() => {
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const [left, top, width, height] = (this.getAttribute('data-box') ?? '0 0 0 0').split(' ').map(Number);
    return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON() {} } as DOMRect;
  };
});
/**
 * Kept outside the tests so that afterEach can call it. The navigator's installed flag belongs to
 * the module, so an install left in force would turn the next page() into a no-op.
 */
let remove: (() => void) | null = null;
afterEach(() => {
  remove?.();
  remove = null;
  Element.prototype.getBoundingClientRect = realRect;
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('data-player-open');
});

/**
 * The markup may change after this call, because the navigator gathers its candidates afresh at
 * every press.
 */
function page(html: string): void {
  document.body.innerHTML = html;
  document.body.setAttribute('data-box', '0 0 1024 768');
  remove = installSpatialNavigator(window);
}

/**
 * Sent from the focused element and bubbling, since the navigator listens on the window. It must
 * be cancelable, or defaultPrevented would stay false even for a swallowed press.
 */
function press(key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const focusedId = (): string => (document.activeElement as HTMLElement | null)?.id ?? '';

/**
 * Two columns of content, at 240 and 380, lie right of a menu that ends at 200. The ineligible
 * elements sit where a move would land if they were let in: "gone" right below c2, "skip" right
 * beside it.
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
  // m1 comes first in the page, yet c1 wins: with no remembered element or box, entryPoint looks
  // for a content area or sheet before falling back to the first candidate.
  it('with nothing focused, the first press focuses the first control of the content area and is swallowed', () => {
    page(MENU_AND_CONTENT);
    const event = press('ArrowDown');
    expect(focusedId()).toBe('c1');
    expect(event.defaultPrevented).toBe(true);
  });

  it('move by geometry among enabled controls only, and let other keys and modified arrows be', () => {
    page(MENU_AND_CONTENT);
    document.getElementById('c1')!.focus();
    press('ArrowRight');
    expect(focusedId()).toBe('tile');
    press('ArrowLeft');
    expect(focusedId()).toBe('c1');
    press('ArrowLeft');
    expect(focusedId()).toBe('m1');
    press('ArrowDown');
    expect(focusedId()).toBe('m2');
    // Built by hand because press() sets no modifier keys. Without Alt this arrow would go from m2
    // back up to m1.
    const event = new KeyboardEvent('keydown', { key: 'ArrowUp', altKey: true, bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(event);
    expect(focusedId()).toBe('m2');
    expect(press('Enter').defaultPrevented).toBe(false);
    document.getElementById('c2')!.focus();
    // the disabled button, the plain text and tabindex -1 are not controls: down from the last one scrolls
    const main = document.querySelector('main')!;
    // No candidate lies below c2, so the press adds one PAGE_STEP to the content region's
    // scrollTop, from 0 to 200, and is not swallowed.
    const down = press('ArrowDown');
    expect(focusedId()).toBe('c2');
    expect(down.defaultPrevented).toBe(false);
    expect(main.scrollTop).toBe(PAGE_STEP);
  });

  // The sheet also has the dialog role, but navScope skips sheets in its search for dialogs, so
  // the alertdialog is the scope. c1 is not a candidate there, and entryPoint picks the button
  // nearest to c1's remembered box: d1 at 320 rather than d2 at 440.
  it('a press with the focus behind an open dialog brings it into the dialog; a dialog over a sheet wins', () => {
    page(
      MENU_AND_CONTENT +
        `<div class="zv-sheet" role="dialog" data-box="0 0 1024 768"><button id="s1" data-box="20 20 100 40">Fechar</button></div>
         <div class="zv-backdrop" data-box="0 0 1024 768"><div role="alertdialog" data-box="300 200 400 200">
           <button id="d1" data-box="320 300 100 40">Sair</button><button id="d2" data-box="440 300 100 40">Cancelar</button>
         </div></div>`,
    );
    document.getElementById('c1')!.focus();
    press('ArrowDown');
    expect(focusedId()).toBe('d1');
    press('ArrowRight');
    expect(focusedId()).toBe('d2');
    press('ArrowLeft');
    // The second press left starts on d1 with nothing further that way, so the focus stays inside
    // the dialog instead of leaking to the page behind.
    press('ArrowLeft');
    expect(focusedId()).toBe('d1');
    // The focused button goes with the backdrop. The sheet becomes the scope, and s1 is its only
    // candidate.
    document.querySelector('.zv-backdrop')!.remove();
    press('ArrowDown');
    expect(focusedId()).toBe('s1');
  });

  // "outside" at 900 is nearer than "inrow" at 1000, and "hidden" at 100 is nearer still, so
  // landing on "inrow" shows that both were refused rather than merely outscored.
  it('off-screen controls count only inside a scrolling region; invisible ones never', () => {
    page(`
      <button id="a" data-box="20 20 100 40">A</button>
      <button id="outside" data-box="20 900 100 40">Longe</button>
      <button id="hidden" style="visibility:hidden" data-box="20 100 100 40">Oculto</button>
      <div data-region="row-list" data-box="0 300 800 300"><button id="inrow" data-box="20 1000 100 40">Na fila</button></div>`);
    document.getElementById('a')!.focus();
    press('ArrowDown');
    expect(focusedId()).toBe('inrow');
  });

  it('in a text field being typed into, left and right are the cursor\u2019s; up and down leave', () => {
    page(`<input id="q" data-box="20 20 300 40"><button id="b" data-box="340 20 100 40">Buscar</button>
          <button id="below" data-box="20 80 100 40">Abaixo</button>`);
    // The typing check applies to left and right only, so the press down goes through the usual
    // search and reaches "below".
    document.getElementById('q')!.focus();
    expect(press('ArrowRight').defaultPrevented).toBe(false);
    expect(focusedId()).toBe('q');
    press('ArrowDown');
    expect(focusedId()).toBe('below');
    // a field the TV lock keeps closed is passed over like a button
    document.getElementById('q')!.setAttribute('data-tv-lock', '1');
    document.getElementById('q')!.focus();
    press('ArrowRight');
    expect(focusedId()).toBe('b');
  });

  it('stands aside while the player is open, and after its remover; one navigator at a time', () => {
    page(MENU_AND_CONTENT);
    // The second install returns a remover that does nothing, so dropping it leaves the first
    // navigator in force.
    expect(installSpatialNavigator(window)).toBeTypeOf('function');
    document.getElementById('c1')!.focus();
    // Only the presence of the attribute counts, so an empty value is enough to silence the
    // arrows.
    document.documentElement.setAttribute('data-player-open', '');
    press('ArrowDown');
    expect(focusedId()).toBe('c1');
    document.documentElement.removeAttribute('data-player-open');
    remove?.();
    press('ArrowDown');
    expect(focusedId()).toBe('c1');
    // Works because the first remover cleared the installed flag. The new remover replaces the old
    // one for afterEach to call.
    remove = installSpatialNavigator(window);
    press('ArrowDown');
    expect(focusedId()).toBe('c2');
  });

  it('a focus lost to the page comes back to the remembered control, else to the one nearest to where it was', () => {
    page(MENU_AND_CONTENT);
    document.getElementById('tile')!.focus(); // by pointer or by code: remembered all the same
    document.getElementById('tile')!.blur();
    press('ArrowUp');
    expect(focusedId()).toBe('tile');
    // The remembered element is no longer a candidate, but its box, 380 20 120 40, is still known.
    // c1 shares that row while c2 lies 60 lower, so c1 is nearest; the arrow's direction plays no
    // part in this choice.
    document.getElementById('tile')!.remove();
    press('ArrowUp');
    expect(focusedId()).toBe('c1');
  });
});

describe('the focus keeper', () => {
  // No navigator is installed here, so the focus moves only through the keeper's mutation
  // observer. "first" occupies the very place "accept" had and would win by nearness;
  // data-autofocus on a newly added control goes before that.
  it('puts the focus on the new screen\u2019s marked control when the old screen takes it away', async () => {
    document.body.innerHTML = '<main id="old"><button id="accept" data-box="20 20 100 40">Aceitar</button></main>';
    const stop = installFocusKeeper(window);
    document.getElementById('accept')!.focus();
    document.body.innerHTML =
      '<main><button id="first" data-box="20 20 100 40">Criar</button><input id="email" data-autofocus data-box="20 80 200 40"></main>';
    // Mutation callbacks run after the current code ends, so the test yields one timer turn before
    // looking at the focus.
    await new Promise((r) => setTimeout(r, 0));
    expect(focusedId()).toBe('email');
    // a focus somewhere is left alone
    document.getElementById('first')!.focus();
    // This change does call the observer, which returns at once because a control holds the focus.
    document.body.appendChild(document.createElement('p'));
    await new Promise((r) => setTimeout(r, 0));
    expect(focusedId()).toBe('first');
    // a control replaced in place: the focus stays where it was, not on the screen's first control
    document.getElementById('first')!.outerHTML = '<button id="confirm" data-box="20 20 100 40">Confirmar</button>';
    await new Promise((r) => setTimeout(r, 0));
    expect(focusedId()).toBe('confirm');
    // The keeper watches the body, which outlives the test, and afterEach knows nothing of it;
    // left running, it would move the focus in later tests.
    stop();
  });
});
