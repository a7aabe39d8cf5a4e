/**
 * `report`: reports of users, posts and messages, the moderation notices and their appeals, and
 * the banned-account appeal. Its sheets come in a chunk of their own, fetched with the first
 * screen that may open one, or at the first call; the server keeps every snapshot and decision.
 */
import { toast } from '../ui/toast';
import type { ReportOpen } from './model';
import type { ReportDeps, ReportSheets } from './sheets';

export type { ReportOpen, ReportType } from './model';

export type { ReportDeps } from './sheets';

export function createReportEntry(deps: ReportDeps) {
  let sheets: Promise<ReportSheets> | null = null;
  const load = (): Promise<ReportSheets> => {
    sheets ??= import('./sheets').then(
      ({ createReport }) => createReport(deps),
      (e) => {
        // tried again at the next call
        sheets = null;
        throw e;
      },
    );
    return sheets;
  };
  /** Runs on the sheets once they are there; a user's own tap hears when they cannot be fetched. */
  const withSheets = (fn: (s: ReportSheets) => unknown, quiet = false) =>
    void load().then(fn, () => {
      if (!quiet) toast('加载失败，请检查网络后重试', 'error');
    });

  return {
    load,
    open: (target: ReportOpen) => withSheets((s) => s.open(target)),
    openNotices: () => withSheets((s) => s.openNotices()),
    checkNotices: () => withSheets((s) => s.checkNotices(), true),
    openBannedAppeal: (account: string, password: string, reason: string) =>
      withSheets((s) => s.openBannedAppeal(account, password, reason)),
  };
}

export type Report = ReturnType<typeof createReportEntry>;
