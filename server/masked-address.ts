/** A service address with its password replaced: the only form of it that may reach a log or a message. */
export function maskedAddress(url: string, scheme: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return `${scheme}://(unreadable address)`;
  }
}
