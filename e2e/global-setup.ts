/**
 * Exports the web build once for the whole run (reused while the app's sources are unchanged),
 * before any worker starts a server that serves it.
 */
import { ensureWebBuild } from './support/stack.ts';

export default async function globalSetup(): Promise<void> {
  await ensureWebBuild();
}
