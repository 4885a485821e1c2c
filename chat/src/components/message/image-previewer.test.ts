// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { nextTick } from 'vue';
import { ChatBus } from '../../bus';
import { conversation, FakeIm, message } from '../../testing';
import { useConversationStore } from '../../store';
import ImagePreviewer from './ImagePreviewer.vue';

let pinia: Pinia;
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  new FakeIm().install();
  const store = useConversationStore();
  store.updateCurrentConversation(conversation('C2Cuser3'));
  const picture = (url: string) =>
    message('C2Cuser3', '', { type: 'TIMImageElem', payload: { uuid: '', imageInfoArray: [{ url, size: 1, width: 0, height: 0 }] } });
  // Three pictures with a text message between the first two. The viewer counts pictures and not
  // messages, so "//cdn/2.png" is the third message but reads 2 / 3.
  store.pushCurrentMessageList([picture('http://s/1.png'), message('C2Cuser3', 'between'), picture('//cdn/2.png'), picture('http://s/3.png')]);
});

/**
 * The viewer is opened by an event on the bus, not by a prop. The DOM follows one tick later.
 */
async function open(url: string) {
  ChatBus.emit('image-preview', { url });
  await nextTick();
}

describe('image viewer', () => {
  it('opens on the clicked picture, walks round the three, and a second opening starts at the clicked one again', async () => {
    const wrapper = mount(ImagePreviewer, { global: { plugins: [pinia] } });
    const counter = () => wrapper.find('.image-previewer__counter').text();
    const shown = () => wrapper.find('.image-previewer__picture').attributes('src');
    expect(wrapper.find('.image-previewer').exists()).toBe(false);

    await open('//cdn/2.png');
    // The clicked picture is found by its address as stored, while the one drawn has https: put in
    // front.
    expect([counter(), shown()]).toEqual(['2 / 3', 'https://cdn/2.png']);
    await wrapper.find('[title="下一张"]').trigger('click');
    // From 2 the first click leads to 3 and the second wraps round to 1.
    await wrapper.find('[title="下一张"]').trigger('click');
    expect([counter(), shown()]).toEqual(['1 / 3', 'http://s/1.png']);
    // Backwards from 1 wraps to the last picture.
    await wrapper.find('[title="上一张"]').trigger('click');
    expect(counter()).toBe('3 / 3');

    await wrapper.find('[title="关闭"]').trigger('click');
    expect(wrapper.find('.image-previewer').exists()).toBe(false);
    // The viewer was closed at 3 / 3, so 1 / 3 shows that opening goes by the clicked address and
    // not by the last position.
    await open('http://s/1.png');
    expect(counter()).toBe('1 / 3');
  });

  it('zooms by the buttons and the wheel, never below 0.1, turns by quarters, and closing resets the zoom only', async () => {
    const wrapper = mount(ImagePreviewer, { global: { plugins: [pinia] } });
    await open('http://s/1.png');
    const transform = () => wrapper.find('.image-previewer__picture').attributes('style');
    // More clicks than needed: in steps of 0.1, nine would lead from 1 down to 0.1, and the rest
    // must change nothing. The closing bracket in the expected text also rules out a rounding
    // remainder such as 0.10000000000000003.
    for (let i = 0; i < 12; i += 1) await wrapper.find('[title="缩小"]').trigger('click');
    expect(transform()).toContain('scale(0.1)');
    // A negative deltaY is a turn of the wheel away from the user and zooms in by one step, from
    // 0.1 to 0.2.
    await wrapper.find('.image-previewer').trigger('wheel', { deltaY: -100 });
    expect(transform()).toContain('scale(0.2)');
    await wrapper.find('[title="向右旋转"]').trigger('click');
    await wrapper.find('[title="向右旋转"]').trigger('click');
    // Two quarters right and one left leave 180 - 90 = 90 degrees.
    await wrapper.find('[title="向左旋转"]').trigger('click');
    expect(transform()).toContain('rotate(90deg)');

    // A click on the picture itself is the closing gesture here. After reopening the scale is back
    // at 1, but the 90 degrees are still there.
    await wrapper.find('.image-previewer__picture').trigger('click');
    await open('http://s/1.png');
    expect(transform()).toContain('scale(1) rotate(90deg)');
  });
});
