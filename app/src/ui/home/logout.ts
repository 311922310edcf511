import { storage as defaultStorage, type LocalStore } from '../../main/local_store';
import { closeDialog } from '../../platform/dialogs';
import { showSnackbar } from '../../platform/snackbar';

/** Shown when the stored login could not be removed. */
export const LOGOUT_FAILED_TEXT = 'Logout failed: your login could not be removed from this phone. Please try again.';

/**
 * Erases the store and opens a fresh shell on Home. When the store cannot be cleared the owner
 * stays logged in (as the next start would show anyway): the dialog closes and "Error!" says so.
 */
export async function logout(openShell: () => void, store: LocalStore = defaultStorage): Promise<boolean> {
  try {
    await store.erase();
  } catch {
    closeDialog();
    showSnackbar('Error!', LOGOUT_FAILED_TEXT);
    return false;
  }
  openShell();
  return true;
}
