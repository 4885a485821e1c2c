// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onUnmounted } from 'vue';
import { createSubWindow, getSubWindowById } from './subwindow';

// Emptying the body does not clear the module's map of windows: the first test's "imNvue" stays
// registered until the next createSubWindow with that id closes it.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('sub-windows', () => {
  it('lives hidden in the phone frame until shown, sliding in from the left', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div class="kit-frame"></div>';
    const popup = createSubWindow({ id: 'imNvue', component: defineComponent(() => () => h('p', '新消息')), style: { top: '50%', height: '50%' } });
    expect(popup.element.parentElement?.className).toBe('kit-frame');
    expect(popup.element.style.display).toBe('none');
    // The component is mounted on creation, so its content is there while the layer is still
    // hidden.
    expect(popup.element.textContent).toBe('新消息');
    expect(getSubWindowById('imNvue')).toBe(popup);

    popup.show('slide-in-left', 200);
    expect(popup.visible).toBe(true);
    expect(popup.element.style.display).toBe('');
    // The end position is set within show itself; the start at -100% exists only during that call,
    // and the transition does the visible sliding.
    expect(popup.element.style.transform).toBe('translateX(0)');
    expect(popup.element.style.transition).toContain('200ms');
    vi.advanceTimersByTime(200);
    // The transition is cleared after exactly the 200 ms passed to show.
    expect(popup.element.style.transition).toBe('');

    popup.hide();
    expect(popup.element.style.display).toBe('none');
  });

  it('closing removes the layer, its content and its id; a new window with the id replaces the old', () => {
    const parent = document.createElement('div');
    document.body.appendChild(parent);
    const unmounted = vi.fn();
    const first = createSubWindow({
      id: 'imNvue',
      parent,
      component: defineComponent(() => {
        onUnmounted(unmounted);
        return () => h('i');
      }),
    });
    // Creating the second window closes the first, which unmounts its component and frees the id
    // before the new window is registered.
    const second = createSubWindow({ id: 'imNvue', parent });
    expect(unmounted).toHaveBeenCalledTimes(1);
    expect(first.element.isConnected).toBe(false);
    expect(getSubWindowById('imNvue')).toBe(second);
    // close gives up the id only if it still belongs to this window.
    second.close();
    expect(parent.children).toHaveLength(0);
    expect(getSubWindowById('imNvue')).toBeUndefined();
  });
});
