/**
 * How the console writes dates, times, ages and failures, and the names of
 * the logged actions. Pure: the current time comes in as an argument.
 */

const DATE = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });
const DATE_TIME = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** The day, as day/month/year. */
export function dateText(ms: number): string {
  return DATE.format(new Date(ms));
}

/** Short date and short time. */
export function dateTimeText(ms: number): string {
  return DATE_TIME.format(new Date(ms));
}

export { relativeText } from '../lib';

/** A failure's message for the screen. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message || 'Algo deu errado.';
}

export const AUDIT_LABELS: Readonly<Record<string, string>> = {
  'create-user': 'Criou a conta',
  'make-admin': 'Tornou administradora',
  'remove-admin': 'Removeu o acesso de administradora',
  'delete-user': 'Excluiu a conta',
  'reset-password': 'Redefiniu a senha',
  'code-create': 'Criou o',
  'code-update': 'Alterou o',
  'code-delete': 'Excluiu o',
  'reseller-create': 'Criou o revendedor',
  'reseller-update': 'Alterou o revendedor',
  'reseller-key': 'Gerou uma nova chave para o revendedor',
  'reseller-delete': 'Excluiu o revendedor',
};

/** The label of a logged action; an action without one shows its own name. */
export function auditLabel(action: string): string {
  return Object.prototype.hasOwnProperty.call(AUDIT_LABELS, action) ? AUDIT_LABELS[action] : action;
}

/** What the server writes as the actor of what its command-line tool did (`npm run admin`). */
const TOOL_ACTOR = 'admin-cli';

/** Who acted, for the screen: an operator's e-mail or a reseller as written, the command-line tool by name. */
export function actorText(actor: string): string {
  return actor === TOOL_ACTOR ? 'Linha de comando' : actor;
}
