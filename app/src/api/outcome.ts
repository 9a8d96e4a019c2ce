/** What an operation of the app gives its caller: success with its values, or a message to show. */
export type Outcome<T extends object = object> =
  ({ ok: true } & T) | { ok: false; message: string };
