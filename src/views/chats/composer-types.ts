import type { ThreadKey } from '../../../contract/thread';

/** The open chat the composer and its uploads write to. */
export type ComposerThread = ThreadKey & { name: string; role?: string };
