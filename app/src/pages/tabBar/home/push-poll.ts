/**
 * The home tab's push registration: every `interval` ms read the push client id; once there is
 * one, stop and register it once. Starting again stops the running poll first, so at most one
 * poll runs and each poll registers at most once.
 */
export interface PushPoll {
  start(): void;
  stop(): void;
}

export function createPushPoll(readClientId: () => string, register: (clientId: string) => void, interval = 2000): PushPoll {
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  return {
    start() {
      stop();
      const poll = setInterval(() => {
        const clientId = readClientId();
        if (!clientId) return;
        clearInterval(poll);
        if (timer === poll) timer = null;
        register(clientId);
      }, interval);
      timer = poll;
    },
    stop,
  };
}
