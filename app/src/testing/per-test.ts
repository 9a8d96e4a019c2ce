/**
 * Per-test set-up for tests that talk to the fake platform: fresh fakes and a fixed server
 * origin before each test, and answers still held back let go after it.
 */
import { act } from '@testing-library/react-native';

import { setOriginForTests } from '../config/server-origin';
import { installFakePlatform, type FakeAnswer, type FakePlatform } from './fakes';

export const ORIGIN = 'https://api.example.test';

/** Answers still held back when a test ends; they are let go so no request's timer outlives it. */
const stillHeld: ((answer: FakeAnswer) => void)[] = [];

/** Installs fresh platform fakes before each test and restores them after. */
export function fakePlatformPerTest(origin = ORIGIN): { readonly fakes: FakePlatform } {
  const box = {} as { fakes: FakePlatform };
  beforeEach(() => {
    box.fakes = installFakePlatform();
    setOriginForTests(origin);
  });
  afterEach(async () => {
    await act(async () => {
      for (const resolve of stillHeld.splice(0)) resolve({ status: 503, body: '' });
    });
    box.fakes.restore();
  });
  return box;
}

/** Holds every answer back until `release` is called for it, in order. */
export function holdAnswers(fakes: FakePlatform) {
  const waiting = stillHeld;
  fakes.http.handler = () => new Promise<FakeAnswer>((resolve) => waiting.push(resolve));
  return {
    get pending() {
      return waiting.length;
    },
    async release(answer: FakeAnswer) {
      const resolve = waiting.shift();
      if (!resolve) throw new Error('No request is waiting for an answer');
      await act(async () => {
        resolve(answer);
      });
    },
  };
}
