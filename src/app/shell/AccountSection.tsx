import { AccountPage } from '../../account';
import { ListsSection } from '../../lists';
import { ParentalSection } from '../../parental';
import type { AccountPageProps } from './pages';

/** The section "Conta": the account page with the parental control and lists sections placed in it. */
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
      protect={props.lock.confirm}
      parental={props.session ? <ParentalSection session={props.session} lock={props.lock} backStack={props.backStack} /> : null}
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
