import { createContext, useContext, useState } from 'react';
import { AppNavigator, type Route } from './navigator';
import { Controller, ControllerRegistry } from './registry';

/** The app's one navigation stack and its registry of controllers. */
export const appNavigator = new AppNavigator();
export const registry = new ControllerRegistry(() => appNavigator.current);
appNavigator.onRoutesRemoved((ids) => registry.routesRemoved(ids));

export const RouteContext = createContext<Route | null>(null);

/** The route the calling screen is drawn in. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * Registers a controller when the calling screen's state is created and
 * returns the registry's instance (the kept one when one is registered).
 */
export function useController<T extends Controller>(create: () => T): T {
  const route = useRoute();
  const [controller] = useState(() => registry.put(create(), route ?? undefined));
  return controller;
}
