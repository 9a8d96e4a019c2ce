/** The app's one fetch in the browser: the browser's own. */
import type { Fetch } from './types';

export const httpFetch: Fetch = (input, init) => globalThis.fetch(input, init);
