/**
 * Tells the reply to the latest of a list's requests from the replies to earlier ones (a tab
 * changed, a refresh pulled meanwhile), which are let go: `const isLatest = latest.ask()` when
 * asking, then `if (!isLatest()) return` when the reply comes.
 */
export function latestReply(): { ask: () => () => boolean } {
  let serial = 0;
  return {
    ask() {
      const mine = ++serial;
      return () => mine === serial;
    },
  };
}
