import { describe, expect, it } from 'vitest';
import { randomToken } from '../src/security/crypto.js';

describe('random tokens', () => {
  it('never repeat across refills of the block they are cut from, each as long as asked', () => {
    // Odd sizes so the tokens straddle the block's end in every way.
    const sizes = [32, 20, 48, 7, 32, 4096, 5000];
    const tokens = Array.from({ length: 600 }, (_, n) => sizes[n % sizes.length]!).map(
      (bytes) => [bytes, randomToken(bytes)] as const,
    );
    for (const [bytes, token] of tokens)
      expect(token).toMatch(new RegExp(`^[0-9a-f]{${bytes * 2}}$`));
    expect(new Set(tokens.map(([, token]) => token)).size).toBe(tokens.length);
    // No 16-byte run shows up twice anywhere: a block handed out twice would.
    const runs = tokens.flatMap(([, token]) => token.match(/.{32}/g) ?? []);
    expect(new Set(runs).size).toBe(runs.length);
  });
});
