/** Where the page runs, which decides how a batch is saved; apart from the batches, which load on first use. */
const PHONE_AGENT = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i;

export function isPhone(userAgent: string): boolean {
  return PHONE_AGENT.test(userAgent);
}

export interface Whereabouts {
  phone: boolean;
  /** The Android shell, saving into its own library. */
  shell: boolean;
}
