/*
 * Fills the account page's parental and lists slots and passes the shell's session, sync state and
 * operations on to it. The parental slot stays empty without a session. Whether the list names a
 * guide is asked of the source asynchronously, so the lists section first gets false and is drawn
 * again if files turn up.
 */
import { useEffect, useState } from 'preact/hooks';
import { AccountPage } from '../../account';
import type { ContentSource } from '../../sources';
import { ListsSection } from '../../lists';
import { ParentalSection } from '../../parental';
import type { AccountPageProps } from './pages';

/** The section "Conta": the account page with the parental control and lists sections placed in it. */
export function ShellAccountPage(props: AccountPageProps & { source?: ContentSource }) {
  const { ops } = props;
  const namesGuide = useNamesGuide(props.source);
  return (
    <AccountPage
      session={props.session}
      sync={props.sync}
      refresh={props.refresh}
      goToSignIn={ops.goToSignIn}
      signedOut={ops.signedOut}
      backStack={props.backStack}
      protect={props.lock.confirm}
      parental={
        props.session ? <ParentalSection session={props.session} lock={props.lock} backStack={props.backStack} /> : null
      }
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
          namesGuide={namesGuide}
        />
      }
    />
  );
}

/** Whether the list in use names a programme guide of its own (an M3U header's XMLTV address). */
function useNamesGuide(source: ContentSource | undefined): boolean {
  const [names, setNames] = useState(false);
  useEffect(() => {
    let live = true;
    // Goes back to false on a source change, so the previous list's answer never stands for the
    // new one. No source, no guideFiles or a rejected promise leaves it there.
    setNames(false);
    const files = source?.guideFiles?.();
    if (files)
      files.then(
        (list) => live && setNames(list.length > 0),
        () => undefined,
      );
    // A source replaced before its promise settles must not overwrite the flag of its successor.
    return () => {
      live = false;
    };
  }, [source]);
  return names;
}
