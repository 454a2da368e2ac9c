import type { ComponentChildren } from 'preact';
import { EngineSettings } from '../playback';
import type { CatalogRefresh } from '../sources';
import { AppAccountSection, type AppAccountSectionProps } from './AppAccountSection';
import { ContentSection } from './ContentSection';
import { DevicesSection, type DevicesActions } from './DevicesSection';

export interface AccountPageProps extends AppAccountSectionProps {
  refresh: CatalogRefresh;
  /** "Listas IPTV", built by the lists screens */
  lists: ComponentChildren;
  /** "Controle parental"; shown only with an app account */
  parental?: ComponentChildren;
  devices?: DevicesActions;
}

/**
 * The shell's "Conta" page: the app account and its devices, parental control, the lists,
 * the cached content and the live-video engine, in this order. The engine
 * setting shows itself only inside the phone app.
 */
export function AccountPage({ refresh, lists, parental, devices, ...account }: AccountPageProps) {
  return (
    <section class="zv-page zv-account-page">
      <h1 class="zv-page-title">Conta</h1>
      <AppAccountSection {...account} />
      {account.session ? <DevicesSection session={account.session} actions={devices} /> : null}
      {account.session ? parental : null}
      {lists}
      <ContentSection refresh={refresh} sync={account.sync} />
      <EngineSettings />
    </section>
  );
}
