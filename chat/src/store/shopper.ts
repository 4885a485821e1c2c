import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import { cardPayload, GOODS_CARD, MSG_CUSTOM, ORDER_CARD, type CustomPayload, type ImMessage, type ShopCard } from '@muxifang/im';
import { ChatBus } from '../bus';
import { deskApi, type DeskOrderDetail, type DeskOrderLine, type DeskOrderRow, type DeskShopper } from '../desk-api';
import { chatIm } from '../im';
import { toast } from '../notify';
import { customView } from '../rules/dice';
import { shopperOf } from '../rules/shopper';
import { useConversationStore } from './conversation';

export type PanelState = 'idle' | 'loading' | 'ready' | 'failed';

/** A card of the shop's with a news line of its own: an order's change told by the shop. */
function isOrderNews(message: ImMessage): boolean {
  if (message.type !== MSG_CUSTOM) return false;
  const view = customView(message.payload as CustomPayload, message.from);
  return 'card' in view && view.card.kind === ORDER_CARD && view.line !== '';
}

/** The panel beside a conversation with a shopper: who they are, their latest orders, one order opened. */
export const useShopperStore = defineStore('shopper', () => {
  const shopperID = ref('');
  const shopper = ref<DeskShopper | null>(null);
  const state = ref<PanelState>('idle');
  const failure = ref('');
  const order = ref<DeskOrderDetail | null>(null);
  const orderLoading = ref(0);

  /** Loads the shopper of the panel (again when `again`); a reply for a shopper no longer shown is dropped. */
  async function showShopper(userID: string, again = false): Promise<void> {
    if (!again && shopperID.value === userID && state.value !== 'failed') return;
    shopperID.value = userID;
    shopper.value = null;
    order.value = null;
    state.value = 'loading';
    try {
      const found = await deskApi.shopper(userID);
      if (shopperID.value !== userID) return;
      shopper.value = found;
      state.value = 'ready';
    } catch (error) {
      if (shopperID.value !== userID) return;
      failure.value = error instanceof Error ? error.message : '无法读取顾客资料';
      state.value = 'failed';
    }
  }

  /** Opens one of the shopper's orders in the panel; a refusal is a toast and the list stays. */
  async function openOrder(orderID: number): Promise<void> {
    const userID = shopperID.value;
    orderLoading.value = orderID;
    try {
      const detail = await deskApi.order(userID, orderID);
      if (shopperID.value === userID) order.value = detail;
    } catch (error) {
      toast.error(error instanceof Error ? error.message : '订单不存在');
    } finally {
      if (orderLoading.value === orderID) orderLoading.value = 0;
    }
  }

  function closeOrder(): void {
    order.value = null;
  }

  /** Reads the shown shopper and the open order again, keeping what is shown until the answers come. */
  async function refresh(): Promise<void> {
    const userID = shopperID.value;
    const openOrder = order.value?.order_id;
    try {
      const [found, detail] = await Promise.all([deskApi.shopper(userID), openOrder ? deskApi.order(userID, openOrder) : Promise.resolve(null)]);
      if (shopperID.value !== userID) return;
      shopper.value = found;
      if (detail && order.value?.order_id === openOrder) order.value = detail;
    } catch {
      // what is shown stays; "刷新" asks again
    }
  }

  // the shop's order news in the open conversation: the orders shown have changed
  const conversations = useConversationStore();
  watch(
    () => conversations.currentMessageList.at(-1),
    (last) => {
      if (last && state.value === 'ready' && isOrderNews(last) && last.conversationID === `C2C${shopperID.value}`) void refresh();
    },
  );

  /** Sends a card into the open conversation, when it is the panel's shopper's; a failed send shows its "!" mark. */
  function sendCard(card: ShopCard): void {
    if (!shopperID.value || shopperOf(conversations.currentConversation) !== shopperID.value) return;
    const im = chatIm();
    const message = im.createCustomMessage({ to: shopperID.value, conversationType: 'C2C', payload: cardPayload(card) });
    conversations.pushCurrentMessageList(message);
    ChatBus.emit('scroll-bottom');
    im.sendMessage(message).catch(() => undefined);
  }

  function sendOrderCard(row: DeskOrderRow): void {
    const { order_id, order_no, state: orderState, total, name, pic } = row;
    sendCard({ kind: ORDER_CARD, order_id, order_no, state: orderState, total, name: name.slice(0, 100), pic });
  }

  function sendGoodsCard(line: DeskOrderLine): void {
    sendCard({ kind: GOODS_CARD, goods_id: line.goods_id, name: line.name.slice(0, 100), price: line.price, pic: line.pic });
  }

  function reset(): void {
    shopperID.value = '';
    shopper.value = null;
    state.value = 'idle';
    failure.value = '';
    order.value = null;
    orderLoading.value = 0;
  }

  return { shopperID, shopper, state, failure, order, orderLoading, showShopper, openOrder, closeOrder, sendOrderCard, sendGoodsCard, reset };
});
