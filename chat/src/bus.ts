import { onBeforeUnmount, onMounted } from 'vue';

/** The chat web app's in-page events and what each carries. */
export interface ChatBusEvents {
  /** scroll the message list to its end: a message came in, or the user sent text */
  'scroll-bottom': undefined;
  /** a picture in the message list has loaded: keep the list at its end */
  'image-loaded': Event;
  /** a picture was clicked: open the image viewer on it */
  'image-preview': { url: string };
  /** the signed-in user was mentioned in that conversation */
  'new-messsage-at-me': { data: { conversationID: string } };
}
export type ChatBusEvent = keyof ChatBusEvents;
export type ChatBusHandler<K extends ChatBusEvent> = (payload: ChatBusEvents[K]) => void;

/** The publish/subscribe bus every view of the chat web app shares. */
class Bus {
  private readonly table = new Map<ChatBusEvent, Set<(payload: never) => void>>();

  on<K extends ChatBusEvent>(event: K, handler: ChatBusHandler<K>): void {
    let set = this.table.get(event);
    if (!set) this.table.set(event, (set = new Set()));
    set.add(handler as (payload: never) => void);
  }

  off<K extends ChatBusEvent>(event: K, handler: ChatBusHandler<K>): void {
    this.table.get(event)?.delete(handler as (payload: never) => void);
  }

  emit<K extends ChatBusEvent>(event: K, ...[payload]: ChatBusEvents[K] extends undefined ? [] : [ChatBusEvents[K]]): void {
    // a handler may subscribe or leave while the event runs: run the set as it was
    for (const handler of [...(this.table.get(event) ?? [])]) {
      try {
        (handler as ChatBusHandler<K>)(payload as ChatBusEvents[K]);
      } catch (error) {
        console.error(`ChatBus "${event}" handler failed`, error);
      }
    }
  }
}

export const ChatBus = new Bus();

/** Listens on the bus while the calling component is mounted. */
export function useChatBus<K extends ChatBusEvent>(event: K, handler: ChatBusHandler<K>): void {
  onMounted(() => ChatBus.on(event, handler));
  onBeforeUnmount(() => ChatBus.off(event, handler));
}
