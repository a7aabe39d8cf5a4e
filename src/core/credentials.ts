/**
 * Protected credential store for session tokens: the current session and the saved accounts'.
 * Reads are synchronous from an in-memory copy that `ready()` loads before the first call;
 * writes update the copy at once and persist in the background.
 *
 * (In-memory stand-in; the encrypted IndexedDB store replaces the body, not the interface.)
 */
const memory = { session: '', accounts: new Map<string, string>() };

export const credentials = {
  async ready(): Promise<void> {},
  getSession(): string {
    return memory.session;
  },
  setSession(token: string): void {
    memory.session = token;
  },
  getAccount(userId: string): string {
    return memory.accounts.get(userId) ?? '';
  },
  setAccount(userId: string, token: string): void {
    if (token) memory.accounts.set(userId, token);
    else memory.accounts.delete(userId);
  },
};
