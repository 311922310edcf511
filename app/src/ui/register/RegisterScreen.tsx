import { createElement } from 'react';
import { appNavigator } from '../../platform/app_context';
import { isLoggedIn } from '../../main/local_store';
import { Page, TitleBar } from '../../platform/ui/components';
import { BottomBarScreen } from '../bottom_navigation/BottombarScreen';

/** The first page of the business form. The form arrives with the registration flow; for now it shows its title. */
export function RegisterScreen() {
  return (
    <Page name="RegisterScreen">
      <TitleBar title={isLoggedIn() ? 'Edit your business' : 'Register your business'} onBack={() => void appNavigator.replaceAll(createElement(BottomBarScreen), { index: 0 })} />
      <div className="placeholder-body" />
    </Page>
  );
}
