/**
 * The app's one fetch on Android and iOS: expo/fetch, whose Response.arrayBuffer() works on
 * both (React Native's global fetch has thrown on it) and which cancels on `init.signal`.
 */
import { fetch as expoFetch } from 'expo/fetch';

import type { Fetch } from './types';

export const httpFetch: Fetch = (input, init) =>
  expoFetch(input, init as never) as unknown as Promise<Response>;
