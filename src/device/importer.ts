/** The import of audio files already on the device (scan and file picker). */

export type SetupNativeImporter = () => void;
