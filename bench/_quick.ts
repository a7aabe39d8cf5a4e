/** CI runs every benchmark in quick mode: fewer rounds, same code paths, ratios still printed. */
export const QUICK = process.env.QUORLIN_BENCH_QUICK === '1';

/** `full` rounds normally, `quick` rounds in quick mode. */
export const rounds = (full: number, quick: number) => (QUICK ? quick : full);
