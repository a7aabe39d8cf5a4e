/** A message of the open chat as the menu's suites build it: mine unless told otherwise. */
import type { ChatMessage } from './model';

export const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);

export const msg = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  key: 'p5',
  id: 5,
  seq: 5,
  senderId: 1,
  type: 'text',
  body: '你好',
  at: '2024-05-01 08:00:00',
  ...over,
});
