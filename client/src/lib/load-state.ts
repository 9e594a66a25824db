// The pending or finished result of a request, as the pages draw it.
import { errorText } from './error-text';

export type LoadState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly error: string }
  | { readonly status: 'done'; readonly value: T };

export const LOADING: LoadState<never> = { status: 'loading' };

/** The settled form of a request: its value, or its failure's text form. Never rejects. */
export async function settleLoad<T>(
  pending: Promise<T>,
  onFailure?: (error: unknown) => void,
): Promise<LoadState<T>> {
  try {
    return { status: 'done', value: await pending };
  } catch (error) {
    onFailure?.(error);
    return { status: 'failed', error: errorText(error) };
  }
}
