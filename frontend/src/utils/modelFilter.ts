import { fitsThisComputer } from './modelFit';

/** One entry of the model catalogue as the model manager lists it. */
export interface ManagedModel {
  full_name: string;
  model: string;
  parameters: string;
  download_size: string;
  title: string;
  link: string;
  capability: string[];
  install: boolean;
  /** A pull of the model runs in the back-end. */
  downloading?: boolean;
  [field: string]: unknown;
}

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
