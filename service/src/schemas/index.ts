import * as account from './account.ts';
import * as content from './content.ts';
import * as conversions from './conversions.ts';
import * as documents from './documents.ts';
import type { AnyApiRoute, Reply } from './route.ts';

export type { AnyApiRoute, Reply } from './route.ts';
export type { DocumentRecord } from './documents.ts';

/** The schema modules of the web API, one per resource. */
const modules = { account, content, conversions, documents };
type Exported = { [M in keyof typeof modules]: (typeof modules)[M][keyof (typeof modules)[M]] };

/** Every call of the web API. */
export type ApiCall = Extract<Exported[keyof Exported], AnyApiRoute>;

export const apiCalls: readonly ApiCall[] = Object.values(modules).flatMap((m) =>
  Object.values(m).filter(isApiCall),
);

function isApiCall(value: unknown): value is ApiCall {
  return typeof value === 'object' && value !== null && 'path' in value && 'reply' in value;
}

/** A path as a client writes it: each `:name` part of the route's path is some text. */
type Concrete<P extends string> = P extends `${infer Head}/:${string}` ? `${Head}/${string}` : P;

/** A path a client may call. */
export type ApiPath = Concrete<ApiCall['path']>;

/** The call a client's path reaches. */
export type CallAt<P extends ApiPath> = ApiCall extends infer C
  ? C extends ApiCall
    ? P extends Concrete<C['path']>
      ? C
      : never
    : never
  : never;

/** What the call at a client's path answers. */
export type ReplyAt<P extends ApiPath> = Reply<CallAt<P>>;

/** The call that a client's path reaches, to check a reply against its schema. */
export function callAt(pathname: string): ApiCall | undefined {
  const path = pathname.split('?')[0]!;
  return apiCalls.find((call) => {
    const pattern = call.path.replace(/:[^/]+/g, '[^/]+');
    return new RegExp(`^${pattern}$`).test(path);
  });
}
