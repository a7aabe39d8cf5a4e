// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { onRovingKey } from './roving';

// With three items the ends wrap: (2 + 1 + 3) % 3 = 0 and (0 - 1 + 3) % 3 = 2. Enter is not a
// roving key, so focus stays and nothing is clicked.
it.each([
  ['ArrowRight', 1, 2],
  ['ArrowLeft', 1, 0],
  ['ArrowRight', 2, 0],
  ['ArrowLeft', 0, 2],
  ['Home', 2, 0],
  ['End', 0, 2],
  ['Enter', 1, 1],
])('%s from item %i moves to item %i and selects it', (key, from, to) => {
  const group = document.createElement('div');
  const picked: number[] = [];
  const items = [0, 1, 2].map((k) => {
    const b = document.createElement('button');
    b.setAttribute('role', 'tab');
    b.addEventListener('click', () => picked.push(k));
    group.append(b);
    return b;
  });
  group.addEventListener('keydown', onRovingKey);
  // The buttons must be in the document to become `document.activeElement`, from which the handler
  // finds its starting index.
  document.body.replaceChildren(group);
  items[from].focus();
  // The listener sits on the group, so the event has to bubble up from the button.
  items[from].dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  expect(document.activeElement).toBe(items[to]);
  expect(picked).toEqual(from === to ? [] : [to]);
});
