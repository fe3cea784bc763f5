// What the subsystems ask of the host besides the store, the key-value texts and the plug-in: the
// back office's base URL, an administrator password's hash, a restart of the whole system.
import { platform } from "../platform/platform.ts";

/** The back office's base URL from the deployment's settings, ending in "duvazazo2/". */
export function backofficeBase(): string {
  return platform().settings.domain;
}

/** MD5(MD5(password) + salt), computed by the host: the page never holds the salt. */
export function passwordHash(password: string): Promise<string> {
  return platform().passwordHash(password);
}

/** Restarts the system: in the browser the page reloads, tests reset every state record. */
export function restartSystem(): void {
  platform().restart();
}
