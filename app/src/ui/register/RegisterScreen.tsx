import { isLoggedIn } from '../../main/local_store';
import { Page, TitleBar } from '../../platform/ui/components';
import { replaceRoutes } from '../../routes';

/** The first page of the business form. The form arrives with the registration flow; for now it shows its title. */
export function RegisterScreen() {
  return (
    <Page name="RegisterScreen">
      <TitleBar title={isLoggedIn() ? 'Edit your business' : 'Register your business'} onBack={() => void replaceRoutes('BottomBarScreen', { index: 0 })} />
      <div className="placeholder-body" />
    </Page>
  );
}
