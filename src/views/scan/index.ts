/**
 * Module `scan`: the scanner ("扫一扫"), the scan action's sheet that adds the scanned number as a
 * friend or joins the group with it, and the my-code sheet.
 */

import { render } from 'lit-html';
import type { Api } from '../../api';
import type { ActionName } from '../../app/actions';
import type { Store } from '../../core/store';
import { displayName } from '../../core/text';
import { type Codec, isQuorlinNumber, NO_NUMBER_TEXT } from '../../qlcode';
import { closeSheet, openSheet } from '../../ui/sheet';
import { toast } from '../../ui/toast';
import './scan.css';
import { createScanner } from './scanner';
import { myCodeSheet, pickedSheet } from './sheets';
import { CODE_UNITS, T } from './texts';

export interface ScanDeps {
  /** The session's guarded api. */
  api(): Pick<Api, 'privacyGet'>;
  store: Pick<Store, 'get'>;
  loadCodec(): Promise<Codec>;
  copyText(text: string): Promise<boolean>;
  /** 添加好友 with the scanned text looked up; it closes the open sheet first. */
  addFriend(text: string): void;
  /** Joining a group: the groups module's sheet with the number filled in. */
  joinGroup(number: string): void;
  registerAction(name: ActionName, fn: (el: HTMLElement | null) => void): void;
  later?(fn: () => void, ms: number): void;
}

const FOCUS_MS = 80;
const SHEET_SWITCH_MS = 260;

export function cameraSupported(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext && !!navigator.mediaDevices?.getUserMedia;
}

function savePng(canvas: HTMLCanvasElement, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('toBlob'));
        return;
      }
      const href = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = href;
      a.download = name;
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(href), 30000);
      resolve();
    }, 'image/png');
  });
}

export function createScan(deps: ScanDeps) {
  const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms));
  const scanner = createScanner({
    loadCodec: deps.loadCodec,
    camera: () => (cameraSupported() ? navigator.mediaDevices : null),
  });

  const pickedText = (el: HTMLElement | null) =>
    (el?.closest('.sheet-body')?.querySelector<HTMLInputElement>('.scan-picked-field')?.value ?? '').trim();

  /** The scan action: the delivered text in a sheet, where the user chooses friend or group. */
  function showPicked(value: string): void {
    openSheet(T.pickedTitle, pickedSheet(value), (body) => {
      later(() => body.querySelector<HTMLInputElement>('.scan-picked-field')?.focus(), FOCUS_MS);
    });
  }

  // The 添加好友 sheet looks the text up and shows whom it found; sending waits for its 添加.
  deps.registerAction('scanadd', (el) => {
    const text = pickedText(el);
    if (!text) {
      toast(T.numberMissing, 'error');
      return;
    }
    deps.addFriend(text);
  });
  deps.registerAction('scangroup', (el) => {
    const text = pickedText(el);
    closeSheet();
    later(() => deps.joinGroup(text), SHEET_SWITCH_MS);
  });

  function showMyCode(
    who: { quorlinId?: string; nickname?: string } = {},
    /** The account's own code: told when its privacy setting keeps the number from finding it. */
    own = false,
  ): void {
    scanner.close();
    const raw = who.quorlinId?.trim() ?? '';
    const number = isQuorlinNumber(raw) ? raw : null;
    const name = who.nickname?.trim() || T.defaultName;
    let canvas: HTMLCanvasElement | null = null;
    let drawn = false;
    const onCopy = async () => {
      if (number && (await deps.copyText(number))) toast(T.copied, 'content_copy');
      else toast(T.copyFailed, 'error');
    };
    const onSave = async () => {
      try {
        if (!canvas || !number || !drawn) throw new Error('no code');
        await savePng(canvas, `quorlin_${number}.png`);
        toast(T.saved, 'check_circle');
      } catch {
        toast(T.saveFailed, 'error');
      }
    };
    const view = (hidden: boolean) =>
      myCodeSheet({ number, name, missingText: NO_NUMBER_TEXT, hidden, onSave, onCopy });
    openSheet(T.myCode, view(false), (body) => {
      if (own && number)
        deps
          .api()
          .privacyGet()
          .then(
            (flags) => {
              if (!flags.allow_id_search && body.isConnected) render(view(true), body);
            },
            // without the answer the sheet says nothing more
            () => {},
          );
      canvas = body.querySelector('canvas');
      if (!canvas || !number) return;
      const el = canvas;
      const dpr = Math.min(globalThis.devicePixelRatio || 1, 3);
      deps.loadCodec().then(
        (codec) => {
          if (!el.isConnected) return;
          codec.renderToCanvas(el, number, { size: Math.round(CODE_UNITS * dpr), title: name });
          drawn = true;
        },
        // the sheet still offers the number; saving reports its own failure
        () => {},
      );
    });
  }

  return {
    /** Opens the scanner; without a callback its result goes to the scan action's sheet. */
    open(cb?: ((number: string) => void) | { onPicked?: (number: string) => void }): void {
      scanner.open(cb ?? showPicked);
    },
    close: scanner.close,
    cameraSupported,
    showMyCode,
    /** The own code: only the account's Quorlin number, never its internal id. */
    openMyCode(): void {
      const me = deps.store.get('me');
      showMyCode(
        {
          quorlinId: me?.quorlin_id ?? '',
          nickname: me ? displayName(me) || '我' : '我',
        },
        true,
      );
    },
    /** For the browser tests: the scanner's own entry points. */
    scanner,
  };
}

export type Scan = ReturnType<typeof createScan>;
