import { toast } from './notify';

/** The words of a failure for the user: the IM service's own sentence, or a general one. */
export function failureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '操作失败，请稍后再试';
}

/**
 * Runs what the user asked of the IM service. A refusal (no right to do it, bad input, no
 * connection) shows the service's message as an error toast and answers null, so the view keeps
 * what the user typed and shows nothing changed.
 */
export async function imAction<T extends object>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch (error) {
    toast.error(failureMessage(error));
    return null;
  }
}
