import { createHash, createHmac, randomBytes } from 'node:crypto';

export const COLORS = ['red', 'green', 'violet'] as const;
export type Color = (typeof COLORS)[number];

export const isColor = (value: unknown): value is Color =>
  typeof value === 'string' && (COLORS as readonly string[]).includes(value);

/** A fresh secret seed for a round: 32 bytes from the CSPRNG, hex. */
export const newSeed = (): string => randomBytes(32).toString('hex');

/** The commitment published when the round opens: SHA-256 of the 32 seed bytes, hex. */
export const seedHash = (seedHex: string): string =>
  createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex');

/**
 * The winner follows from the seed alone:
 *   digest = HMAC-SHA256(key = seed bytes, message = "round:" + round id)
 *   take the first byte b of the digest that is below 255; winner = ["red","green","violet"][b % 3]
 * Bytes of value 255 are skipped so that each colour has exactly one chance in three.
 */
export function winnerFromSeed(seedHex: string, roundId: number): Color {
  let digest = createHmac('sha256', Buffer.from(seedHex, 'hex'))
    .update(`round:${roundId}`)
    .digest();
  for (;;) {
    for (const b of digest) if (b < 255) return COLORS[b % 3];
    // 32 bytes of 255 in a row: practically never; hash again to stay well defined.
    digest = createHash('sha256').update(digest).digest();
  }
}
