/*
 * Draws the home tab and starts one position lookup when it is mounted. The lookup's outcome goes
 * two ways: into component state, which only feeds an attribute of the markup, and into the local
 * store as latitude and longitude. The buttons lead on through the route helpers, while logout
 * first passes through a confirmation dialog and then through `logout`, which decides whether the
 * fresh shell is opened. The texts and features are plain constants that the card renders.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { withBreakPoints } from '../../common_code/break_points';
import { settings } from '../../helpers/backend';
import { isLoggedIn, storage } from '../../main/local_store';
import { AlertDialog, closeDialog, showDialog } from '../../platform/dialogs';
import { getCurrentPosition, type Position } from '../../platform/location';
import { FloatingPlusButton, Page, SafeArea, TintedAsset } from '../../platform/ui/components';
import { colors } from '../../platform/ui/theme';
import { pushRoute, replaceRoutes } from '../../routes';
import { logout } from './logout';
import './home.css';

/**
 * The pieces are joined with no separator, so each one but the last must end in a space to keep
 * the sentences apart.
 */
export const ABOUT_TEXT =
  "Varoka business, is the digital directory of all Varoka owned small, big business's, brought together in one place so that members of the community and everyone around them can find, verify and support them. " +
  'Our aim is to help small businesses grow: a listed business is seen by the people near it, can be reached with one tap, and carries the trust of a verified member. ' +
  "The members' monthly fees keep the directory running and fund the community's support for its small businesses; how every rupee is used is disclosed each month on our website. " +
  'The organisation is run by elected volunteers of the Varoka community, who verify every owner before a business is listed.';

export const WELCOME_TEXT =
  'Welcome to the Varoka Business app – your trusted platform to verify and connect with businesses owned by Dizudoz. ' +
  'Every business you see here has been checked by the community, and its QR code lets you confirm in seconds that you are dealing with the real, verified owner.';

/**
 * Each text also serves as the React key of its list item, so no two entries may be equal.
 */
export const FEATURES = ['◆ 100% Verification of Varoka Business Owners', '◆ QR Code Recognition System', '◆ Comprehensive Business Directory', '◆ Real-time Mobile Updates'];

/**
 * The home tab: the directory's presentation, the entries into search and
 * scanning, registration and, for a logged-in owner, logout. Each time it
 * is created it looks up the phone's position and stores it.
 */
export const HomeScreen = observer(function HomeScreen() {
  // Stays null until the lookup succeeds, and for good when it fails; the data-latitude attribute
  // is then left out.
  const [currentPosition, setCurrentPosition] = useState<Position | null>(null);

  // The empty dependency list ties the lookup to mounting: later renders, including the one caused
  // by setCurrentPosition, do not start another.
  useEffect(() => {
    // initState: look the position up once per creation of the page.
    let position: Position | null = null;
    // An inner function, because an effect may return only a cleanup function or nothing, and an
    // async effect would return a promise.
    const _getCurrentPosition = async () => {
      try {
        position = await getCurrentPosition();
        setCurrentPosition(position);
      } catch (e) {
        // A failed lookup ends here: it is logged and not thrown on, so the writes below still
        // run.
        console.log(describeFailure(e));
      }
      // Both keys are written on failure too, as empty strings, so coordinates from an earlier
      // visit do not linger. The condition tests the position object and not the number, so a
      // latitude of 0 is stored as 0 and not as an empty string.
      storage.write('latitude', position ? position.latitude : '');
      storage.write('longitude', position ? position.longitude : '');
      console.log(`myLocationLog ==> LAT: ${position ? position.latitude : ''}`);
      console.log(`myLocationLog ==> LNG: ${position ? position.longitude : ''}`);
    };
    void _getCurrentPosition();
  }, []);

  // Read from the store on each render; it decides whether the logout button is drawn at all.
  const loggedIn = isLoggedIn(storage);
  return (
    <Page name="HomeScreen">
      <SafeArea className="home">
        <div className="home-inner" data-latitude={currentPosition?.latitude}>
          <div className="home-header">
            <img src="images/logo.png" alt="Varoka Business logo" width={50} height={50} />
            <span className="home-gap-20" />
            <span className="home-brand-red">VAROKA</span>
            <span className="home-gap-8" />
            <span className="home-brand-orange">BUSINESS</span>
            {loggedIn ? (
              <button type="button" className="icon-button home-logout" aria-label="Logout" onClick={() => _showLogoutDialog()}>
                <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
                  <path fill={colors.orange} d="M10.09 15.59 11.5 17l5-5-5-5-1.41 1.41L12.67 11H3v2h9.67zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z" />
                </svg>
              </button>
            ) : null}
          </div>
          <div className="home-gap-v15" />
          <div className="home-search-row">
            <div
              className="home-search-box"
              role="button"
              tabIndex={0}
              aria-label="Search Business By Name"
              onClick={() => void replaceRoutes('BottomBarScreen', { index: 1 })}
            >
              <img src="images/search_icon.png" alt="" width={20} height={20} />
              <span className="home-search-hint">Search Business By Name</span>
            </div>
            <span className="home-gap-10" />
            <button type="button" className="home-qr" aria-label="Scan QR code" onClick={() => void pushRoute('QrCodeScreen')}>
              <TintedAsset name="images/qr_scaner.png" size={40} color={colors.white} />
            </button>
          </div>
          <img className="home-banner" src="images/image_5.png" alt="Verified. Trusted. Local." />
          <div className="home-gap-v10" />
          {/* It scrolls, so the keyboard can focus it to scroll it. */}
          <div className="home-card" role="region" aria-label="About Varoka business" tabIndex={0}>
            <h2 className="home-heading home-heading-29">About Varoka business </h2>
            <p className="home-text">{ABOUT_TEXT}</p>
            <h2 className="home-heading home-heading-20">Why Choose Varoka Business? </h2>
            <p className="home-text">{WELCOME_TEXT}</p>
            <ul className="home-features">
              {FEATURES.map((f) => (
                <li key={f}>{f}</li>
              ))}
            </ul>
            <h2 className="home-heading home-heading-contact">Contact Us Email</h2>
            <p className="home-centred">{withBreakPoints(settings.contactEmail)}</p>
            <h2 className="home-heading home-heading-contact">Contact Us Number</h2>
            <p className="home-centred">
              {settings.contactPhones.map((n) => (
                <span key={n} className="home-phone">
                  {n}
                </span>
              ))}
            </p>
          </div>
        </div>
        <FloatingPlusButton label="Add Business" onPress={() => void pushRoute('RegisterScreen')} />
      </SafeArea>
    </Page>
  );
});

/**
 * Turns whatever was thrown into one line for the log. An Error gives its message, or its name
 * when the message is empty: `new TypeError('')` gives "TypeError". Another object with a message,
 * such as `{ code: 1, message: 'denied' }`, gives "denied" instead of "[object Object]". Anything
 * else goes through String, so undefined gives "undefined".
 */
function describeFailure(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  // The null check has to come before `in`: typeof null is 'object' as well, and `in` throws on
  // null.
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** Asks for confirmation; "Logout" erases the store and opens a fresh shell on Home. */
export function _showLogoutDialog(): void {
  // The call's result is dropped, because the buttons' handlers do the work themselves.
  void showDialog(
    <AlertDialog
      title="Confirm Logout!"
      titleColor={colors.red}
      content="Are you sure you want to log out?"
      actions={[
        { label: 'Cancel', onPress: () => closeDialog() },
        {
          label: 'Logout',
          // Unlike "Cancel", this handler does not close the dialog itself. `logout` closes it
          // when erasing fails, and on success runs the callback, which replaces the routes.
          onPress: () => {
            // No store is passed, so `logout` erases the default one. It handles a failed erase
            // itself and resolves to false, so nothing has to be caught here.
            void logout(() => void replaceRoutes('BottomBarScreen', { index: 0 }));
          },
        },
      ]}
    />,
    { dismissible: true },
  );
}
