import type { ModelArgs } from '../../wire/routes.js';

// Inside the back-end a model is one value, its identifier `<model>:<parameters>` as Ollama names it; the
// routes, the conversation records and the share records carry it as these two fields.

/** The identifier of a model given as its two fields. */
export function modelId(fields: ModelArgs): string {
  return `${fields.model}:${fields.parameters}`;
}

/** The two fields of an identifier, split at its first colon (`parameters` "" when there is none). */
export function modelFields(id: string): ModelArgs {
  const at = id.indexOf(':');
  return at < 0 ? { model: id, parameters: '' } : { model: id.slice(0, at), parameters: id.slice(at + 1) };
}
