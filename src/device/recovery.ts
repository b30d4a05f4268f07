/** Start-up recovery in the Android shell: restores emptied lists from their backup files. */

export type RunNativeRecovery = () => Promise<void>;
