/** The dialog that offers the Android app to browser users. */

export type SetupDownloadModal = () => void;
