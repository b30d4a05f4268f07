/**
 * Runs in the real page: the private file system's store over the page's own origin, published so a
 * browser test can drive a write that fails half-way and look at what is left.
 */
import { browserOpfsDeps, type OpfsFiles } from '../../src/platform/opfs-files';
import { createOpfsFiles } from '../../src/platform/opfs-store';

(globalThis as { opfsHarness?: OpfsFiles }).opfsHarness = createOpfsFiles(
  browserOpfsDeps(new URL('/opfs-writer.js', location.href).href),
);
