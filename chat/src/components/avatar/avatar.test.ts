// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Avatar from './Avatar.vue';

describe('avatar', () => {
  it.each([
    [{ src: '', text: '张三' }, '张'],
    [{ src: '', text: '' }, 'E'],
    [{}, 'U'],
  ])('without a picture %j shows %j', (props, letter) => {
    const wrapper = mount(Avatar, { props });
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toBe(letter);
  });

  it('draws a person on the colour of their ID, the same on every avatar of them; others on grey', () => {
    const of = (person: string) => mount(Avatar, { props: { text: '客服', person } }).attributes('style') ?? '';
    expect(of('user2')).toMatch(/background: (#|rgb)/);
    expect(of('user2')).toBe(of('user2'));
    expect(new Set(['user1', 'user2', 'user3', 'user4', 'user5'].map(of)).size).toBeGreaterThan(1);
    expect(of('')).not.toContain('background');
  });

  it('shows the picture in its box, and the letter once the picture fails', async () => {
    const wrapper = mount(Avatar, { props: { src: 'https://example.com/a.png', text: 'Fred', shape: 'square', width: 40, height: 40 } });
    const img = wrapper.find('img');
    expect([img.attributes('src'), img.attributes('width'), wrapper.classes()]).toEqual(['https://example.com/a.png', '40', ['avatar', 'avatar--square']]);
    expect(wrapper.attributes('style')).toContain('line-height: 40px');
    await img.trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toBe('F');
    await wrapper.setProps({ src: 'https://example.com/b.png' });
    expect(wrapper.find('img').attributes('src')).toBe('https://example.com/b.png');
  });
});
