/** Unread messages of a conversation or group list: the positive counts of its records, summed. */
export function sumUnread(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  let sum = 0;
  for (const item of list) {
    const n = Number((item as Record<string, unknown> | null)?.unread_count);
    if (Number.isFinite(n) && n > 0) sum += n;
  }
  return sum;
}
