// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { useListenerRegistry, type ListenerRegistry } from './listenerRegistry';

function fire(target: EventTarget, type: string): void {
  target.dispatchEvent(new Event(type));
}

describe('useListenerRegistry', () => {
  it('removes a listener with the options it was added with, and skips targets that take none', () => {
    // Null ties the registry to no component, so listeners go only when the test removes them.
    const registry = useListenerRegistry(null);
    const elem = document.createElement('div');
    const calls: string[] = [];
    const onCapture = (): void => void calls.push('capture');
    const onBubble = (): void => void calls.push('bubble');
    registry.addListener(elem, 'ping', onCapture, { capture: true });
    // The ref is unwrapped on adding, and the record keeps the element itself.
    registry.addListener(ref(elem), 'ping', onBubble);
    // The empty object has neither listener method, so it is passed over like null instead of
    // throwing.
    for (const missing of [null, undefined, ref(null), {} as EventTarget]) registry.addListener(missing, 'ping', onBubble);
    fire(elem, 'ping');
    expect(calls).toEqual(['capture', 'bubble']);

    // Removal without options still finds the capturing listener.
    registry.removeListener(elem, 'ping', onCapture);
    registry.removeListener(null, 'ping', onBubble);
    fire(elem, 'ping');
    // Only "bubble" is new. The DOM matches the capture flag on removal, so without the recorded
    // options the capturing listener would have stayed and fired again.
    expect(calls).toEqual(['capture', 'bubble', 'bubble']);
  });

  it('removes everything, the last added first, when its component unmounts', () => {
    const order: string[] = [];
    // A plain object with both methods is enough to pass as a target, and its spies show the order
    // and arguments of the removals.
    const target = {
      addEventListener: vi.fn(),
      removeEventListener: vi.fn((type: string, _listener: unknown, _options?: unknown) => void order.push(type)),
    };
    let registry: ListenerRegistry | undefined;
    const Owner = defineComponent({
      setup() {
        // Called without an argument inside setup, so it binds to the Owner instance and its
        // unmount.
        registry = useListenerRegistry();
        registry.addListener(target as unknown as EventTarget, 'first', () => undefined);
        registry.addListener(target as unknown as EventTarget, 'second', () => undefined, { passive: true });
        return () => h('i');
      },
    });
    const wrapper = mount(Owner);
    expect(target.addEventListener).toHaveBeenCalledTimes(2);
    wrapper.unmount();
    expect(order).toEqual(['second', 'first']);
    // The first removal is that of "second", the one added with options.
    expect(target.removeEventListener.mock.calls[0][2]).toEqual({ passive: true });
    // Nothing is left to remove.
    registry?.removeAll();
    // The unmount emptied the record, so a further removeAll calls nothing.
    expect(order).toHaveLength(2);
  });
});
