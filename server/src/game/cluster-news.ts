/**
 * News from the other instances applied here, one piece after another in the order it came: bets
 * they committed go into the snapshot, a round change or a gap means a reload from the database.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ClusterEvent } from '../cluster/coordinator.js';
import type { Color } from './fairness.js';
import type { RoundSchedule } from './round-schedule.js';
import { addToSnapshot, type RoundState } from './round-state.js';

export class ClusterNews {
  /** News and reloads, applied one after another in the order they came. */
  private events: Promise<void> = Promise.resolve();

  constructor(
    private readonly state: RoundState,
    private readonly schedule: RoundSchedule,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Resolves once everything queued so far has been applied. */
  settled(): Promise<void> {
    return this.events;
  }

  /** Queues work behind the news before it; a failure is logged and followed by a reload. */
  enqueue(work: () => Promise<void>): void {
    this.events = this.events.then(work).catch((err: unknown) => {
      this.log.error({ err }, 'applying round news failed; reloading');
      this.enqueue(() => this.schedule.reload());
    });
  }

  /** News from another instance. */
  async apply(event: ClusterEvent): Promise<void> {
    if (event.kind === 'round') {
      await this.schedule.reload();
      this.schedule.plan();
      return;
    }
    const state = this.state;
    let stale = false;
    for (const [id, roundId, playerId, playerName, color, amount] of event.bets) {
      const snap = state.current;
      if (!snap || roundId > snap.round.id) stale = true;
      else if (roundId === snap.round.id && !snap.byPlayer.has(playerId)) {
        addToSnapshot(
          snap,
          { id, player_name: playerName, color: color as Color, amount },
          playerId,
        );
      }
    }
    state.version += 1;
    if (stale) await this.schedule.reload();
  }
}
