/*
 * Checks the frame around the app's sections: its layout at three widths, the browser history
 * behind the player, the stacking of overlays, spacing without flex gaps, and movement by
 * keyboard. One panel and one server serve the whole suite, while each test gets its own page from
 * openShell, which fills the device's storage and reloads so that the app starts with its list in
 * place. That fixed start matters for the history tests, which count on a blank page lying one
 * step before the app.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { TERMS_VERSION } from '../src/account/terms';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';

/** The menu slides; let it settle before the picture. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await screenshot(page, name);
}

/*
 * The shell of a list that is already on the device: the terms accepted,
 * sign-in skipped, one list of the test panel in use and a movie left half
 * way, so the resume question and the player overlay can be reached.
 */
describe('the shell', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  const browser = useBrowser();

  beforeAll(async () => {
    panel = await startXtreamPanel({ size: 'small', users: [{ username: 'ana', password: 'segredo' }] });
    server = await startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.close();
    await panel.close();
  });

  // Opens a page, stores the state on it and loads it again. It returns once the menu is there,
  // which may be before the catalog has finished downloading.
  async function openShell(width = 1280, height = 720, query = ''): Promise<Page> {
    const { page, errors } = await browser.open();
    // Set before the first visit, so the app never lays itself out at another size.
    await page.setViewportSize({ width, height });
    // localStorage belongs to an origin, so a page of the server has to be open before anything
    // can be stored for it.
    await page.goto(server.url + '/' + query);
    const list = {
      id: 'l1',
      kind: 'xtream',
      name: 'Painel da Ana',
      server: panel.url,
      username: 'ana',
      password: 'segredo',
      updatedAt: 1,
    };
    // The function runs in the page and cannot see the test's variables or imports; the list and
    // the terms version have to be passed in as data.
    await page.evaluate(
      ({ list, version }) => {
        // The version is the one the app's own source gives, so accepting the terms here keeps
        // working when that number changes.
        localStorage.setItem('iptv.terms', JSON.stringify({ version, at: Date.now() }));
        localStorage.setItem('iptv.auth.skip', '1');
        localStorage.setItem('iptv.backend', JSON.stringify({ proxy: true }));
        localStorage.setItem('iptv.profiles', JSON.stringify([list]));
        // The id is stored as JSON, with its quotes, unlike the bare '1' of the skipped sign-in.
        localStorage.setItem('iptv.profile.active', JSON.stringify(list.id));
        // The key must be built from the same server and username as the list, or the film would
        // belong to another list and never show up to be resumed.
        localStorage.setItem(
          'iptv.hist:' + list.server + '|' + list.username,
          JSON.stringify([
            {
              key: 'movie:3',
              kind: 'movie',
              id: '3',
              title: 'Filme de Teste',
              icon: '',
              ext: 'mp4',
              position: 754,
              duration: 5400,
              updatedAt: Date.now(),
            },
          ]),
        );
      },
      { list, version: TERMS_VERSION },
    );
    // A reload starts the app from the stored state without adding a history entry, so the blank
    // page stays exactly one step back.
    await page.reload();
    await page.getByRole('list', { name: 'Seções' }).waitFor();
    // The errors travel on the page object so that openShell can return just the page. It is the
    // same array that was handed out at opening, not a copy made here.
    (page as Page & { errors?: string[] }).errors = errors;
    return page;
  }

  const section = (page: Page, label: string) =>
    page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: label });

  it.each([
    [360, 740, '', 'phone'],
    [1280, 720, '', 'laptop'],
    [1920, 1080, '?tv=1', 'tv'],
  ])('lays out at %i px without sideways scrolling (%s %s)', async (width, height, query, name) => {
    const page = await openShell(width, height, query);
    // The name can come a moment after the menu, so it is polled rather than read once.
    await expect.poll(() => page.getByTitle('Lista em uso').textContent()).toBe('Painel da Ana');
    expect(await section(page, 'TV').getAttribute('aria-current')).toBe('page');
    // the catalog of the list downloads by itself on the first start
    await page.waitForFunction(() => !document.querySelector('.zv-banner[role="status"]'), undefined, {
      timeout: 20000,
    });
    await shot(page, `shell-${width}-${name}`);
    // scrollWidth counts content that sticks out of the window, so a single element too wide for a
    // 360 px screen makes this exceed 360.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await section(page, 'Conta').click();
    await page.getByRole('heading', { name: 'Listas IPTV' }).waitFor();
    await shot(page, `shell-${width}-${name}-account`);
    // Of the three widths only 360 comes in here; the wider ones have no strip to open over the
    // page.
    if (width < 760) {
      // a tap on a section leaves the strip closed; the toggle opens it over the page and closes it again,
      // its name and chevron following the strip
      expect(await page.evaluate(() => document.querySelector('.zv-sidebar.has-focus'))).toBeNull();
      await page.getByRole('button', { name: 'Fixar menu aberto' }).click();
      await page.locator('.zv-sidebar.has-focus').waitFor();
      await page.getByRole('button', { name: 'Recolher menu' }).waitFor();
      await shot(page, `shell-${width}-${name}-menu`);
      await page.getByRole('button', { name: 'Recolher menu' }).click();
      await page.locator('.zv-sidebar:not(.has-focus)').waitFor();
      await page.getByRole('button', { name: 'Fixar menu aberto' }).waitFor();
    }
    // Measured again because the account page has other content than the live page and, on the
    // phone, because the menu has been opened and closed since.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // the live page's pictures and preview reach hosts the test cannot
    expect(
      ((page as Page & { errors?: string[] }).errors ?? []).filter((e) => !e.startsWith('Failed to load resource')),
    ).toEqual([]);
  });

  it('the resume question, then the player; the browser back button closes it without a second history step', async () => {
    const page = await openShell();
    // The number of entries before anything is opened; the checks below compare with it, not with
    // a fixed count, so the entries made while opening the page do not matter.
    const startLength = await page.evaluate(() => history.length);
    await section(page, 'Continuar assistindo').click();
    await page.getByRole('button', { name: /^Filme de Teste/ }).click();

    const question = page.getByRole('dialog', { name: 'Continuar de onde parou?' });
    await question.waitFor();
    // The stored position of 754 seconds is 12 minutes and 34 seconds, and the duration of 5400
    // seconds is an hour and a half.
    expect(await question.textContent()).toContain('Você parou em 12:34 de 1:30:00.');
    await shot(page, 'shell-resume-question');
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    // The question must leave the history alone: only the player may add an entry, so that one
    // press of back belongs to it.
    expect(await page.evaluate(() => history.length)).toBe(startLength);

    await page.getByRole('button', { name: /^Filme de Teste/ }).click();
    await page.getByRole('button', { name: '▶ Continuar de 12:34' }).click();
    const closePlayer = page.getByRole('button', { name: 'Fechar player' });
    await closePlayer.waitFor();
    // Exactly one more than at the start. With two, the first back would close the player and
    // leave a second press that seems to do nothing.
    expect(await page.evaluate(() => history.length)).toBe(startLength + 1);

    await page.goBack();
    await closePlayer.waitFor({ state: 'detached' });
    // A second step back would come a moment after the player is gone. The pause gives it time to
    // happen, so that the address below would betray it.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(server.url + '/');
    expect(await section(page, 'Continuar assistindo').getAttribute('aria-current')).toBe('page');
  });

  it('the back key closes the player with exactly one history step, and that step closes nothing more', async () => {
    const page = await openShell();
    await section(page, 'Continuar assistindo').click();
    await page.getByRole('button', { name: /^Filme de Teste/ }).click();
    await page.getByRole('button', { name: '↺ Começar do início' }).click();
    await page.getByRole('button', { name: 'Fechar player' }).waitFor();
    // The player's own entry carries a state while the app's first entry has none, which is how
    // the steps below tell the two apart.
    expect(await page.evaluate(() => history.state)).not.toBeNull();

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Fechar player' }).waitFor({ state: 'detached' });
    // Going back in the history finishes later than the call that asks for it, so the player can
    // be gone while its entry is still current.
    await page.waitForFunction(() => history.state === null);
    await page.waitForTimeout(300);
    expect(page.url()).toBe(server.url + '/');
    expect(await section(page, 'Continuar assistindo').getAttribute('aria-current')).toBe('page');

    // with nothing open, back walks out: the focus (back on the row) goes to the menu, then to search, then stays
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Filme de Teste');
    // The first press leaves the row for the menu, landing on the item of the section that is
    // open, not on the first item of the menu.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.section)).toBe('continue');
    await page.keyboard.press('Escape');
    await expect.poll(() => section(page, 'Busca').getAttribute('aria-current')).toBe('page');
    // The section can change before the focus arrives on its menu item, so the focus is polled on
    // its own.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.section))
      .toBe('search');
    // The third press has nowhere left to go inside the app, and it must not leave the page
    // either.
    await page.keyboard.press('Escape');
    expect(page.url()).toBe(server.url + '/');
  });

  it('a reload with the player open leaves no dead entry: the next back leaves the page', async () => {
    const page = await openShell();
    await section(page, 'Continuar assistindo').click();
    await page.getByRole('button', { name: /^Filme de Teste/ }).click();
    await page.getByRole('button', { name: '↺ Começar do início' }).click();
    await page.getByRole('button', { name: 'Fechar player' }).waitFor();
    // The browser keeps the player's entry and its state through a reload, but the player does not
    // come back. The app has to step off that entry by itself, which the wait for a null state
    // below shows.
    await page.reload();
    await page.getByRole('list', { name: 'Seções' }).waitFor();
    await page.waitForFunction(() => history.state === null);
    // The history is now the blank page and then the app. If the player's entry were still the
    // current one, this step would only lead back to the app's own address.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('overlays lie as the shell draws them: the player over its detail sheet, a question over both', async () => {
    const page = await openShell();
    // Empty elements with just the class names are enough, since the stylesheet alone decides the
    // stacking. The question is put in first, so document order would leave it at the bottom; only
    // the styles can lift it to the top.
    const top = await page.evaluate(() => {
      const shell = document.querySelector('.zv-shell')!;
      shell.insertAdjacentHTML(
        'beforeend',
        '<div class="zv-backdrop" id="t-question"></div><div class="zv-sheet" id="t-sheet"></div><div class="zv-player" id="t-player"></div>',
      );
      // The point is the centre of the default window of 1280 by 720. Removing the topmost element
      // each time lets the next one show, which gives the order from top to bottom.
      const at = (): string => document.elementFromPoint(640, 360)!.id;
      const seen = [at()];
      document.getElementById('t-question')!.remove();
      seen.push(at());
      document.getElementById('t-player')!.remove();
      seen.push(at());
      return seen;
    });
    expect(top).toEqual(['t-question', 't-player', 't-sheet']);
  });

  it('without gaps in flex boxes (the oldest TV engines) the menu, the rows and the dialog keep their spacing', async () => {
    const page = await openShell();
    // Measures the real distances between boxes in pixels, whether they come from a gap or from a
    // margin. It is called again after each change of styles.
    const spacing = async (): Promise<Record<string, number>> =>
      page.evaluate(() => {
        const box = (el: Element | null): DOMRect => el!.getBoundingClientRect();
        const item = document.querySelector('[data-section="live"]')!;
        const items = document.querySelectorAll('.zv-sidebar-items > li');
        const out: Record<string, number> = {
          'icon to label':
            box(item.querySelector('.zv-sidebar-label')).left - box(item.querySelector('.zv-icon')).right,
          'item to item': box(items[1]).top - box(items[0]).bottom,
        };
        const buttons = document.querySelectorAll('.zv-list-row-actions > *, .zv-dialog .zv-actions > *');
        // A screen with fewer than two such buttons simply has no entry for them, and the checks
        // then judge the other distances alone.
        if (buttons.length >= 2) {
          const [a, b] = [box(buttons[buttons.length - 2]), box(buttons[buttons.length - 1])];
          // Covers buttons side by side and stacked. Side by side, with 8 px between them and both
          // 40 px high, gives 8 across and -40 down, so 8; when stacked, the vertical distance is
          // the larger one.
          out['button to button'] = Math.max(b.left - a.right, b.top - a.bottom);
        }
        return out;
      });
    /** an engine without gaps, with or without the margins meant for it */
    const oldEngine = (withMargins: boolean): Promise<number> =>
      page.evaluate((withMargins) => {
        // a constructed sheet: the pages' policy refuses <style> text, as it would any injected style
        const marked = window as unknown as { tOldEngine?: CSSStyleSheet };
        // Takes out the sheet of the previous call, remembered on window because nothing else
        // survives between two evaluations, so that the bare and the margin variants never apply
        // together.
        document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== marked.tOldEngine);
        const margins: string[] = [];
        const walk = (rules: CSSRuleList): void => {
          for (const rule of Array.from(rules)) {
            if (rule instanceof CSSSupportsRule && rule.conditionText.indexOf('gap') >= 0) {
              for (const inner of Array.from(rule.cssRules)) margins.push(inner.cssText);
            } else if (rule instanceof CSSGroupingRule) walk(rule.cssRules);
          }
        };
        // document.styleSheets does not list adopted sheets, so the sheet made here is never read
        // back as if it were the app's own.
        for (const sheet of Array.from(document.styleSheets)) walk(sheet.cssRules);
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(
          '* { gap: 0 !important; row-gap: 0 !important; column-gap: 0 !important; }\n' +
            (withMargins ? margins.join('\n') : ''),
        );
        marked.tOldEngine = sheet;
        // Adopted sheets come after the document's own in the cascade, so at equal weight the
        // collected margins win over the app's ordinary rules.
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
        // The number of rules found is returned in both variants, whether or not they were
        // applied.
        return margins.length;
      }, withMargins);

    // Three rounds on one screen: as it is, with the gaps taken away, and with the margins in
    // their place. More than 2 px counts as spaced, less than 1 px as touching.
    const measureBoth = async (screen: string): Promise<void> => {
      expect(
        Object.values(await spacing()).every((gap) => gap > 2),
        screen + ' with gaps',
      ).toBe(true);
      await oldEngine(false);
      // the check itself: without the margins the boxes touch
      expect(
        Object.values(await spacing()).some((gap) => gap < 1),
        screen + ' bare',
      ).toBe(true);
      // The count guards the search itself: if the stylesheets changed shape and hardly any rules
      // were found, this says so directly.
      expect(await oldEngine(true)).toBeGreaterThan(10);
      const kept = await spacing();
      for (const [what, gap] of Object.entries(kept)) expect(gap, screen + ': ' + what).toBeGreaterThan(2);
      await page.evaluate(() => document.getElementById('t-old-engine')?.remove());
    };

    await section(page, 'Conta').click();
    // The list's row brings the buttons that the measurement looks for; measured before it is
    // drawn, the screen would have no pair to compare.
    await page.getByRole('button', { name: 'Editar Painel da Ana' }).waitFor();
    await measureBoth('account');
    await section(page, 'Continuar assistindo').click();
    await page.getByRole('button', { name: /^Filme de Teste/ }).click();
    await page.getByRole('dialog', { name: 'Continuar de onde parou?' }).waitFor();
    await measureBoth('resume question');
  });

  it('the keyboard alone picks sections, and the folded menu opens only while the focus moves in it', async () => {
    const page = await openShell();
    // Focus and Enter stand in for a click, so the section has to answer to the keyboard alone.
    await section(page, 'Filmes').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Filmes' }).waitFor();
    await page.keyboard.press('Tab');
    // Going one step on and one back must return to the chosen item, which shows that opening the
    // section did not upset the tab order around the menu.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.section)).toBe('movies');
    await section(page, 'Conta').click();
    await page.getByRole('button', { name: 'Recolher menu' }).click();
    await page.getByRole('button', { name: 'Fixar menu aberto' }).waitFor();
    // folded at once, though the focus stays on the toggle
    expect(await page.locator('.zv-sidebar.has-focus').count()).toBe(0);
    // the pointer over the strip leaves it folded; the focus moving on in it opens it, and leaving closes it
    await page.mouse.move(30, 300);
    // That nothing happens can only be seen after a while: the pause gives a menu that opens under
    // the pointer time to do so before the count.
    await page.waitForTimeout(250);
    expect(await page.locator('.zv-sidebar.has-focus').count()).toBe(0);
    await page.keyboard.press('Tab');
    // Both classes together mean that the menu is open only for the moment. It is still folded by
    // choice and closes again once the focus goes.
    await page.locator('.zv-sidebar.is-collapsed.has-focus').waitFor();
    await shot(page, 'shell-folded-open');
    // The pointer is taken off the strip as well, so the folded picture shows no trace of it over
    // the menu.
    await page.mouse.move(900, 400);
    await page.getByRole('button', { name: 'Adicionar lista' }).focus();
    await page.locator('.zv-sidebar.is-collapsed:not(.has-focus)').waitFor();
    await shot(page, 'shell-folded');
  });
});
