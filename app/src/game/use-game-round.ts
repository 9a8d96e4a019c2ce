// One visit of the game tab as a hook: the player id, the one-second poll and the bet in
// flight. Answers are applied in their order of arrival to the newest fields; none after unmount.
import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchGameStatus, isBetAccepted, sendBet } from '../api/game-requests';
import { platform } from '../platform';
import {
  chooseAmount,
  chooseColor,
  initialFields,
  isBettingOpen,
  type GameFields,
} from './game-fields';
import { applyStatusAnswer } from './update-step';

export const POLL_PERIOD_MS = 1000;

export interface GameRound {
  /** The fields the view was last rebuilt from. */
  fields: GameFields;
  selectColor(name: string): void;
  selectAmount(amount: bigint): void;
  placeBet(): Promise<void>;
}

/** `showMessage` shows the accepted bet's message bar. */
export function useGameRound(showMessage: (text: string) => void): GameRound {
  // Every continuation reads and writes the newest fields here; `shown` is a copy taken at
  // each rebuild, so an answer that stops part-way changes the fields without a rebuild.
  const fieldsRef = useRef<GameFields>(initialFields());
  const [shown, setShown] = useState<GameFields>(initialFields);
  const liveRef = useRef(false);
  const playerIdRef = useRef('');

  const update = useCallback((fields: GameFields) => {
    fieldsRef.current = fields;
    setShown(fields);
  }, []);

  useEffect(() => {
    liveRef.current = true;
    playerIdRef.current = `player_${Math.trunc(platform.clock.now())}`;

    // Polls are not serialised: each tick starts one whether or not the last has ended.
    const fetchGameState = async () => {
      try {
        const result = await fetchGameStatus(playerIdRef.current);
        if (result === null || !liveRef.current) return;
        const { fields, complete } = applyStatusAnswer(
          fieldsRef.current,
          result.answer,
          platform.clock.now(),
        );
        if (complete) update(fields);
        else fieldsRef.current = fields;
      } catch {
        // A failed poll is silent; the next tick polls again.
      }
    };

    void fetchGameState();
    const pollTimer = platform.clock.setInterval(() => void fetchGameState(), POLL_PERIOD_MS);
    return () => {
      liveRef.current = false;
      platform.clock.clearInterval(pollTimer);
    };
  }, [update]);

  const selectColor = useCallback(
    (name: string) => {
      const next = chooseColor(fieldsRef.current, name);
      if (next !== fieldsRef.current) update(next);
    },
    [update],
  );

  const selectAmount = useCallback(
    (amount: bigint) => update(chooseAmount(fieldsRef.current, amount)),
    [update],
  );

  // While the bet is on its way, applied answers leave `isBusy` set (see `betInFlight`):
  // only the end of the attempt clears it, so one bet cannot be sent twice.
  const placeBet = useCallback(async () => {
    const start = fieldsRef.current;
    if (!isBettingOpen(start) || start.selectedColor === null) return;
    update({ ...start, isBusy: true, betInFlight: true });
    try {
      const answer = await sendBet({
        color: start.selectedColor,
        amount: start.selectedAmount,
        playerId: playerIdRef.current,
      });
      if (!liveRef.current) return;
      if (isBetAccepted(answer)) {
        update({ ...fieldsRef.current, betPlaced: true });
        showMessage(`Bet placed on ${fieldsRef.current.selectedColor}`);
      }
    } catch {
      // A failed bet is silent apart from the busy indicator going away.
    } finally {
      if (liveRef.current) update({ ...fieldsRef.current, isBusy: false, betInFlight: false });
    }
  }, [showMessage, update]);

  return { fields: shown, selectColor, selectAmount, placeBet };
}
