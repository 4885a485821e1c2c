import { vi } from 'vitest';

/**
 * A stand-in for the app's IM client that page tests drive: every operation is a mock, and
 * `emit` fires the events the page subscribed to.
 */
export function createFakeIm() {
  const handlers = new Map<string, Set<(data: unknown) => void>>();
  return {
    handlers,
    login: vi.fn(async (_options: { userID: string; userSig: string }) => ({ userID: 'x' })),
    getConversationList: vi.fn(async () => ({ conversationList: [] as unknown[] })),
    getMessageList: vi.fn(async (_options: unknown) => ({ messageList: [] as unknown[] })),
    setMessageRead: vi.fn(async (_options: unknown) => ({})),
    createTextMessage: vi.fn((options: unknown) => ({ created: options })),
    sendMessage: vi.fn(async (_message: unknown) => ({})),
    resendMessage: vi.fn(async (_message: unknown) => ({})),
    on: vi.fn((event: string, handler: (data: unknown) => void) => {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
    }),
    off: vi.fn((event: string, handler: (data: unknown) => void) => handlers.get(event)?.delete(handler)),
    emit(event: string, data?: unknown) {
      for (const handler of [...(handlers.get(event) ?? [])]) handler(data);
    },
  };
}

/** The one fake the mocked `appImClient()` hands out in a test file. */
export const fakeIm = createFakeIm();
