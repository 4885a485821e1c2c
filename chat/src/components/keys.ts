/** Enter that ends what was typed, not the one that confirms an input method's candidate. */
export function isTypedEnter(event: Event): boolean {
  return !(event as KeyboardEvent).isComposing;
}
