/**
 * The player's sign-in screen as the account tests reach it: a first start
 * with the terms accepted, and the account's e-mail and password entered
 * (or a new account created with them).
 */
import type { Page } from 'playwright-core';

/** The first start of the player at `url`, the terms accepted: the sign-in screen showing. */
export async function toSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.evaluate(() => localStorage.setItem('iptv.terms', JSON.stringify({ version: '1.0', at: Date.now() })));
  await page.reload();
  await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
}

/** On the sign-in screen: signs in, or with `create` creates the account first. */
export async function signIn(page: Page, email: string, password: string, create = false): Promise<void> {
  if (create) await page.getByRole('button', { name: 'Criar uma conta' }).click();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel(/^Senha/).fill(password);
  await page.getByRole('button', { name: create ? 'Criar conta' : 'Entrar', exact: true }).click();
}
