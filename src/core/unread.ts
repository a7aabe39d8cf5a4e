/** Unread messages of a conversation or group list: the positive counts of its records, summed. */
export function sumUnread(list: readonly { unread_count: number }[]): number {
  let sum = 0;
  // a stored copy may hold a count as text; what is not a positive number counts nothing
  for (const item of list) {
    const n = Number(item.unread_count);
    if (n > 0 && n < Infinity) sum += n;
  }
  return sum;
}
