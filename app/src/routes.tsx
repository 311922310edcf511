import { Suspense, use, type ComponentType, type ReactElement } from 'react';
import { appNavigator } from './platform/app_context';
import type { RouteArgs } from './platform/navigator';

/**
 * The map of the app: every screen that another screen opens, by name, with
 * the argument map it is opened with. Screens open one another only through
 * these names, so no screen module imports another and each screen's code is
 * loaded when it is first opened (or preloaded). The splash is not here: it
 * is the root's home and is drawn before any of these.
 */
export const routes = {
  /** The shell; "index" names the tab: 0 Home, 1 Business, 2 Profile. */
  BottomBarScreen: screen(() => import('./ui/bottom_navigation/BottombarScreen').then((m) => m.BottomBarScreen)),
  HomeScreen: screen(() => import('./ui/home/HomeScreen').then((m) => m.HomeScreen)),
  BusinessListScreen: screen(() => import('./ui/business_list_screen/BusinessListScreen').then((m) => m.BusinessListScreen)),
  BusinessDetailsScreen: screen(() => import('./ui/business_list_screen/business_details_screen').then((m) => m.BusinessDetailsScreen)),
  NetworkPdfViewer: screen(() => import('./ui/business_list_screen/NetworkPdfViewer').then((m) => m.NetworkPdfViewer)),
  QrCodeScreen: screen(() => import('./ui/qr_code/QrCodeScreen').then((m) => m.QrCodeScreen)),
  LoginScreen: screen(() => import('./ui/login/LoginScreen').then((m) => m.LoginScreen)),
  /** The first page of the business form; also the Profile tab. */
  RegisterScreen: screen(() => import('./ui/register/RegisterScreen').then((m) => m.RegisterScreen)),
  /** The second page of the business form. */
  AddBusinessScreenSecond: screen(() => import('./ui/add_business/AddBusinessScreenSecond').then((m) => m.AddBusinessScreenSecond)),
};

export type RouteName = keyof typeof routes;

/** The argument map a route is opened with: the props of its screen. */
export type ArgsOf<N extends RouteName> = (typeof routes)[N] extends RouteEntry<infer P> ? P : never;

/** A route without arguments takes none; one whose arguments are all optional may be given none. */
type ArgsParam<N extends RouteName> = keyof ArgsOf<N> extends never
  ? [args?: Record<string, never>]
  : Record<string, never> extends ArgsOf<N>
    ? [args?: ArgsOf<N>]
    : [args: ArgsOf<N>];

/** Pushes the named screen; the promise settles when it is popped. */
export function pushRoute<N extends RouteName>(name: N, ...[args]: ArgsParam<N>): Promise<unknown> {
  const given = args ?? {};
  return appNavigator.push(elementFor(name, given), given as RouteArgs);
}

/** Replaces the whole navigation stack, dialogs included, with the named screen. */
export function replaceRoutes<N extends RouteName>(name: N, ...[args]: ArgsParam<N>): Promise<unknown> {
  const given = args ?? {};
  return appNavigator.replaceAll(elementFor(name, given), given as RouteArgs);
}

/** The named screen as an element, for a screen drawn inside another (the shell's tab pages). */
export function routeElement<N extends RouteName>(name: N, ...[args]: ArgsParam<N>): ReactElement {
  return elementFor(name, args ?? {});
}

function elementFor(name: RouteName, args: object): ReactElement {
  const entry = routes[name] as unknown as RouteEntry<object>;
  return (
    <Suspense fallback={<div className="page" data-screen-loading={name} />}>
      <LazyScreen entry={entry} args={args} />
    </Suspense>
  );
}

/** Loads the named screen's code ahead of its first opening, so it opens without a blank frame. */
export function preloadRoute(name: RouteName): Promise<void> {
  return (routes[name] as unknown as RouteEntry<object>).load().then(() => undefined);
}

/** One screen of the table: its loader, and the component once it has arrived. */
export interface RouteEntry<P extends object> {
  load(): Promise<ComponentType<P>>;
  loaded: ComponentType<P> | null;
}

/**
 * A lazily loaded screen. A failed load is tried once more at once (a new
 * file set after an update, a flaky cache); a second failure is left for a
 * later opening to retry, and reaches the route's error handling meanwhile.
 */
function screen<P extends object>(importer: () => Promise<ComponentType<P>>): RouteEntry<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const entry: RouteEntry<P> = {
    loaded: null,
    load() {
      if (entry.loaded) return Promise.resolve(entry.loaded);
      pending ??= importer()
        .catch(() => importer())
        .then(
          (component) => {
            entry.loaded = component;
            return component;
          },
          (error: unknown) => {
            pending = null;
            throw error;
          },
        );
      return pending;
    },
  };
  return entry;
}

function LazyScreen({ entry, args }: { entry: RouteEntry<object>; args: object }) {
  // A screen already loaded is drawn in the same frame; otherwise the route waits for its code.
  const Screen = entry.loaded ?? use(entry.load());
  return <Screen {...args} />;
}
