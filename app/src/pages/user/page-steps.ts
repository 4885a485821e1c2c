/** Steps the member screens' page tests take: read texts, tap, type into a field. */
import type { MountedApp } from '@/test/harness';

export const texts = (app: MountedApp, selector: string) => [...app.top().querySelectorAll(selector)].map((el) => el.textContent?.trim());

/** Taps an element and waits for the replies and the render that follow. */
export async function tap(app: MountedApp, el: Element | null | undefined): Promise<void> {
  (el as HTMLElement).click();
  await app.settle();
}

/** Types into the input inside `selector`, as the keyboard would. */
export async function type(app: MountedApp, selector: string, value: string): Promise<void> {
  const field = app.top().querySelector<HTMLInputElement>(`${selector} input`)!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await app.settle();
}
