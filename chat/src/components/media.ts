import { onBeforeUnmount, ref, type Ref } from 'vue';

/** From this width the conversation has room for the shopper panel beside its messages. */
export const WIDE_SCREEN = '(min-width: 900px)';

/** Whether the page matches a media query, following the window as it is resized. */
export function useMediaQuery(query: string): Ref<boolean> {
  const list = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
  const matches = ref(list?.matches ?? false);
  const follow = (event: MediaQueryListEvent) => (matches.value = event.matches);
  list?.addEventListener('change', follow);
  onBeforeUnmount(() => list?.removeEventListener('change', follow));
  return matches;
}
