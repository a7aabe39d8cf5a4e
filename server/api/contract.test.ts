/*
 * Checks that figures and lists repeated in the browser's contract match the server's rules, and
 * that each operation's kind matches its contract's multipart flag.
 */
import { describe, expect, it } from 'vitest';
import {
  PASSWORD_MAX as CONTRACT_PASSWORD_MAX,
  CODE_PURPOSES as CONTRACT_PURPOSES,
} from '../../contract/account.js';
import { MEDIA_BODY_LIMIT, VOICE_MAX_BYTES } from '../../contract/files.js';
import { PASSWORD_MAX } from '../lib/passwords.js';
import { families } from '../routes/index.js';
import { CODE_PURPOSES } from '../rules/codes.js';
import { KIND_RULES } from '../rules/uploads.js';

// The contract is shared with the browser, so it holds its own copy of a few server rules.
describe('the contract and the server rules', () => {
  it('agree on the figures the contract repeats', () => {
    expect(VOICE_MAX_BYTES).toBe(KIND_RULES.voice.maxBytes);
    // Base64 writes 3 bytes as 4 digits, so 3 MiB of sound needs 4 MiB of text, plus the JSON
    // around it.
    expect(MEDIA_BODY_LIMIT).toBeGreaterThan((KIND_RULES.voice.maxBytes * 4) / 3);
    expect(CONTRACT_PURPOSES).toEqual(CODE_PURPOSES);
    expect(CONTRACT_PASSWORD_MAX).toBe(PASSWORD_MAX);
  });

  it('mounts each multipart contract as an upload and each JSON one with a body', () => {
    for (const o of families.flatMap((f) => f.ops)) {
      expect(o.kind === 'multipart').toBe(o.contract.multipart === true);
    }
  });
});
