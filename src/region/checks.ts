/**
 * The service-region checks, as plain rules: when a status query runs, what its answer does to
 * the gate, and when the application is paused and resumed. No DOM: the gate's drawing and the
 * page's timers and events come in through `RegionDeps`.
 */
import type { RegionStatus } from '../api';

export const PERIOD = { normal: 300_000, gate: 25_000, spacing: 8000 };

export const RECOVERED = '网络已恢复，欢迎继续使用';

export interface RegionDeps {
  status(): Promise<RegionStatus>;
  now(): number;
  visible(): boolean;
  /** A repeating timer; the returned function stops it. */
  every(ms: number, fn: () => void): () => void;
  /** Draws the gate with this answer (null: the status query itself was refused), or removes it. */
  draw(answer: RegionStatus | null): void;
  remove(): void;
  shell: { pauseForRegion(): void; resumeFromRegion(): void; signedIn(): boolean };
  toast(text: string, icon: string): void;
  /** The code of a failed call, '' when it has none. */
  codeOf(err: unknown): string;
}

const restricted = (a: RegionStatus) => a.restricted === true || a.allowed === false;

export function createRegionChecks(deps: RegionDeps) {
  const state = {
    /** the answer the gate shows; undefined while no gate is up */
    gate: undefined as RegionStatus | null | undefined,
    checking: false,
    paused: false,
    lastCheck: Number.NEGATIVE_INFINITY,
  };
  let stopNormal = () => {};
  let stopGate = () => {};
  const shown = () => state.gate !== undefined;

  function show(answer: RegionStatus | null): void {
    const first = !shown();
    state.gate = answer;
    if (first && !state.paused) {
      state.paused = true;
      deps.shell.pauseForRegion();
    }
    stopGate();
    stopGate = deps.every(PERIOD.gate, () => {
      if (deps.visible()) void check(true);
    });
    deps.draw(answer);
  }

  function hide(): void {
    stopGate();
    stopGate = () => {};
    state.gate = undefined;
    deps.remove();
    deps.toast(RECOVERED, 'check_circle');
    if (!state.paused) return;
    state.paused = false;
    if (deps.shell.signedIn()) deps.shell.resumeFromRegion();
  }

  /** One status query at a time; an unforced one only 8 s after the last began. */
  async function check(forced: boolean): Promise<void> {
    if (state.checking) return;
    if (!forced && deps.now() - state.lastCheck < PERIOD.spacing) return;
    state.lastCheck = deps.now();
    state.checking = true;
    let answer: RegionStatus | null = null;
    try {
      answer = await deps.status();
    } catch (e) {
      // the gate never opens or closes because the server is out of reach
      if (shown() && deps.codeOf(e) === 'REGION_UNAVAILABLE') show(null);
      return;
    } finally {
      state.checking = false;
    }
    if (!answer || typeof answer !== 'object' || !Object.keys(answer).length) return;
    if (restricted(answer)) show(answer);
    else if (shown()) hide();
  }

  return {
    state,
    check,
    /** (Re)starts the normal timer and checks at once. */
    start(): void {
      stopNormal();
      stopNormal = deps.every(PERIOD.normal, () => {
        if (deps.visible() && !shown()) void check(false);
      });
      void check(true);
    },
    shown,
  };
}

export type RegionChecks = ReturnType<typeof createRegionChecks>;
