import { ref } from 'vue';
import { onReachBottom } from '@/kit/navigation';
import { shopApi, type ShopKeys } from '@/common/shop-api';
import { usePullDownStop } from '@/common/page-timers';

/** A goods item of a list reply. */
export interface ListGoods {
  id: number | string;
  name: string;
  pic_url: string;
  price: string;
  sales: number | string;
}

export const LOADING = '正在加载...';
export const AT_END = '到底了';
/** a reply page shorter than this is the last one */
export const PAGE_SIZE = 10;

/**
 * A goods grid loaded page by page: reaching the bottom asks for the next page and appends it,
 * a page shorter than 10 shows "到底了", and a pull-down only stops its indicator after 1000 ms.
 * `request` names the route and keys for the current page.
 */
export function usePagedGoods(request: (page: number) => { route: string; keys: ShopKeys }) {
  const page = ref(1);
  const goodsList = ref<ListGoods[]>([]);
  const loadingText = ref(LOADING);
  // a reply to a list that has since been started again must not land in the new one
  let generation = 0;

  function load(): void {
    const asked = generation;
    const { route, keys } = request(page.value);
    void shopApi<{ list?: ListGoods[] } | null>(route, keys, (res) => {
      const list = res.data?.list;
      if (asked !== generation || !Array.isArray(list)) return;
      goodsList.value.push(...list);
      if (list.length < PAGE_SIZE) loadingText.value = AT_END;
    });
  }

  /** empties the grid and loads page 1 again */
  function restart(): void {
    generation++;
    goodsList.value = [];
    page.value = 1;
    loadingText.value = LOADING;
    load();
  }

  onReachBottom(() => {
    loadingText.value = LOADING;
    page.value++;
    load();
  });

  usePullDownStop(1000);

  return { page, goodsList, loadingText, load, restart };
}
