import { isLoggedIn } from '../../main/local_store';
import { appNavigator } from '../../platform/app_context';
import { Page, TitleBar } from '../../platform/ui/components';

/** The second page of the business form. The documents arrive with the document pickers; for now it shows its title. */
export function AddBusinessScreenSecond() {
  return (
    <Page name="AddBusinessScreenSecond">
      <TitleBar title={isLoggedIn() ? 'Edit your business' : 'Register your business'} onBack={() => appNavigator.pop()} />
      <div className="placeholder-body" />
    </Page>
  );
}
