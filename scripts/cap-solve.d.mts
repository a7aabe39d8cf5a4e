export function solveChallenge(ch: {
  token: string;
  challenge: { c: number; s: number; d: number };
}): number[];
export function capToken(origin: string): Promise<string>;
