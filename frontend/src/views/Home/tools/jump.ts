import { nextTick } from 'vue';
import { eventBus } from '../../../utils/eventBus';
import { indexStore } from '../../../store';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const frame = () => new Promise((r) => requestAnimationFrame(r));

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
  // the view draws only the exchanges near it: it is moved to the exchange first, which is then drawn
  const row = [...store.chatHistory.values()].findIndex((entry) => entry.position === index);
  if (row < 0) return false;
  eventBus.$emit('showExchange', row);
  const find = () => document.querySelector<HTMLElement>(`.pair[data-index="${index}"]`);
  for (let i = 0; i < 30 && !find(); i++) await frame();
  const pair = find();
  if (!pair) return false;
  pair.scrollIntoView({ block: 'start' });
  pair.classList.add('jump-target');
  setTimeout(() => pair.classList.remove('jump-target'), 2000);
  await settle(50);
  // stay here: the view must not follow the end again until the user scrolls down or sends
  store.userScrollSelf = true;
  return true;
}
