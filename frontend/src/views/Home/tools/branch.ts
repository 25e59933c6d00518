import { indexStore } from '../../../store';
import type { AnswerEntry } from '../../../store/types';
import { positionOfKey, questionOfKey } from '../../../utils/chat';

/** Opens the branch dialog on a pair of the view: where its question is stored, by position or by answer. */
export function branchFrom(key: string, entry: AnswerEntry): void {
  const store = indexStore();
  store.branchFrom = { question: questionOfKey(key), index: positionOfKey(key), answerId: entry.id };
  store.branchShow = true;
}
