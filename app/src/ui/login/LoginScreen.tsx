import { appNavigator } from '../../platform/app_context';
import { Page, TitleBar } from '../../platform/ui/components';

/** The owner's login. The form itself arrives with the login flow; for now the screen shows its title. */
export function LoginScreen() {
  return (
    <Page name="LoginScreen">
      <TitleBar title="Login" onBack={() => appNavigator.pop()} />
      <div className="placeholder-body">
        <img src="images/logo_new_1.png" alt="Varoka Business" width={135} height={135} style={{ objectFit: 'contain', borderRadius: 10 }} />
      </div>
    </Page>
  );
}
