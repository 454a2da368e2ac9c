import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { ensureFilms } from '../fixtures/film-origin';
import { startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { createProviderCode } from '../server/account';
import { openDatabase } from '../server/db';
import { screenshot, serveLegacyOnly, startServer, useBrowser, useServer, type TestServer } from './harness';

/*
 * A television driven by its remote alone: the arrows, OK (Enter) and back
 * (Escape), through every screen the app has, once at 1920 × 1080 in TV mode
 * and once as a webOS set of 1280 × 720 drawing the 960 × 540 canvas. Text is
 * typed only into a field opened with OK, as the set's on-screen keyboard
 * would. After every key the focus must be on a control that shows: not on
 * the page, not off the screen, not under another layer.
 *
 * Each screen is one entry of JOURNEY, walked in order. A screen that lands
 * later adds its entry (or its steps to an entry) here, so the journey keeps
 * covering the whole app.
 */

const WEBOS_UA =
  'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0.3945.79 Safari/537.36 WebAppManager';

interface Run {
  name: string;
  width: number;
  height: number;
  query: string;
  userAgent?: string;
  /** creates an app account on the sign-in screen, else goes on without one */
  account: boolean;
}

const RUNS: Run[] = [
  { name: 'tv-1920', width: 1920, height: 1080, query: '?tv=1', account: true },
  { name: 'webos-1280', width: 1280, height: 720, query: '', userAgent: WEBOS_UA, account: false },
];

interface Fixtures {
  server: TestServer;
  panel: XtreamPanel;
  host: M3uHost;
  code: string;
}

const PANEL_USER = { username: 'cliente', password: 's3nha' };
const MOVIE = 'Filme de Teste';
/** the panel's first film and first series, as its pages name them */
const FILM = 'O Último Guardião (1980)';
const SERIES = 'Missão Guardião: A Série';
/** The terms check box, ticked ("✓" in its box) or not. */
const TERMS_BOX = /^✓?Li e concordo com os termos ao lado\.$/;

/** What is wrong with the focus, or '' when a control that shows has it. */
function focusProblem(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el === document.documentElement) return 'the focus is on the page';
    const what = el.outerHTML.slice(0, 120);
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return 'the focused element has no box: ' + what;
    const left = Math.max(r.left, 0);
    const top = Math.max(r.top, 0);
    const right = Math.min(r.right, innerWidth);
    const bottom = Math.min(r.bottom, innerHeight);
    if (right - left < 2 || bottom - top < 2) return 'the focused element is off the screen: ' + what;
    if (getComputedStyle(el).visibility !== 'visible') return 'the focused element is invisible: ' + what;
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) {
      return 'the focused element is covered by ' + (hit ? hit.outerHTML.slice(0, 80) : 'nothing') + ': ' + what;
    }
    return '';
  });
}

/** The accessible name of the focused control, roughly as a screen reader would say it. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    if (!el || el === document.body) return '';
    const label = el.labels && el.labels[0] ? el.labels[0].textContent : null;
    return (label ?? el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
  });
}

const settle = (page: Page): Promise<void> =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );

type Target = string | RegExp;
const matchesTarget = (name: string, target: Target): boolean =>
  typeof target === 'string' ? name === target : target.test(name);

class Remote {
  private shots = 0;
  /** the keys pressed and where the focus went, for the failure message */
  readonly trail: string[] = [];
  constructor(
    readonly page: Page,
    readonly run: Run,
  ) {}

  /** The focus must show; a layer that slides (the menu folding) gets a moment to get out of the way. */
  async checkFocus(where: string): Promise<void> {
    let problem = await focusProblem(this.page);
    for (let i = 0; problem && i < 10; i++) {
      await this.page.waitForTimeout(50);
      problem = await focusProblem(this.page);
    }
    if (problem) throw new Error(`${this.run.name}, ${where}: ${problem}`);
  }

  /** One key of the remote; the focus must still show afterwards. */
  async press(key: 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Enter' | 'Escape'): Promise<void> {
    await this.page.keyboard.press(key);
    await settle(this.page);
    this.trail.push(key + ' → ' + (await focusedName(this.page)));
    await this.checkFocus('after ' + key + ' (at "' + (await focusedName(this.page)) + '")');
  }

  /** Presses one arrow until the control named `target` has the focus. */
  async walk(key: 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight', target: Target, max = 20): Promise<void> {
    for (let i = 0; i <= max; i++) {
      const name = await focusedName(this.page);
      if (matchesTarget(name, target)) return;
      if (i === max) break;
      const before = await this.page.evaluateHandle(() => document.activeElement);
      await this.press(key);
      const stuck = await this.page.evaluate((b) => document.activeElement === b, before);
      await before.dispose();
      if (stuck) throw new Error(`${this.run.name}: ${key} stays on "${name}" on the way to ${String(target)}`);
    }
    throw new Error(`${this.run.name}: ${key} never reached ${String(target)} (at "${await focusedName(this.page)}")`);
  }

  /**
   * Finds the control with the arrows as a person would: tries each arrow from the controls it has
   * seen, nearest first, and goes back along the presses it knows, until the control has the focus.
   */
  async seek(target: Target, budget = 80): Promise<void> {
    type Way = 'ArrowDown' | 'ArrowUp' | 'ArrowRight' | 'ArrowLeft';
    const ways: Way[] = ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft'];
    const edges = new Map<string, Map<Way, string>>();
    // a control is itself wherever a scroll has moved it: it gets a number of its own, kept on it
    const here = (): Promise<string> =>
      this.page.evaluate(() => {
        const el = document.activeElement as HTMLElement & { seekId?: number };
        const w = window as Window & { seekCount?: number };
        if (el.seekId === undefined) el.seekId = w.seekCount = (w.seekCount ?? 0) + 1;
        return String(el.seekId);
      });
    let at = await here();
    for (let presses = 0; presses < budget;) {
      if (matchesTarget(await focusedName(this.page), target)) return;
      // the nearest seen control with an arrow not tried yet, and the presses that lead there
      const paths = new Map<string, Way[]>([[at, []]]);
      const queue = [at];
      let goal: { node: string; way: Way } | null = null;
      while (queue.length > 0 && !goal) {
        const node = queue.shift() as string;
        const out = edges.get(node) ?? new Map<Way, string>();
        const open = ways.find((w) => !out.has(w));
        if (open) goal = { node, way: open };
        for (const [way, next] of out) {
          if (!paths.has(next)) {
            paths.set(next, [...(paths.get(node) as Way[]), way]);
            queue.push(next);
          }
        }
      }
      if (!goal) break;
      for (const way of paths.get(goal.node) as Way[]) {
        await this.press(way);
        presses++;
      }
      at = await here();
      await this.press(goal.way);
      presses++;
      const next = await here();
      if (!edges.has(at)) edges.set(at, new Map());
      (edges.get(at) as Map<Way, string>).set(goal.way, next);
      at = next;
    }
    throw new Error(
      `${this.run.name}: the arrows never reached ${String(target)} (at "${await focusedName(this.page)}")`,
    );
  }

  async expectFocus(target: Target): Promise<void> {
    await expect
      .poll(() => focusedName(this.page), { timeout: 5000 })
      .toSatisfy((name: string) => matchesTarget(name, target));
    await this.checkFocus('on ' + String(target));
  }

  /** OK on the focused text field opens it; the text goes in as the on-screen keyboard types it; down leaves. */
  async typeInto(field: Target, text: string, clear = 0): Promise<void> {
    await this.expectFocus(field);
    expect(
      await this.page.evaluate(() => (document.activeElement as HTMLInputElement).readOnly),
      'locked before OK',
    ).toBe(true);
    await this.press('Enter');
    expect(await this.page.evaluate(() => document.activeElement?.getAttribute('data-ime'))).toBe('open');
    for (let i = 0; i < clear; i++) await this.page.keyboard.press('Backspace');
    await this.page.keyboard.type(text);
  }

  async step(name: string): Promise<void> {
    await settle(this.page);
    await this.page.waitForTimeout(250); // the menu slides
    await this.checkFocus('at step ' + name);
    this.shots++;
    await screenshot(this.page, `tv-journey-${this.run.name}-${String(this.shots).padStart(2, '0')}-${name}`);
  }

  /** OK opens `layer` with the focus on `focus`, kept as the step `name`; back closes it, the focus again on `back`. */
  async openAndBack(layer: Locator, focus: Target, name: string, back: Target): Promise<void> {
    await this.press('Enter');
    await layer.waitFor();
    await this.expectFocus(focus);
    await this.step(name);
    await this.press('Escape');
    await layer.waitFor({ state: 'detached' });
    await this.expectFocus(back);
  }

  alert(text: string) {
    return this.page.getByRole('alert').getByText(text, { exact: true });
  }
}

interface Screen {
  name: string;
  walk(remote: Remote, fx: Fixtures): Promise<void>;
}

const section = (page: Page, label: string) =>
  page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: label, exact: true });

async function selectedKind(page: Page): Promise<string> {
  return (
    (await page.getByRole('tablist', { name: 'Tipo de lista' }).getByRole('tab', { selected: true }).textContent()) ??
    ''
  );
}

/** From the focused kind tab, moves along the tabs to `kind` and picks it with OK. */
async function pickKind(remote: Remote, kind: string): Promise<void> {
  const order = ['Xtream Codes', 'Código', 'Lista M3U'];
  const at = order.indexOf(await focusedName(remote.page));
  expect(at, 'the focus is on a kind tab').toBeGreaterThanOrEqual(0);
  await remote.walk(order.indexOf(kind) > at ? 'ArrowRight' : 'ArrowLeft', kind);
  await remote.press('Enter');
  expect(await selectedKind(remote.page)).toBe(kind);
}

/** Fills the list form shown (first run or sheet) by the remote and adds the list. */
async function addList(remote: Remote, fx: Fixtures, kind: 'xtream' | 'code' | 'm3u', name: string): Promise<void> {
  const { page } = remote;
  await remote.walk('ArrowUp', /^(Xtream Codes|Código|Lista M3U)$/);
  await pickKind(remote, kind === 'xtream' ? 'Xtream Codes' : kind === 'code' ? 'Código' : 'Lista M3U');
  await remote.walk('ArrowDown', /^Nome/);
  if (kind === 'xtream') {
    // a pasted playlist link fills server, user and password at once
    await remote.walk('ArrowDown', 'Servidor');
    await remote.typeInto('Servidor', fx.panel.getPhpUrl());
    await remote.press('ArrowDown');
    expect(await page.getByLabel('Usuário').inputValue()).toBe(PANEL_USER.username);
  } else if (kind === 'code') {
    await remote.typeInto(/^Nome/, name);
    await remote.press('ArrowDown');
    await remote.typeInto('Código', fx.code.toLowerCase());
    await remote.press('ArrowDown');
    await remote.typeInto('Usuário', PANEL_USER.username);
    await remote.press('ArrowDown');
    await remote.typeInto('Senha', PANEL_USER.password);
    await remote.press('ArrowDown');
  } else {
    await remote.typeInto(/^Nome/, name);
    await remote.press('ArrowDown');
    await remote.typeInto('Endereço da lista (URL)', fx.host.generatedUrl(30));
    await remote.press('ArrowDown');
  }
  await remote.seek('Adicionar');
  await remote.press('Enter');
}

const inUse = (page: Page, name: string) => page.getByTitle('Lista em uso').getByText(name, { exact: true });

/** Opens the account page from wherever the focus is in the shell. */
async function toAccount(remote: Remote): Promise<void> {
  const { page } = remote;
  if (!(await page.evaluate(() => !!document.activeElement?.closest('[data-region="sidebar"]')))) {
    await remote.press('Escape');
    await remote.expectFocus(/./);
  }
  await remote.seek('Conta');
  await remote.press('Enter');
  await page.getByRole('heading', { name: 'Listas IPTV' }).waitFor();
  await remote.press('ArrowRight');
  expect(await page.evaluate(() => !!document.activeElement?.closest('[data-region="content"]'))).toBe(true);
}

const JOURNEY: Screen[] = [
  {
    name: 'terms',
    async walk(remote) {
      const { page } = remote;
      await page.getByRole('heading', { name: 'Termos de Uso' }).waitFor();
      await remote.expectFocus(TERMS_BOX);
      await remote.step('terms');
      // every statement can be read, down to the last
      await remote.press('ArrowRight');
      await remote.walk('ArrowUp', /^Este app é um reprodutor/);
      await remote.walk('ArrowDown', /^Para funcionar em vários aparelhos/);
      await remote.step('terms-last-statement');
      await remote.walk('ArrowLeft', /^(Li e concordo|Recusar)/);
      await remote.walk('ArrowUp', TERMS_BOX);
      await remote.press('Enter');
      expect(await page.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
      // refusing, and back
      await remote.press('ArrowDown');
      await remote.walk('ArrowRight', 'Recusar');
      await remote.press('Enter');
      await remote.alert('Sem aceitar os termos não é possível usar o app.').waitFor();
      await remote.expectFocus('Voltar aos termos');
      await remote.step('terms-refused');
      await remote.press('Enter');
      await remote.expectFocus(TERMS_BOX);
      await remote.press('ArrowDown');
      await remote.walk('ArrowLeft', 'Aceitar');
      await remote.press('Enter');
    },
  },
  {
    name: 'sign-in',
    async walk(remote) {
      const { page, run } = remote;
      await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
      await remote.expectFocus('E-mail');
      // beside the form, the code a phone scans to sign the television in; nothing in it to press
      const pairing = page.getByRole('region', { name: 'Entrar com o celular' });
      await pairing.getByRole('img', { name: /^QR code para entrar: / }).waitFor();
      expect(await pairing.locator('button, a, input').count()).toBe(0);
      await remote.step('sign-in');
      // the form's own checks hold with the fields locked read-only
      await remote.walk('ArrowDown', 'Entrar');
      await remote.press('Enter');
      await remote.alert('Informe o e-mail.').waitFor();
      await remote.step('sign-in-check');
      if (!run.account) {
        await remote.walk('ArrowDown', 'Continuar sem conta');
        await remote.press('Enter');
        return;
      }
      await remote.walk('ArrowDown', 'Criar uma conta');
      await remote.press('Enter');
      await page.getByRole('heading', { name: 'Criar conta' }).waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);
      await remote.walk('ArrowUp', 'E-mail');
      await remote.typeInto('E-mail', `tv-${run.name}@example.com`);
      await remote.press('ArrowDown');
      await remote.typeInto(/^Senha/, 'curta');
      await remote.press('ArrowDown');
      await remote.walk('ArrowDown', 'Criar conta');
      await remote.press('Enter');
      await remote.alert('A senha precisa ter pelo menos 8 caracteres.').waitFor();
      await remote.step('sign-in-short-password');
      await remote.walk('ArrowUp', /^Senha/);
      await remote.typeInto(/^Senha/, 'senha segura', 'curta'.length);
      await remote.press('ArrowDown');
      await remote.walk('ArrowDown', 'Criar conta');
      await remote.press('Enter');
    },
  },
  {
    name: 'list form',
    async walk(remote, fx) {
      const { page, run } = remote;
      await page.getByText('Adicione sua lista IPTV para começar.').waitFor();
      await remote.expectFocus('Xtream Codes');
      // signed in, the list form has the phone's road beside it
      const phoneCard = page.getByRole('region', { name: 'Adicionar lista pelo celular' });
      if (run.account) await phoneCard.getByRole('img', { name: /^QR code para adicionar uma lista: / }).waitFor();
      else expect(await phoneCard.count()).toBe(0);
      await remote.step('list-form');
      // the own checks, on fields the TV keeps read-only
      await remote.walk('ArrowDown', 'Adicionar');
      await remote.press('Enter');
      await remote.alert('Informe o servidor.').waitFor();
      await remote.step('list-form-check');
      if (run.account) {
        await addList(remote, fx, 'code', 'Do fornecedor');
        await inUse(page, 'Do fornecedor').waitFor({ state: 'attached', timeout: 20000 });
      } else {
        // a code needs an app account: the form says so, and another kind is picked
        await remote.walk('ArrowUp', /^(Xtream Codes|Código|Lista M3U)$/);
        await pickKind(remote, 'Código');
        await page.getByText('Para usar um código, entre na sua conta do app.').waitFor();
        await remote.step('list-form-code-needs-account');
        await addList(remote, fx, 'xtream', '');
        await inUse(page, `${PANEL_USER.username}@${new URL(fx.panel.url).host}`).waitFor({
          state: 'attached',
          timeout: 20000,
        });
      }
    },
  },
  {
    name: 'shell',
    async walk(remote) {
      const { page } = remote;
      await page.getByRole('list', { name: 'Seções' }).waitFor();
      await remote.expectFocus('TV');
      await remote.step('shell');
      // every section, by the menu
      for (const [label, heading] of [
        ['Busca', 'Busca'],
        ['Continuar assistindo', 'Continuar assistindo'],
        ['TV', 'TV ao vivo'],
        ['Guia', 'Guia'],
        ['Filmes', 'Filmes'],
        ['Séries', 'Séries'],
        ['Favoritos', 'Favoritos'],
        ['Conta', 'Conta'],
      ]) {
        await remote.walk(label === 'Busca' ? 'ArrowUp' : 'ArrowDown', label);
        await remote.press('Enter');
        await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
        expect(await section(page, label).getAttribute('aria-current')).toBe('page');
        await remote.step('section-' + label.toLowerCase().replace(/\s+/g, '-'));
      }
      // into the page and back out to the menu
      await remote.press('ArrowRight');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-region="content"]'))).toBe(true);
      await remote.press('Escape');
      await remote.expectFocus('Conta');
    },
  },
  {
    name: 'parental control: the PIN pad by the arrows and OK, and by number keys',
    async walk(remote) {
      const { page, run } = remote;
      if (!run.account) {
        expect(await page.getByRole('heading', { name: 'Controle parental' }).count()).toBe(0);
        return;
      }
      const pad = page.locator('.zv-pinpad');
      const padTitle = (title: string) => pad.getByRole('heading', { name: title, exact: true }).waitFor();
      const digits = async (pin: string) => {
        for (const d of pin) {
          await page.keyboard.press(d);
          await settle(page);
        }
      };
      await remote.press('ArrowRight');
      await remote.seek('Ligar controle parental');
      await remote.press('Enter');
      // turning on asks for a PIN of the user's own, twice
      await padTitle('Novo PIN');
      await digits('7392');
      await padTitle('Repita o novo PIN');
      await digits('7392');
      await page.getByText('Controle parental ligado.').waitFor();
      // the buttons change with the state; the focus stays on the section
      await remote.expectFocus('Alterar PIN');
      await remote.press('Enter');
      await padTitle('PIN atual');
      await remote.expectFocus('5');
      await remote.step('pin-pad');
      // 7 3 9 2 by the arrows and OK
      await remote.walk('ArrowDown', '8');
      await remote.walk('ArrowLeft', '7');
      await remote.press('Enter');
      await remote.walk('ArrowUp', '1');
      await remote.walk('ArrowRight', '3');
      await remote.press('Enter');
      await remote.walk('ArrowDown', '9');
      await remote.press('Enter');
      await remote.walk('ArrowUp', '3');
      await remote.walk('ArrowLeft', '2');
      await remote.press('Enter');
      // the remote's number keys for the rest, and its erase key
      await padTitle('Novo PIN');
      await remote.expectFocus('5');
      await digits('46');
      await page.keyboard.press('Backspace');
      await settle(page);
      expect(await pad.getByRole('img').getAttribute('aria-label')).toBe('1 de 4 números');
      await digits('680');
      await padTitle('Repita o novo PIN');
      await digits('4681');
      await padTitle('Novo PIN');
      await pad.getByText('Os PINs não são iguais. Comece de novo.').waitFor();
      await remote.step('pin-pad-differ');
      await digits('4680');
      await padTitle('Repita o novo PIN');
      await digits('4680');
      await page.getByText('PIN alterado.').waitFor();
      await remote.expectFocus('Alterar PIN');
      // off again, by the new PIN; the back key leaves a pad first
      await remote.walk('ArrowRight', 'Desligar');
      await remote.press('Enter');
      await padTitle('Desligar o controle parental');
      await remote.press('Escape');
      await pad.waitFor({ state: 'detached' });
      await remote.expectFocus('Desligar');
      await remote.press('Enter');
      await padTitle('Desligar o controle parental');
      await digits('4680');
      await page.getByText('Controle parental desligado.').waitFor();
      await remote.expectFocus('Ligar controle parental');
      await remote.press('Escape');
      await remote.expectFocus('Conta');
    },
  },
  {
    name: 'live TV: the channel list, the preview and the player on a second OK',
    async walk(remote) {
      const { page } = remote;
      await remote.walk('ArrowUp', 'TV');
      await remote.press('Enter');
      await page.getByRole('heading', { name: 'TV ao vivo', level: 1 }).waitFor();
      await page.locator('.zv-channel.is-selected').waitFor();
      // from the menu straight onto the selected channel's row, past both search fields; OK on it again opens the player
      await remote.press('ArrowRight');
      await remote.expectFocus(/Pressione OK de novo para tela cheia/);
      await remote.step('live-channel');
      await remote.press('Enter');
      await page.getByRole('button', { name: 'Fechar player' }).waitFor();
      await page.getByText('Em tela cheia').waitFor();
      await remote.step('live-player');
      await remote.press('Escape');
      await page.getByRole('button', { name: 'Fechar player' }).waitFor({ state: 'detached' });
      await remote.expectFocus(/Pressione OK de novo para tela cheia/);
      // the channel search is up from the first row; left of it the categories, and the menu at its current section
      await remote.walk('ArrowUp', 'Buscar canal');
      await remote.step('live-search');
      await remote.press('ArrowLeft');
      if (await page.evaluate(() => !!document.activeElement?.closest('[data-region="categories"]'))) {
        await remote.walk('ArrowUp', 'Buscar categoria');
        await remote.press('ArrowLeft');
      }
      // beside the narrow canvas's search the menu comes at once: on its current section either way
      await remote.expectFocus('TV');
      // up and down keep to the menu: over "Busca" only its own toggle, never the page's search fields
      await remote.walk('ArrowUp', 'Busca');
      await remote.press('ArrowUp');
      await remote.expectFocus(/^(Busca|Fixar menu aberto|Recolher menu)$/);
      await remote.walk('ArrowDown', 'TV');
    },
  },
  {
    name: 'guide: the grid by the arrows, across channels and hours, and back out',
    async walk(remote) {
      const { page } = remote;
      await remote.walk('ArrowDown', 'Guia');
      await remote.press('Enter');
      await page.getByRole('heading', { name: 'Guia', level: 1 }).waitFor();
      await page.locator('.zv-epg-block:not(.is-empty)').first().waitFor({ timeout: 60000 });
      // the categories, the days above the grid, then down into it on the programme on now
      await remote.seek('Hoje');
      await remote.step('guide-days');
      await remote.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.classList.contains('zv-epg-block'))).toBe(true);
      await remote.step('guide-grid');
      await remote.press('ArrowDown');
      await remote.press('ArrowLeft');
      await remote.press('ArrowRight');
      await remote.press('ArrowUp');
      expect(await page.evaluate(() => document.activeElement?.classList.contains('zv-epg-block'))).toBe(true);
      // back: the categories, then the menu on its section
      await remote.press('Escape');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-region="categories"]'))).toBe(true);
      await remote.press('Escape');
      await remote.expectFocus('Guia');
    },
  },
  {
    name: 'movies: categories, posters and the detail sheet',
    async walk(remote) {
      const { page } = remote;
      await remote.seek('Filmes');
      await remote.press('Enter');
      await page.getByRole('heading', { name: 'Filmes', level: 1 }).waitFor();
      await remote.press('ArrowRight');
      await remote.seek(/^Ação/);
      await remote.press('Enter');
      await remote.step('movies-category');
      // over to the posters of the category, and one opened
      await remote.press('ArrowRight');
      await remote.expectFocus(/Guardião/);
      const title = await page.evaluate(
        () => document.activeElement?.querySelector('.zv-poster-name')?.textContent ?? '',
      );
      await remote.step('movies-poster');
      const sheet = page.getByRole('dialog', { name: title });
      await remote.openAndBack(sheet, /./, 'movie-detail', new RegExp(title.replace(/[()]/g, '\\$&')));
      // back walks out: the poster's category, then the menu
      await remote.press('Escape');
      await remote.expectFocus(/^Ação/);
      await remote.press('Escape');
      await remote.expectFocus('Filmes');
    },
  },
  {
    name: 'search and favourites',
    async walk(remote) {
      const { page } = remote;
      // the search, typed without accents
      await remote.walk('ArrowUp', 'Busca');
      await remote.press('Enter');
      await remote.press('ArrowRight');
      await remote.typeInto('Buscar canais, filmes e séries', 'guardiao');
      await page.getByRole('heading', { name: /^Filmes \d+$/, level: 2 }).waitFor();
      await remote.press('ArrowDown');
      await remote.expectFocus(/Guardião/);
      await remote.step('search-results');
      await remote.press('Enter');
      await page.getByRole('dialog').waitFor();
      await remote.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await remote.expectFocus(/Guardião/);
      await remote.press('Escape');
      await remote.expectFocus('Busca');

      await remote.walk('ArrowDown', 'Favoritos');
      await remote.press('Enter');
      await page
        .getByText('Você ainda não favoritou nada. Use a ★ nos canais, filmes e séries.', { exact: true })
        .waitFor();
      await remote.step('favourites-empty');
    },
  },
  {
    name: 'a channel from the search, played and zapped',
    async walk(remote, fx) {
      const { page, run } = remote;
      await remote.walk('ArrowUp', 'Busca');
      await remote.press('Enter');
      await remote.press('ArrowRight');
      await remote.typeInto('Buscar canais, filmes e séries', 'globo');
      await page.getByRole('heading', { name: /^TV ao vivo \d+$/, level: 2 }).waitFor();
      await remote.press('ArrowDown');
      await remote.expectFocus(/Globo HD/);
      await remote.press('Enter');
      // the player holds the focus itself; up and down zap through the channels found
      await page.getByRole('dialog', { name: 'Globo HD' }).waitFor();
      const title = () => page.locator('.zv-player .zv-player-title').textContent();
      if (!run.userAgent) {
        // a webOS set plays live channels on the element alone, which this Chromium cannot
        await expect
          .poll(
            () => page.evaluate(() => document.querySelector<HTMLVideoElement>('.zv-player video')?.currentTime ?? 0),
            { timeout: 20000 },
          )
          .toBeGreaterThan(0.2);
      }
      await remote.press('ArrowDown');
      await expect.poll(title).toBe('GloboNews HD');
      await remote.step('player-live');
      await remote.press('ArrowUp');
      await expect.poll(title).toBe('Globo HD');
      if (!run.userAgent) {
        // the controls show after a zap: Right goes into them, OK presses one, Up and back give the arrows back
        await page.locator('.zv-player-hint').getByText('◀ ▶ opções', { exact: true }).waitFor();
        await remote.press('ArrowRight');
        await remote.expectFocus('Canal anterior');
        expect(await page.locator('.zv-player-hint').count()).toBe(0);
        await remote.walk('ArrowRight', 'Próximo canal');
        await remote.step('player-live-controls');
        await remote.press('Enter');
        await expect.poll(title).toBe('GloboNews HD');
        await remote.walk('ArrowLeft', 'Fechar player');
        await remote.press('ArrowUp');
        await remote.expectFocus('GloboNews HD');
        await remote.press('ArrowUp');
        await expect.poll(title).toBe('Globo HD');
        await remote.press('ArrowLeft');
        await remote.expectFocus(/^(Tela cheia|Áudio e legendas)$/);
        await remote.press('Escape');
        await remote.expectFocus('Globo HD');
      }
      await remote.press('Escape');
      await page.getByRole('dialog', { name: 'Globo HD' }).waitFor({ state: 'detached' });
      await remote.expectFocus(/Globo HD/);
      expect(fx.panel.requests.some((r) => r.url.includes('/live/'))).toBe(true);
      await remote.press('Escape');
      await remote.expectFocus('Busca');
      // where the favourites left the menu, for the walk that follows
      await remote.walk('ArrowDown', 'Favoritos');
    },
  },
  {
    name: 'continue watching, resume question and player',
    async walk(remote) {
      const { page } = remote;
      await remote.walk('ArrowUp', 'Continuar assistindo');
      await remote.press('Enter');
      await remote.press('ArrowRight');
      // the rows: this film, then the ones the next screen plays
      await remote.walk('ArrowUp', new RegExp(MOVIE));
      const question = page.getByRole('dialog', { name: 'Continuar de onde parou?' });
      await remote.openAndBack(question, /^▶ Continuar de/, 'resume-question', new RegExp(MOVIE));
      await remote.press('Enter');
      await question.waitFor();
      await remote.walk('ArrowDown', '↺ Começar do início');
      await remote.press('Enter');
      // the film left half way is gone from the panel: the message takes the focus and its buttons answer the remote
      await page.locator('.zv-player [role="alert"]').waitFor();
      await remote.expectFocus('Tentar de novo');
      await remote.walk('ArrowRight', 'Fechar');
      await remote.walk('ArrowLeft', 'Tentar de novo');
      await remote.step('player');
      await remote.press('Escape');
      await page.getByRole('button', { name: 'Fechar player' }).waitFor({ state: 'detached' });
      await remote.expectFocus(new RegExp(MOVIE));
    },
  },
  {
    name: 'a film left half way and resumed, an episode ending into the next',
    async walk(remote) {
      const { page } = remote;
      const video = () =>
        page.evaluate(() => document.querySelector<HTMLVideoElement>('.zv-player video')?.currentTime ?? 0);
      const saved = () =>
        page.evaluate(() => {
          for (let i = 0; i < localStorage.length; i++) {
            const key = localStorage.key(i) ?? '';
            if (!key.startsWith('iptv.hist:')) continue;
            const found = (
              JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ key: string; position: number }>
            ).find((h) => h.key === 'movie:200000');
            if (found && found.position > 0) return found.position;
          }
          return 0;
        });
      const player = page.locator('.zv-player');
      // the first film of the panel, from its page
      await remote.press('Escape');
      await remote.walk('ArrowDown', 'Filmes');
      await remote.press('Enter');
      await page.getByRole('heading', { name: 'Filmes', level: 1 }).waitFor();
      await remote.press('ArrowRight');
      await remote.seek(/^Todos/);
      await remote.press('Enter');
      await remote.press('ArrowRight');
      await remote.expectFocus(new RegExp(FILM.replace(/[()]/g, '\\$&')));
      await remote.press('Enter');
      await page.getByRole('dialog', { name: FILM }).waitFor();
      await remote.expectFocus('▶ Assistir');
      await remote.press('Enter');
      await player.waitFor();
      await remote.expectFocus(FILM);
      await expect.poll(video, { timeout: 20000 }).toBeGreaterThan(0.2);
      // a minute on, played a little and saved, then left
      await remote.press('ArrowUp');
      await expect.poll(saved, { timeout: 15000 }).toBeGreaterThan(60);
      await remote.press('Escape');
      await player.waitFor({ state: 'detached' });
      await remote.expectFocus('▶ Assistir');
      await remote.press('Enter');
      await page.getByRole('dialog', { name: 'Continuar de onde parou?' }).waitFor();
      await remote.expectFocus(/^▶ Continuar de 1:0\d$/);
      await remote.press('Enter');
      await player.waitFor();
      await expect.poll(video, { timeout: 20000 }).toBeGreaterThan(60);
      await remote.step('player-resumed');
      // paused, Down goes into the controls; OK presses them, back leaves them, a second back closes the player
      await remote.press('Enter');
      await page.locator('.zv-player-hint').getByText('▼ opções', { exact: true }).waitFor();
      await remote.press('ArrowDown');
      await remote.expectFocus('Reproduzir');
      await remote.step('player-controls');
      await remote.walk('ArrowRight', 'Silenciar');
      const pressedState = () => page.evaluate(() => document.activeElement?.getAttribute('aria-pressed'));
      expect(await pressedState()).toBe('false');
      await remote.press('Enter');
      await remote.expectFocus('Silenciar');
      expect(await pressedState()).toBe('true');
      expect(await page.evaluate(() => (document.querySelector('.zv-player video') as HTMLVideoElement).muted)).toBe(
        true,
      );
      await remote.press('Enter');
      await remote.walk('ArrowRight', 'Tela cheia');
      await remote.walk('ArrowLeft', 'Fechar player');
      await remote.press('Escape');
      await remote.expectFocus(FILM);
      await remote.press('ArrowDown');
      await remote.expectFocus('Reproduzir');
      await remote.press('Enter');
      await remote.expectFocus('Pausar');
      await remote.press('ArrowUp');
      await remote.expectFocus(FILM);
      await remote.press('Escape');
      await remote.expectFocus('▶ Assistir');
      await remote.press('Escape');
      await remote.expectFocus(new RegExp(FILM.replace(/[()]/g, '\\$&')));
      await remote.press('Escape');
      await remote.expectFocus(/^Todos/);
      await remote.press('Escape');
      await remote.expectFocus('Filmes');

      // the first series, from its page: its first episode plays out into the next
      await remote.walk('ArrowDown', 'Séries');
      await remote.press('Enter');
      await page.getByRole('heading', { name: 'Séries', level: 1 }).waitFor();
      await remote.press('ArrowRight');
      await remote.seek(/^Todos/);
      await remote.press('Enter');
      await remote.press('ArrowRight');
      await remote.expectFocus(new RegExp(SERIES));
      await remote.press('Enter');
      await page.getByRole('dialog', { name: SERIES }).waitFor();
      await remote.expectFocus('▶ Assistir T1 E1');
      await remote.step('series-detail');
      await remote.press('Enter');
      await player.waitFor();
      const subtitle = () => page.locator('.zv-player-titles .zv-dim').textContent();
      await expect.poll(subtitle).toMatch(/^T1 E1 · /);
      // the short episode plays out and the next one starts in a player of its own
      await expect.poll(subtitle, { timeout: 30000 }).toMatch(/^T1 E2 · /);
      await remote.expectFocus(SERIES);
      await remote.press('Escape');
      await player.waitFor({ state: 'detached' });
      // the page now goes on with the episode under way
      await remote.expectFocus(/^▶ (Continuar|Próximo:|Assistir) T1 E[23]$/);
    },
  },
  {
    name: 'series page: seasons and watched marks',
    async walk(remote) {
      const { page } = remote;
      await remote.seek('Temporada 2 · 0/3');
      await remote.press('Enter');
      expect(await page.getByRole('tab', { name: 'Temporada 2 · 0/3' }).getAttribute('aria-selected')).toBe('true');
      await remote.seek(/^Marcar .+ - S02E01 como assistido$/);
      await remote.press('Enter');
      await remote.expectFocus(/^Desmarcar .+ - S02E01 como assistido$/);
      await page.getByRole('tab', { name: 'Temporada 2 · 1/3' }).waitFor();
      await remote.step('series-episode-marked');
      await remote.press('Escape');
      await page.getByRole('dialog', { name: SERIES }).waitFor({ state: 'detached' });
      await remote.expectFocus(new RegExp(SERIES));
      await remote.press('Escape');
      await remote.expectFocus(/^Todos/);
      await remote.press('Escape');
      await remote.expectFocus('Séries');
    },
  },
  {
    name: 'home: what to continue and the recent channels',
    async walk(remote) {
      const { page } = remote;
      await remote.walk('ArrowUp', 'Busca');
      await remote.press('Enter');
      await page.getByRole('heading', { name: 'Canais recentes' }).waitFor();
      await remote.press('ArrowRight');
      await remote.expectFocus('Buscar canais, filmes e séries');
      // newest first: the series when its short episodes have played out, the film left part way, the film the device held
      await remote.press('ArrowDown');
      await remote.walk('ArrowRight', new RegExp(FILM.replace(/[()]/g, '\\$&')), 2);
      await remote.walk('ArrowRight', new RegExp(MOVIE), 2);
      await remote.step('home');
      // down from the first tile, which has a channel under it
      const first = () => page.evaluate(() => document.activeElement === document.querySelector('.zv-shelf .zv-tile'));
      for (let i = 0; i < 3 && !(await first()); i++) await remote.press('ArrowLeft');
      await remote.press('ArrowDown');
      await remote.expectFocus(/Globo/);
      await remote.press('Enter');
      await page.locator('.zv-player').waitFor();
      await remote.press('Escape');
      await page.locator('.zv-player').waitFor({ state: 'detached' });
      await remote.expectFocus(/Globo/);
    },
  },
  {
    name: 'account page, its dialogs and the list sheets',
    async walk(remote, fx) {
      const { page, run } = remote;
      await toAccount(remote);
      if (run.account) {
        // the sign-out question, answered "Cancelar" by the back key and by OK
        await remote.seek('Sair da conta');
        const question = page.getByRole('alertdialog', { name: 'Sair da conta?' });
        await remote.openAndBack(question, 'Cancelar', 'sign-out-question', 'Sair da conta');
        await remote.press('Enter');
        await question.waitFor();
        await remote.press('Enter');
        await question.waitFor({ state: 'detached' });
        await remote.expectFocus('Sair da conta');

        // the deletion form: the password takes the focus, "Cancelar" closes it and gives the focus back
        await remote.walk('ArrowRight', 'Excluir conta');
        await remote.press('Enter');
        await remote.expectFocus('Senha');
        expect(await page.getByRole('button', { name: 'Excluir definitivamente' }).isDisabled()).toBe(true);
        await remote.step('delete-account-form');
        await remote.walk('ArrowDown', 'Cancelar');
        await remote.press('Enter');
        await remote.expectFocus('Excluir conta');
      }

      // two more lists through the add sheet, the kinds picked by the remote
      const more: Array<['xtream' | 'm3u', string]> = run.account
        ? [
            ['xtream', ''],
            ['m3u', 'Lista da sala'],
          ]
        : [['m3u', 'Lista da sala']];
      for (const [kind, name] of more) {
        await remote.seek('Adicionar lista');
        await remote.press('Enter');
        const sheet = page.getByRole('dialog', { name: 'Adicionar lista' });
        await sheet.waitFor();
        await remote.expectFocus('Xtream Codes');
        await remote.step('add-sheet-' + kind);
        await addList(remote, fx, kind, name);
        await sheet.waitFor({ state: 'detached', timeout: 20000 });
        await remote.expectFocus(/./);
        await remote.step('added-' + kind);
        if (kind === 'm3u') await inUse(page, name).waitFor({ state: 'attached' });
        await toAccount(remote);
      }

      // the lists' buttons, at the end of their rows, by Up from the page's button under them
      await remote.seek('Adicionar lista');
      await remote.press('ArrowUp');
      await remote.expectFocus(/^(Usar|Editar .+)$/);
      await remote.walk('ArrowRight', /^Editar /);
      // the editor sheet, closed by the back key
      const editor = page.getByRole('dialog', { name: 'Editar lista' });
      await remote.openAndBack(editor, /^(Xtream Codes|Código|Lista M3U)$/, 'edit-sheet', /^Editar /);

      // a removal asks first; "Cancelar" keeps the list
      await remote.walk('ArrowRight', /^Remover /);
      await remote.press('Enter');
      await remote.expectFocus(/^(Confirmar|Cancelar|Remover)$/);
      await remote.walk('ArrowRight', 'Cancelar');
      await remote.step('remove-question');
      await remote.press('Enter');
      await remote.expectFocus(/./);
    },
  },
  {
    name: 'code connection screen',
    async walk(remote, fx) {
      const { page, run } = remote;
      // a code list reaches a device that has no app account (it was added elsewhere): the root cannot resolve it
      if (run.account) return;
      await page.evaluate((code) => {
        const lists = JSON.parse(localStorage.getItem('iptv.profiles') ?? '[]');
        lists.push({
          id: 'c1',
          kind: 'code',
          name: 'Do fornecedor',
          code,
          username: 'cliente',
          password: 's3nha',
          updatedAt: Date.now(),
        });
        localStorage.setItem('iptv.profiles', JSON.stringify(lists));
        localStorage.setItem('iptv.profile.active', JSON.stringify('c1'));
      }, fx.code);
      await page.reload();
      await remote.alert('Entre na sua conta do app para usar um código de lista.').waitFor();
      // the way forward has the focus: without an account, the sign-in
      await remote.expectFocus('Entrar na conta');
      await remote.step('code-connection');
      await remote.press('Enter');
      await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
      await remote.expectFocus('E-mail');
      await remote.seek('Continuar sem conta');
      await remote.press('Enter');
      await remote.alert('Entre na sua conta do app para usar um código de lista.').waitFor();
      await remote.expectFocus('Entrar na conta');
      // the removal asks first: back keeps the list, "Remover" removes it
      await remote.seek('Remover esta lista');
      const question = page.getByRole('alertdialog', { name: 'Remover a lista "Do fornecedor"?' });
      await remote.openAndBack(question, 'Cancelar', 'code-connection-remove-question', 'Remover esta lista');
      await remote.press('Enter');
      await question.waitFor();
      await remote.seek('Remover');
      await remote.press('Enter');
      await page.getByRole('list', { name: 'Seções' }).waitFor();
      await remote.expectFocus('TV');
      expect(
        await page.evaluate(() =>
          JSON.parse(localStorage.getItem('iptv.profiles') ?? '[]').some((l: { id: string }) => l.id === 'c1'),
        ),
      ).toBe(false);
    },
  },
  {
    name: 'back out of the app',
    async walk(remote) {
      const { page } = remote;
      // back walks outwards: to the menu, then to search; there nothing is left for the app to close
      for (let i = 0; i < 3; i++) await remote.press('Escape');
      await expect.poll(() => section(page, 'Busca').getAttribute('aria-current')).toBe('page');
      await remote.expectFocus('Busca');
      await remote.press('Escape');
      await remote.expectFocus('Busca');
      await remote.step('back-out');
    },
  },
];

describe('a television driven by its remote alone', () => {
  const browser = useBrowser();
  let fx: Fixtures;

  beforeAll(async () => {
    const [server, panel, host] = await Promise.all([
      startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' }),
      // movies are the three-minute film, long enough to be left half way and resumed
      ensureFilms().then((dir) =>
        startXtreamPanel({ size: 'small', users: [PANEL_USER], movieFile: join(dir, 'film.mp4') }),
      ),
      startM3uHost(),
    ]);
    // the operator maps a code to the panel, as the console would
    const database = await openDatabase({ databaseUrl: '', dataDir: server.dataDir });
    await createProviderCode(database.db, { code: 'SALA-TV', url: panel.url, createdBy: null, now: Date.now() });
    await database.close();
    fx = { server, panel, host, code: 'SALA-TV' };
  });
  afterAll(async () => {
    await Promise.all([fx.panel.close(), fx.host.close()]);
    await fx.server.close();
  });

  it.each(RUNS)(
    '$name: every screen, sheet and dialog with the arrows, OK and back',
    async (run) => {
      const context = await browser.browser().newContext({
        viewport: { width: run.width, height: run.height },
        ...(run.userAgent ? { userAgent: run.userAgent } : {}),
      });
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (err) => errors.push(String(err)));
        await page.goto(fx.server.url + '/' + run.query);
        // the device already holds a movie left half way in the lists about to be added
        await page.evaluate(
          ({ keys, movie }) => {
            const entry = {
              key: 'movie:3',
              kind: 'movie',
              id: '3',
              title: movie,
              icon: '',
              ext: 'mp4',
              position: 754,
              duration: 5400,
              updatedAt: Date.now(),
            };
            for (const key of keys) localStorage.setItem('iptv.hist:' + key, JSON.stringify([entry]));
          },
          { keys: [`code:${fx.code}|${PANEL_USER.username}`, `${fx.panel.url}|${PANEL_USER.username}`], movie: MOVIE },
        );
        await page.reload();
        const remote = new Remote(page, run);
        for (const screen of JOURNEY) {
          try {
            await screen.walk(remote, fx);
          } catch (failure) {
            await screenshot(page, `tv-journey-${run.name}-failed`);
            const trail = remote.trail.slice(-12).join('\n  ');
            throw new Error(`${run.name}, ${screen.name}: ${(failure as Error).message}\n  last keys:\n  ${trail}`);
          }
        }
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    180_000,
  );
});

describe('a webOS set on the bundle for old engines', () => {
  const browser = useBrowser();
  const server = useServer();

  it('moves the focus with the arrows and draws the canvas too', async () => {
    const context = await browser.browser().newContext({ viewport: { width: 1280, height: 720 }, userAgent: WEBOS_UA });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(String(err)));
      await serveLegacyOnly(page, server().url + '/');
      await page.goto(server().url + '/', { waitUntil: 'load' });
      await page.getByRole('heading', { name: 'Termos de Uso' }).waitFor({ timeout: 15000 });
      const remote = new Remote(page, { name: 'legacy', width: 1280, height: 720, query: '', account: false });
      await remote.expectFocus(TERMS_BOX);
      await remote.press('ArrowRight');
      await remote.walk('ArrowDown', /^Para funcionar em vários aparelhos/);
      await remote.walk('ArrowLeft', /^(✓?Li e concordo|Recusar)/);
      await remote.step('terms');
      expect(await page.evaluate(() => document.documentElement.className)).toMatch(/zv-webos/);
      expect(await page.evaluate(() => document.body.offsetWidth)).toBe(960);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
