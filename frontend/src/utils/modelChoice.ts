import { t } from '../lang';
import type { ModelOption } from '../store/types';
import { fitOf, gigabytes, VERDICT_TEXT } from './modelFit';

// What the model picker tells of each installed model beside its name: its size, what it can do beyond
// chatting, and whether it fits this computer (from the catalogue's row for it, when there is one).

/** Capability names as the models dialog's filters show them; "completion" is every chat model's. */
const CAPABILITY_LABELS: Record<string, () => string> = {
  thinking: () => t('深度思考'),
  vision: () => 'Vision',
  tools: () => 'Tools',
  embedding: () => 'Embedding',
};

export function modelChoiceFacts(
  option: ModelOption,
  catalogue: readonly { model: string; parameters: string }[],
): { size: string; capabilities: string[]; verdict: string; fit: string } {
  const row = catalogue.find((r) => `${r.model}:${r.parameters}` === option.value);
  const fit = row ? fitOf(row).verdict : 'unknown';
  return {
    size: option.size && option.size > 0 ? `${gigabytes(option.size)} GB` : '',
    capabilities: (option.capabilities ?? []).flatMap((c) => {
      const label = CAPABILITY_LABELS[c];
      return label ? [label()] : [];
    }),
    verdict: fit,
    fit: fit === 'unknown' ? '' : t(VERDICT_TEXT[fit]),
  };
}
