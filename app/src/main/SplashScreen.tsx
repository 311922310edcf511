import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { registry } from '../platform/app_context';
import { Page, PrimaryButton, SafeArea } from '../platform/ui/components';
import { HomeScreenController } from '../ui/home/HomeScreenController';

/** Registers the start-up controller, which asks for the location permission once per start. */
export async function getPermission(): Promise<void> {
  registry.put(new HomeScreenController());
}

/**
 * The black splash with the logo, shown while start-up asks for the location permission.
 * Should the app's screens fail to load, it says so and offers a retry.
 */
export const SplashScreen = observer(function SplashScreen() {
  useState(() => void getPermission());
  const startup = registry.find(HomeScreenController);
  const failure = startup?.startupFailure ?? null;
  return (
    <Page name="SplashScreen">
      <SafeArea className="splash">
        <div className="splash-logo-box">
          <img src="images/logo_new_1.png" alt="Varoka Business" />
        </div>
        {failure !== null && startup ? (
          <div className="splash-failure" role="alert">
            <p>{failure}</p>
            <PrimaryButton label="Try again" onPress={() => void startup.retry()} />
          </div>
        ) : null}
      </SafeArea>
    </Page>
  );
});
