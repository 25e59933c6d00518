import type { ModelRow } from '../../../wire/models';
import { fitsThisComputer } from './modelFit';

/**
 * A row of the model manager's list as the filter reads it: the members it needs, the others as sent
 * (older back-ends sent fewer).
 */
export type ManagedModel = Pick<
  ModelRow,
  'full_name' | 'model' | 'parameters' | 'download_size' | 'title' | 'link' | 'capability' | 'install'
> &
  Partial<ModelRow> & { [field: string]: unknown };

/**
 * The catalogue entries whose full name contains the search text, ignoring letter case, and that pass
 * the filter: "all" passes every entry, "installed" the installed ones, "fits" those that can run on this
 * computer, any other value the entries that list it among their capabilities. The catalogue's order is kept.
 */
export function filterModels(
  models: readonly ManagedModel[],
  search: string,
  filter: string,
): ManagedModel[] {
  const needle = search.toLowerCase();
  return models.filter((m) => {
    if (
      !String(m.full_name ?? '')
        .toLowerCase()
        .includes(needle)
    )
      return false;
    if (filter === 'all') return true;
    if (filter === 'installed') return m.install === true;
    if (filter === 'fits') return fitsThisComputer(m);
    return Array.isArray(m.capability) && m.capability.includes(filter);
  });
}
