/**
 * What the player's browser tests share: Ana's account on the test panel,
 * the panel's first film, the app opened on her list at TV size, the film
 * found through "Busca", and the history the app keeps for her list.
 */
import type { Page } from 'playwright-core';
import { useListOnDevice } from './catalog-app';

export const USER = { username: 'ana', password: 'segredo' };
/** the first movie of the test panel, which serves it as the film file the panel was started with */
export const FILM_ID = '200000';
export const FILM_NAME = 'O Último Guardião (1980)';

/** Ana's list on the panel at `panelUrl` as the app's stored keys name it. */
export function accountOf(panelUrl: string): string {
  return panelUrl + '|' + USER.username;
}

/** The app of `serverUrl` at 1920 × 1080 on Ana's list, holding `settings` too (key to a JSON value), on its sections. */
export async function openOnAnasList(
  page: Page,
  serverUrl: string,
  panelUrl: string,
  settings: Record<string, unknown> = {},
): Promise<void> {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.goto(serverUrl + '/');
  const list = { id: 'l1', kind: 'xtream', name: 'Painel da Ana', server: panelUrl, ...USER, updatedAt: 1 };
  await useListOnDevice(page, list, settings);
  await page.reload();
  await page.getByRole('list', { name: 'Seções' }).waitFor();
}

/** Finds the panel's first film through "Busca" and opens its page. */
export async function findFilm(page: Page): Promise<void> {
  await page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: 'Busca' }).click();
  await page.getByPlaceholder('Buscar canais, filmes e séries…').fill('guardiao (1980)');
  await page.getByRole('button', { name: new RegExp('^' + FILM_NAME.replace(/[()]/g, '\\$&')) }).click();
}

/** Where the list's history has `itemKey`, as the app stored it. */
export async function progressOf(
  page: Page,
  account: string,
  itemKey: string,
): Promise<{ position: number; duration: number } | undefined> {
  const list = await page.evaluate(
    (k) =>
      (JSON.parse(localStorage.getItem(k) ?? 'null') as Array<{ key: string; position: number; duration: number }>) ??
      [],
    'iptv.hist:' + account,
  );
  return list.find((h) => h.key === itemKey);
}
