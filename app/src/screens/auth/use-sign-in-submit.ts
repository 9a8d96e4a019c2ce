/**
 * The submit flow the three sign-in screens share: one attempt at a time, the button busy
 * while it runs, and an outcome that arrives after the screen was closed is dropped.
 */
import { useRef, useState } from 'react';

import { failureMessage } from '../../api/accounts';
import type { Outcome } from '../../api/outcome';
import { useMounted } from '../../core/use-mounted';

export interface SignInAttempt {
  send: () => Promise<Outcome>;
  onAccepted: () => void;
  /** Hides the status line while the request runs (the login screen); else it stays. */
  clearMessage?: boolean;
}

/**
 * `prepare` runs on each press that finds the screen idle: it returns the attempt to send,
 * a message that refuses the press, or null when the form's own checks refused it.
 */
export type PrepareAttempt = () => SignInAttempt | string | null;

/** The status line's message and the props of the screen's busy button. */
export function useSignInSubmit<Initial extends string | undefined>(
  initialMessage: Initial,
  prepare: PrepareAttempt,
) {
  const mounted = useMounted();
  const inFlight = useRef(false);
  const [isLoading, setIsLoading] = useState(false);
  const [message, setMessage] = useState<string | Initial>(initialMessage);

  async function submit(): Promise<void> {
    if (inFlight.current) return;
    const attempt = prepare();
    if (attempt === null) return;
    if (typeof attempt === 'string') {
      setMessage(attempt);
      return;
    }
    inFlight.current = true;
    setIsLoading(true);
    if (attempt.clearMessage) setMessage('');
    try {
      const outcome = await attempt.send();
      if (!mounted.current) return;
      inFlight.current = false;
      setIsLoading(false);
      if (outcome.ok) attempt.onAccepted();
      else setMessage(outcome.message);
    } catch (error) {
      inFlight.current = false;
      if (!mounted.current) return;
      setIsLoading(false);
      setMessage(failureMessage(error));
    }
  }

  return { message, submitButton: { busy: isLoading, onPress: () => void submit() } };
}
