/** Fakes of the collaborators both composer suites give it: the api, the files, the shell's hooks. */
import { vi } from 'vitest';
import type { OpContract } from '../../../contract/op';
import { MemoryStorage } from '../../core/storage';
import { createDrafts, createPokeCooldowns, createSendKeys } from '../../messages';

/**
 * The id the stores save under. The model's suite opens stores of its own with an owner of the
 * same 42, so both sides read the same storage keys.
 */
const OWNER = () => 42;

type Call = (op: OpContract, body: Record<string, unknown>) => Promise<unknown>;

/**
 * The caller may pass the storage, so that a second store opened over it sees what the composer
 * saved, as after a reload. Every `progress` call hands out the one `card`, so its `fail` and
 * `done` calls add up over an upload and its retry.
 */
export function composerFakes(call: Call, storage = new MemoryStorage()) {
  const card = { update: vi.fn(), done: vi.fn(), fail: vi.fn(), close: vi.fn() };
  return {
    card,
    storage,
    deps: {
      api: {
        call: call as never,
        uploadMedia: vi.fn(async () => ({ url: 'https://h/u/a.jpg' })),
        uploadFile: vi.fn(async () => ({ url: 'https://h/u/a.bin' })),
        uploadEmoji: vi.fn(async () => ({ url: 'https://h/u/e.png' })),
      },
      files: {
        pick: vi.fn(async () => null),
        compressImage: vi.fn(async (file: File) => ({
          file,
          base64: 'QUJD',
          width: 0,
          height: 0,
          compressed: false,
        })),
        readBase64: vi.fn(async () => ({ base64: 'QUJD' })),
      },
      toast: vi.fn(),
      progress: vi.fn(() => card),
      addEmoji: vi.fn(),
      // Id 1 is the sender that counts as the user's own. It is unrelated to the 42 above, which
      // goes into storage keys.
      me: () => ({ id: 1, name: '我自己', quorlin_id: '123456789' }),
      sync: { bumpExp: vi.fn(), refreshConversations: vi.fn(), refreshGroups: vi.fn() },
      emoji: { mine: () => [], meanings: () => ({}), market: () => null },
      runAction: vi.fn(),
      editPack: vi.fn(),
      drafts: createDrafts(storage, undefined, OWNER),
      sendKeys: createSendKeys(storage, undefined, OWNER),
      cooldowns: createPokeCooldowns(storage, OWNER),
    },
  };
}

/** A recorder that records at once and hands one clip of `mimeType` on stop. */
export function fakeRecorder(mimeType: string) {
  // The class closes over `mimeType`, so the recorder's own type and that of the clip agree.
  return class FakeRecorder {
    state = 'inactive';
    mimeType = mimeType;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    start() {
      this.state = 'recording';
    }
    /**
     * The clip is handed over before `onstop`, the order a real MediaRecorder keeps: code that
     * builds the recording in `onstop` already holds its data. Here both run inside the call.
     */
    stop() {
      this.state = 'inactive';
      this.ondataavailable?.({ data: new Blob(['clip'], { type: mimeType }) });
      this.onstop?.();
    }
  };
}

/** A microphone stream whose tracks can be stopped. */
export const fakeStream = () => ({ getTracks: () => [{ stop: vi.fn() }] }) as unknown as MediaStream;
