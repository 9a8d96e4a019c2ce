import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { takeNews, type BetNews, type NewsRow } from '../src/cluster/bet-news.js';

const bet = (id: number): BetNews => [id, 7, `player_${id}`, 'DemoPlayer', 'red', 10];
const row = (source: string, seq: number, ...ids: number[]): NewsRow => ({
  source,
  seq,
  bets: ids.map(bet),
});

describe('reading the other instances’ bet news', () => {
  const cases: {
    name: string;
    cursors: [string, number][];
    rows: NewsRow[];
    bets: number[];
    missed: boolean;
    after: [string, number][];
  }[] = [
    {
      name: 'rows that follow on are taken in order, across instances',
      cursors: [['a', 3]],
      rows: [row('a', 4, 1, 2), row('a', 5, 3), row('b', 1, 4)],
      bets: [1, 2, 3, 4],
      missed: false,
      after: [
        ['a', 5],
        ['b', 1],
      ],
    },
    {
      name: 'rows already read (a repeat of the last read) are skipped',
      cursors: [['a', 5]],
      rows: [row('a', 4, 1), row('a', 5, 2), row('a', 6, 3)],
      bets: [3],
      missed: false,
      after: [['a', 6]],
    },
    {
      name: 'a known instance whose next rows were pruned: what is left is taken, and missed',
      cursors: [['a', 2]],
      rows: [row('a', 9, 5)],
      bets: [5],
      missed: true,
      after: [['a', 9]],
    },
    {
      name: 'a new instance found past its first row: missed',
      cursors: [],
      rows: [row('c', 2, 6)],
      bets: [6],
      missed: true,
      after: [['c', 2]],
    },
    {
      name: 'a row without bets still moves its cursor',
      cursors: [['a', 1]],
      rows: [row('a', 2), row('a', 3, 7)],
      bets: [7],
      missed: false,
      after: [['a', 3]],
    },
    {
      name: 'nothing new',
      cursors: [['a', 1]],
      rows: [],
      bets: [],
      missed: false,
      after: [['a', 1]],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const cursors = new Map(c.cursors);
      const { bets, missed } = takeNews(cursors, c.rows);
      assert.deepEqual(
        bets.map((b) => b[0]),
        c.bets,
      );
      assert.equal(missed, c.missed);
      assert.deepEqual([...cursors].sort(), c.after);
    });
  }
});
