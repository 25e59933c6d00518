import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ArgsOf, OperationOf, RouteName } from '../../wire/routes.js';

/** What an operation can see of and set on its HTTP exchange. */
export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** Status of the reply; 200 unless the operation sets another. */
  status: number;
  headers: Record<string, string>;
  setStatus(code: number): void;
  setHeader(name: string, value: string): void;
}

/** A request's JSON body as it arrives: any object, or undefined when there was no body. */
export type RouteArgs = Record<string, unknown> | undefined;

declare const declared: unique symbol;

/**
 * A body as an operation sees it: only the names its declaration in wire/routes.ts lists, each of unknown
 * kind until a reader of controller/args.ts checks it against the declared kind.
 */
export type Body<A> = ({ readonly [K in keyof A]?: unknown } & { readonly [declared]?: A }) | undefined;

/** The body of the route `R` (`In<'chat/create_chat'>`). */
export type In<R extends RouteName> = Body<ArgsOf<R>>;

export type Operation = (args: RouteArgs, ctx: RouteContext) => unknown;

/** What a controller must have for the operations `O` it lists under `C`: each reads its route's body. */
export type Operations<C extends string, O extends OperationOf<C>> = {
  [K in O]: (args: In<`${C}/${K}` & RouteName>, ctx: RouteContext) => unknown;
};

/**
 * A streamed reply: the server writes each piece to the client the moment the source yields it. When the
 * client goes away the source is still drained to its end, so work that must finish (an answer being
 * stored) is never cut short by a closed window.
 */
export class StreamReply {
  constructor(readonly source: AsyncIterable<string | Uint8Array>) {}
}

/**
 * A reply whose JSON text the operation already has (for example kept from an earlier, identical answer);
 * the server sends it as it is instead of serialising a value again.
 */
export class JsonText {
  private encoded: Buffer | undefined;
  constructor(private text: string) {}

  /** The reply's bytes, encoded at its first sending and kept for the next ones (the text is let go). */
  get bytes(): Buffer {
    if (!this.encoded) {
      this.encoded = Buffer.from(this.text, 'utf8');
      this.text = '';
    }
    return this.encoded;
  }
}

/**
 * The route table: `<controller>/<operation>` to a bound method. Only the operations a controller lists
 * are reachable, so its internal helpers can never be called from outside.
 */
export class RouteTable {
  /** By path, `/<controller>/<operation>`: a request's path is looked up as it comes. */
  private routes = new Map<string, Operation>();

  register<C extends string, O extends OperationOf<C>>(
    controller: C,
    instance: Operations<C, O>,
    operations: readonly O[],
  ): this {
    for (const op of operations) {
      const fn = instance[op];
      if (typeof fn !== 'function') throw new Error(`${controller}.${op} is not a method`);
      this.routes.set(`/${controller}/${op}`, (fn as Operation).bind(instance));
    }
    return this;
  }

  /** The operation a request's path `/<controller>/<operation>` names, exactly (no other segments). */
  at(pathname: string): Operation | undefined {
    return this.routes.get(pathname);
  }

  private limits = new Map<string, number>();

  /** Lets one route take a larger body than the server's limit (a file's text, say). */
  setBodyLimit<C extends string>(controller: C, operation: OperationOf<C>, bytes: number): this {
    this.limits.set(`/${controller}/${operation}`, bytes);
    return this;
  }

  /** The body limit of the route at `pathname`, when it has one of its own. */
  bodyLimitAt(pathname: string): number | undefined {
    return this.limits.get(pathname);
  }

  /** The routes as `<controller>/<operation>`. */
  list(): string[] {
    return [...this.routes.keys()].map((path) => path.slice(1));
  }
}
