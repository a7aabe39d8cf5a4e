/**
 * `region`: the service-region checks, live from the moment the client loads, and the gate and the
 * agreement sheet, which come in a chunk of their own fetched when first drawn. The checks are a
 * few rules and a status query, so the first screen carries them and nothing more.
 */
import { type Api, ApiError } from '../api';
import { reportUnexpected } from '../core/unexpected';
import { toast } from '../ui/toast';
import { createRegionChecks } from './checks';
import type { GateView, TermsSection } from './gate';

export type { TermsSection };

export interface RegionShell {
  pauseForRegion(): void;
  resumeFromRegion(): void;
  logout(): void;
  /** A session token is stored and a user is signed in. */
  signedIn(): boolean;
  hasToken(): boolean;
}

export function createRegion(api: Pick<Api, 'regionStatus' | 'onRegionBlocked'>, shell: RegionShell) {
  let view: Promise<GateView> | null = null;
  // One load for every drawing, so drawings and removals run in the order they were asked for.
  const gate = (): Promise<GateView> => {
    view ??= import('./gate').then(
      ({ createGateView }) =>
        createGateView({ recheck: () => checks.check(true), logout: shell.logout, hasToken: shell.hasToken }),
      (e) => {
        // a failed fetch (offline, a newer build) is tried again at the next drawing
        view = null;
        throw e;
      },
    );
    return view;
  };
  const queue = (fn: (v: GateView) => void) =>
    void gate().then(fn, (e) => reportUnexpected('region.gate', e));

  const checks = createRegionChecks({
    status: () => api.regionStatus(),
    now: () => Date.now(),
    visible: () => document.visibilityState !== 'hidden',
    every(ms, fn) {
      const id = setInterval(fn, ms);
      return () => clearInterval(id);
    },
    draw: (answer) => queue((v) => v.draw(answer)),
    remove: () => queue((v) => v.remove()),
    shell,
    toast,
    codeOf: (e) => (e instanceof ApiError ? e.code : ''),
  });

  api.onRegionBlocked(() => void checks.check(true));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') void checks.check(false);
  });
  window.addEventListener('online', () => void checks.check(true));

  return {
    start: checks.start,
    /** The agreement sheet; `region` opens it at the service-region section. */
    showTerms(section: TermsSection = ''): void {
      gate().then(
        (v) => v.showTerms(section),
        () => toast('服务协议加载失败，请检查网络后重试', 'error'),
      );
    },
    /** For tests and the phone shell: whether the gate is up. */
    gated: checks.shown,
  };
}

export type Region = ReturnType<typeof createRegion>;
