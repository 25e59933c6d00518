import { nextTick } from 'vue';
import { indexStore } from '../../../store';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Brings the exchange whose question is at `index` of the stored history into view and marks it for a
 * moment. Every jump (search results, links to an exchange) goes through here, so that a view that draws
 * only part of its exchanges has one place to make the exchange drawn first.
 */
export async function jumpToExchange(index: number): Promise<boolean> {
  const store = indexStore();
  await nextTick();
  // the load's own scroll to the end runs first (it waits 100 ms); the jump must come after it
  await settle(150);
  const pair = document.querySelector<HTMLElement>(`.pair[data-index="${index}"]`);
  if (!pair) return false;
  pair.scrollIntoView({ block: 'start' });
  pair.classList.add('jump-target');
  setTimeout(() => pair.classList.remove('jump-target'), 2000);
  await settle(50);
  // stay here: the view must not follow the end again until the user scrolls down or sends
  store.userScrollSelf = true;
  return true;
}
