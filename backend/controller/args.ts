import { modelId } from '../class/model_id.js';
import { isSafeId, pub } from '../class/public.js';
import type { ReturnMsg } from '../../wire/api.js';
import type { ModelArgs } from '../../wire/routes.js';
import type { Body } from '../http/routes.js';

/** A route's argument that is missing or of the wrong kind; its text says which. */
export class BadInput extends Error {}

// The readers take a body typed by its route's declaration (wire/routes.ts) and accept only the names it
// declares with the kind they read: a reader cannot ask for a member the page does not send, nor read an
// optional one as required.
type Kind<A, V> = { [K in keyof A]-?: NonNullable<A[K]> extends V ? K : never }[keyof A] & string;
type Needed<A> = { [K in keyof A]-?: object extends Pick<A, K> ? never : K }[keyof A] & string;

const member = (args: object | undefined, name: string): unknown =>
  (args as Record<string, unknown> | undefined)?.[name];

/** A text argument; a required one that is missing fails, an optional one reads as "". */
export function text<A>(args: Body<A>, name: Kind<A, string> & Needed<A>): string;
export function text<A>(args: Body<A>, name: Kind<A, string>, required: false): string;
export function text<A>(args: Body<A>, name: Kind<A, string>, required = true): string {
  const value = member(args, name);
  if (value === undefined || value === null) {
    if (required) throw new BadInput(`${name} is required`);
    return '';
  }
  if (typeof value !== 'string') throw new BadInput(`${name} must be a text`);
  return value;
}

/** An optional true/false argument; undefined when absent. */
export function flag<A>(args: Body<A>, name: Kind<A, boolean>): boolean | undefined {
  const value = member(args, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new BadInput(`${name} must be true or false`);
  return value;
}

/** The thinking switch: true, false, or a level ("low", "medium", "high"); undefined when absent. */
export function thinkArg<A extends { think?: boolean | 'low' | 'medium' | 'high' }>(
  args: Body<A>,
): boolean | 'low' | 'medium' | 'high' | undefined {
  const value = member(args, 'think');
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  if (value === 'low' || value === 'medium' || value === 'high') return value;
  throw new BadInput('think must be true, false, "low", "medium" or "high"');
}

/** The `context_id` argument; optional ones may be empty, and any other must name one folder. */
export function contextId<A extends { context_id: string }>(args: Body<A>): string;
export function contextId<A extends { context_id?: string }>(args: Body<A>, required: false): string;
export function contextId(args: Body<{ context_id?: string }>, required = true): string {
  const id = text(args, 'context_id', false);
  if (required && member(args, 'context_id') == null) throw new BadInput('context_id is required');
  if ((required || id !== '') && !isSafeId(id))
    throw new BadInput('context_id is not a valid conversation id');
  return id;
}

/** The model of a request that names an installed one: both fields non-empty texts, as one identifier. */
export function installedModel(args: Body<ModelArgs>): string {
  const model = member(args, 'model');
  const parameters = member(args, 'parameters');
  if (typeof model !== 'string' || typeof parameters !== 'string' || model === '' || parameters === '')
    throw new BadInput('model and parameters must be texts');
  return modelId({ model, parameters });
}

/** The model of a request whose two fields are required texts (either may be ""), as one identifier. */
export function modelArg<A extends ModelArgs>(args: Body<A>): string {
  const fields = args as Body<ModelArgs>;
  return modelId({ model: text(fields, 'model'), parameters: text(fields, 'parameters') });
}

/**
 * Runs an operation; bad input (and errors of the other given kinds, whose text is for the user) becomes a
 * failure envelope with the given message.
 */
export function guard<T>(
  failMsg: () => string,
  fn: () => T,
  userErrors: (new (...a: never[]) => Error)[] = [],
): T | ReturnMsg<never> {
  try {
    return fn();
  } catch (e) {
    if (e instanceof BadInput || userErrors.some((kind) => e instanceof kind))
      return pub.return_error(failMsg(), (e as Error).message);
    throw e;
  }
}

/**
 * A route that changes one stored conversation. `change` reads the arguments and answers false when the
 * conversation is not there; bad input and a missing conversation fail with `failMsg`.
 */
export function changeChat(failMsg: () => string, okMsg: () => string, change: () => boolean) {
  return guard(failMsg, () =>
    change() ? pub.return_success(okMsg(), null) : pub.return_error(failMsg(), pub.lang('指定对话不可用')),
  );
}

/** A text argument read leniently: "" when it is missing or not a text (the share routes read this way). */
export function looseText<A>(args: Body<A>, name: Kind<A, string>): string {
  const value = member(args, name);
  return typeof value === 'string' ? value : '';
}
