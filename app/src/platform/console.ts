/*
 * Forwards each log line to the global console, looked up per call.
 */
import type { AppConsole } from './types';

export const appConsole: AppConsole = {
  log: (line) => console.log(line),
};
