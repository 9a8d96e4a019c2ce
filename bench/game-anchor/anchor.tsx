// The anchor of bench/game-render.ts: a minimal React DOM page that does the game tab's work
// and no more: the same poll once a second, the same header, counts, radio groups and lines.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Every field is optional because the answer is cast to this type without being checked; the reads
 * below supply the defaults. The player fields can stay unknown since they are merely interpolated
 * into text.
 */
interface Round {
  status?: string;
  winner_color?: string | null;
  end_time?: number;
  bets_count?: Record<string, number>;
  amount_totals?: Record<string, number>;
  players?: { player_name: unknown; color: unknown; amount: unknown }[];
}

/**
 * The name is at once the key into bets_count and amount_totals and the radio's accessible label,
 * by which the benchmark finds the button to tap.
 */
const COLORS = [
  { name: 'red', color: '#F44336', emoji: '🔴' },
  { name: 'green', color: '#4CAF50', emoji: '🟢' },
  { name: 'violet', color: '#673AB7', emoji: '🟣' },
];
/**
 * The benchmark taps four of these by their exact text, such as ₹100. It leaves out 50, the amount
 * selected at the start.
 */
const AMOUNTS = [10, 50, 100, 500, 1000];

function App() {
  const [round, setRound] = useState<(Round & { secondsLeft: number }) | null>(null);
  const [color, setColor] = useState<string | null>(null);
  const [amount, setAmount] = useState(50);
  useEffect(() => {
    const playerId = `player_${Date.now()}`;
    // Cleared on unmount, so that an answer still in flight then does not set state.
    let live = true;
    const poll = async () => {
      try {
        const response = await fetch(`/Api//game_status.php?player_id=${playerId}`);
        if (response.status !== 200) return;
        const answer = (await response.json()) as Round;
        // Worked out once per answer, not ticked down locally. With end_time 1030 and the clock at
        // 1000.9 s it gives 30; a past or missing end_time gives 0, as does a status other than
        // betting.
        const secondsLeft =
          (answer.status ?? 'betting') === 'betting'
            ? Math.max(0, (answer.end_time ?? 0) - Math.floor(Date.now() / 1000))
            : 0;
        if (live) setRound({ ...answer, secondsLeft });
      } catch {
        // the next tick polls again
      }
    };
    // The interval first fires after a second, so this call fetches the first answer at once. poll
    // catches its own failures, so dropping its promise leaves no unhandled rejection.
    void poll();
    const timer = setInterval(() => void poll(), 1000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  const status = round?.status ?? 'betting';
  const seconds = round ? round.secondsLeft : 60;
  const totals = round?.amount_totals ?? {};
  // The benchmark's answers put their marker in the red total and 0 in the others, so this sum is
  // the marker. The header must keep the form "betting | ₹7", which the instrumentation matches to
  // spot the commit.
  const pot = COLORS.reduce((sum, option) => sum + (totals[option.name] ?? 0), 0);
  const winner = round?.winner_color ?? null;
  return (
    <main>
      <header>
        <div className="badge pulse">{seconds}</div>
        <span>{`${status} | ₹${pot}`}</span>
      </header>
      {winner ? (
        <div className="winner">
          <span className="pulse">{`WINNER: ${winner.toUpperCase()}`}</span>
        </div>
      ) : null}
      <div className="scroll">
        <div className="stats">
          {COLORS.map((option) => (
            <div key={option.name}>
              <div>{option.emoji}</div>
              <div>{`${round?.bets_count?.[option.name] ?? 0} players`}</div>
              <div>{`₹${totals[option.name] ?? 0}`}</div>
            </div>
          ))}
        </div>
        <div role="radiogroup" aria-label="Colour">
          {COLORS.map((option) => (
            <button
              key={option.name}
              role="radio"
              aria-label={option.name}
              aria-checked={color === option.name}
              className="color"
              style={{ background: option.color }}
              onClick={() => setColor(option.name)}
            >
              {option.emoji}
            </button>
          ))}
        </div>
        <div role="radiogroup" aria-label="Amount">
          {AMOUNTS.map((value) => (
            <button
              key={value}
              role="radio"
              aria-checked={amount === value}
              className="chip"
              onClick={() => setAmount(value)}
            >{`₹${value}`}</button>
          ))}
        </div>
        <div>
          {(round?.players ?? []).map((player, index) => (
            <div key={index} className="line">
              {`${player.player_name} → ${player.color} ₹${player.amount}`}
            </div>
          ))}
        </div>
      </div>
      <button className="bet" disabled={!round || color === null}>
        PLACE BET NOW
      </button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
