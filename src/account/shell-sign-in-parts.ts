/** The shell's sign-in with the states it issues: one chunk, which a browser never fetches. */
export { createShellSignIn } from './shell-sign-in';
export { createSignInStates } from './sign-in-state';
