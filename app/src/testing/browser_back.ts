import { act } from '@testing-library/react';

/**
 * The browser's Back, resolved once its `popstate` has been handled: the app's own listeners
 * were added before this one, so they have run, and React has drawn what they changed.
 */
export async function browserBack(): Promise<void> {
  await act(async () => {
    const popped = new Promise<void>((resolve) => {
      window.addEventListener('popstate', () => resolve(), { once: true });
    });
    window.history.back();
    await popped;
  });
}
