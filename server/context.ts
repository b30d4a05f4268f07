import type { ServerParts } from './server-parts.js';
import type { Services } from './services/index.js';

/** What every route module is given: the parts, and the services that hold the policy. */
export interface AppContext extends ServerParts {
  services: Services;
}
