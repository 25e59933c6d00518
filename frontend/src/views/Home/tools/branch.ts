import { indexStore } from '../../../store';
import type { AnswerEntry } from '../../../store/types';

/** Opens the branch dialog on a pair of the view: where its question is stored, by position or by answer. */
export function branchFrom(entry: AnswerEntry): void {
  const store = indexStore();
  store.branchFrom = { question: entry.question, index: entry.position ?? -1, answerId: entry.id };
  store.branchShow = true;
}
