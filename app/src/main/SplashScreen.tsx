import { useState } from 'react';
import { registry } from '../platform/app_context';
import { Page, SafeArea } from '../platform/ui/components';
import { HomeScreenController } from '../ui/home/HomeScreenController';

/** Registers the start-up controller, which asks for the location permission once per start. */
export async function getPermission(): Promise<void> {
  registry.put(new HomeScreenController());
}

/** The black splash with the logo, shown while start-up asks for the location permission. */
export function SplashScreen() {
  useState(() => void getPermission());
  return (
    <Page name="SplashScreen">
      <SafeArea className="splash">
        <div className="splash-logo-box">
          <img src="images/logo_new_1.png" alt="Varoka Business" />
        </div>
      </SafeArea>
    </Page>
  );
}
