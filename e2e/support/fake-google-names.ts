/** Names the fake of Google's library and the tests that drive it share. */

/** Where the fake keeps what the page asked of it, for the tests to read and steer. */
export const FAKE_GOOGLE_STATE_GLOBAL = '__fakeGoogleIdentity';
/** The class of the button the fake draws. */
export const FAKE_GOOGLE_BUTTON_CLASS = 'fake-google-button';
