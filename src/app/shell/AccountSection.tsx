import { AccountPage } from '../../account';
import { ListsSection } from '../../lists';
import type { AccountPageProps } from './pages';

/**
 * The section "Conta": the account page with the lists section placed in
 * it. "Controle parental" takes its place once the parental control is built.
 */
export function ShellAccountPage(props: AccountPageProps) {
  const { ops } = props;
  return (
    <AccountPage
      session={props.session}
      sync={props.sync}
      refresh={props.refresh}
      goToSignIn={ops.goToSignIn}
      signedOut={ops.signedOut}
      backStack={props.backStack}
      lists={
        <ListsSection
          profiles={props.lists}
          activeId={props.activeId}
          account={props.providerAccount}
          providerError={props.providerError}
          onUse={ops.use}
          onRemove={ops.remove}
          onEdit={ops.openEditor}
          onAdd={ops.openAddSheet}
        />
      }
    />
  );
}
