/**
 * A text controller: the text of one field, owned by the screen that makes the field.
 * The screen reads `text` at the moment it needs it (so a handler never sees a stale
 * value) and may replace it with `setText` (the sign-up screen's date picker does); the
 * field shows it and writes what the player types. `useTextController()` makes one for the life of a
 * component; `dispose()` releases its listeners when the screen is closed.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';

type Listener = () => void;

export class TextController {
  private _text: string;
  private listeners = new Set<Listener>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Releases every listener; the text stays readable. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** A controller made once for the life of the calling component. */
export function useTextController(): TextController {
  const [controller] = useState(() => new TextController());
  return controller;
}

/** The controller's text, re-rendering the caller whenever it changes. */
export function useControllerText(controller: TextController): string {
  const subscribe = useCallback((l: Listener) => controller.subscribe(l), [controller]);
  return useSyncExternalStore(
    subscribe,
    () => controller.text,
    () => controller.text,
  );
}
