// The pending or finished result of a list request, as the pages draw it.

export type LoadState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly error: string }
  | { readonly status: 'done'; readonly value: T };

export const LOADING: LoadState<never> = { status: 'loading' };
