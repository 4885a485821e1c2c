/**
 * Shop replies a server-rendered screen was drawn from, inlined in its page
 * (`<script type="application/json" id="kit-replies">`, keyed by the call's query): the client's
 * first calls for them are answered at once, so the screen it takes over shows the same data
 * without a second call. Each reply answers one call; a later call goes to the network. On the
 * server the renderer hands its replies in before it draws a screen.
 */
export const INLINED_REPLIES_ID = 'kit-replies';

let replies: Map<string, string> | null = null;
let failures: unknown[] = [];
let drawing = false;

/**
 * The server's renderer: the replies of the screen it draws next (`drawing`), or none once it is
 * done. While it draws, what the replies' handlers throw is kept for it (drawingFailures).
 */
export function useInlinedReplies(byQuery: Record<string, string>, options: { drawing?: boolean } = {}): void {
  replies = new Map(Object.entries(byQuery));
  failures = [];
  drawing = options.drawing === true;
}

/** Whether the server's renderer is drawing a screen now: nothing then goes to the network. */
export function drawingOnServer(): boolean {
  return drawing;
}

/** A reply handler failed while the server drew its screen: the drawing is not to be used. */
export function inlinedReplyFailed(error: unknown): void {
  failures.push(error);
}

/** What went wrong while the screen was drawn from its replies (the renderer then sends none). */
export function drawingFailures(): unknown[] {
  return failures;
}

function fromDocument(): Map<string, string> {
  const text = globalThis.document?.getElementById(INLINED_REPLIES_ID)?.textContent;
  if (!text) return new Map();
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return new Map();
    return new Map(Object.entries(parsed as Record<string, unknown>).filter((pair): pair is [string, string] => typeof pair[1] === 'string'));
  } catch {
    return new Map();
  }
}

/** The inlined reply to a call with this query, once; null when there is none. */
export function takeInlinedReply(query: string): string | null {
  replies ??= fromDocument();
  const text = replies.get(query);
  if (text === undefined) return null;
  replies.delete(query);
  return text;
}
