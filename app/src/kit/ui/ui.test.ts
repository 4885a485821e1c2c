// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import UiLayer from './UiLayer.vue';
import { hideLoading, showLoading, showModal, showToast, ui } from './index';

// `ui` is one module-level reactive object, so a modal, toast or loading box left by one test
// would still be drawn by the next test's layer.
afterEach(() => {
  vi.useRealTimers();
  ui.modal = null;
  ui.toast = null;
  ui.loading = null;
});

describe('kit UI', () => {
  it.each([
    ['确定', { confirm: true, cancel: false }],
    ['取消', { confirm: false, cancel: true }],
  ])('a modal answered with %s resolves and closes', async (button, answer) => {
    const layer = mount(UiLayer);
    // The promise is held, not awaited: it settles only on the click below, so awaiting it here
    // would hang the test. The `nextTick` after it lets Vue draw the dialog.
    const result = showModal({ title: '提示', content: '确定删除吗？' });
    await nextTick();
    expect(layer.find('.kit-modal__title').text()).toBe('提示');
    await layer
      .findAll('.kit-modal__button')
      .find((b) => b.text() === button)!
      .trigger('click');
    await expect(result).resolves.toEqual(answer);
    await nextTick();
    expect(ui.modal).toBeNull();
    expect(layer.find('.kit-modal').exists()).toBe(false);
  });

  it('a modal without cancel has one button; a second modal answers the first as cancelled', async () => {
    const layer = mount(UiLayer);
    const first = showModal({ content: 'a' });
    // Opening the second modal calls the first one's `resolve` with the cancelled answer before
    // putting its own record in `ui.modal`, so `first` settles without a tap.
    const second = showModal({ content: 'b', showCancel: false });
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await nextTick();
    expect(layer.findAll('.kit-modal__button').map((b) => b.text())).toEqual(['确定']);
    await layer.find('.kit-modal__button').trigger('click');
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('shows a toast for 1500 ms, with the success mark only when asked', async () => {
    vi.useFakeTimers();
    const layer = mount(UiLayer);
    showToast({ title: '已加入购物车', icon: 'success' });
    await nextTick();
    expect(layer.find('.kit-toast__icon').exists()).toBe(true);
    // Replacing the toast cancels the first timer and starts a fresh one of 1500 ms. The clock is
    // faked and has not moved, so 1499 ms leaves this toast up and one more takes it down.
    showToast({ title: '库存不足' });
    await nextTick();
    expect(layer.find('.kit-toast__icon').exists()).toBe(false);
    expect(layer.find('.kit-toast').text()).toBe('库存不足');
    vi.advanceTimersByTime(1499);
    await nextTick();
    expect(layer.find('.kit-toast').exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(layer.find('.kit-toast').exists()).toBe(false);
  });

  it('the loading indicator masks the page until it is hidden', async () => {
    const layer = mount(UiLayer);
    showLoading({ title: '支付中...' });
    await nextTick();
    // The loading text is found under the toast's class, though `showLoading` clears `ui.toast`
    // and fills only `ui.loading`.
    expect(layer.find('.kit-toast').text()).toBe('支付中...');
    expect(layer.find('.kit-ui-mask--clear').exists()).toBe(true);
    hideLoading();
    await nextTick();
    expect(layer.find('.kit-toast').exists()).toBe(false);
  });
});
