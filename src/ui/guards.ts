/** The pages' entry rules that hang on who is signed in. */
import { platform } from "../platform";
import { session } from "../state";

/** Whether someone is signed in: an unset session counts as signed out. */
export function signedIn(user: { uid?: unknown } | undefined): boolean {
  return !!user && Number(user.uid) !== 0;
}

/**
 * The entry rule of the sign-in and sign-up screens: someone signed in is told so and sent home, and the
 * screen is not drawn.
 */
export function alreadySignedIn(): string | undefined {
  if (!signedIn(session.corvane_user)) return undefined;
  platform.dialogs.plainAlert("Already logged in!");
  return "dashboard";
}
