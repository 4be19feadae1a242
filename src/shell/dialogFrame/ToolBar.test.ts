// @vitest-environment jsdom
// The title markup goes through the sanitiser, which needs a full DOM (happy-dom lets markup through unchanged).
import { describe, expect, it, vi } from 'vitest';
import ToolBar from './ToolBar.vue';
import { useFrameTestEnv } from './__fixtures__/frameTest';

/**
 * Called at module level because it registers beforeEach and afterEach hooks. Each test then gets
 * a new store, and the bars it mounted are unmounted afterwards.
 */
const env = useFrameTestEnv();

/**
 * Sends no click, so a handler that runs after this was reached through the pointer events alone.
 * They bubble, so a listener on an ancestor would hear them too.
 */
function press(button: Element): void {
  button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  button.dispatchEvent(new Event('pointerup', { bubbles: true }));
}

describe('ToolBar', () => {
  it('shows the help button, the title and the close button that calls its handler', () => {
    const close = vi.fn();
    const bar = env.mountKit(ToolBar, { props: { pageTitle: 'Markers <b>list</b>', handleRightButton: close }, slots: { default: '<span class="own">own</span>' } });
    expect(bar.find('.qv-toolbar-title').text()).toBe('Markers <b>list</b>');
    const buttons = bar.findAll('button');
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['Quovar Help Button', 'Close']);
    // Left to right: help, title, the caller's own content, close.
    expect([...(bar.element as HTMLElement).children].map((c) => c.className.split(' ')[0])).toEqual(['qv-btn-help', 'qv-toolbar-title', 'col', 'own', 'qv-btn-map']);
    press(buttons[1].element);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('leaves the close button out when the dialog manages without it', () => {
    const bar = env.mountKit(ToolBar, { props: { pageTitle: 'Confirm', manageRightButton: false } });
    expect(bar.findAll('button')).toHaveLength(1);
  });

  it('shows title markup sanitised, as plain text until the sanitiser is there', async () => {
    const bar = env.mountKit(ToolBar, {
      props: { pageTitleHtml: '<b>Café</b><img src="x" onerror="window.__hit = 1"><script>window.__hit = 2</script>', pageTitle: 'unused' },
    });
    const first = bar.find('.qv-toolbar-title');
    // html() would also show escaped markup, where "onerror" still matches, so this rules out the
    // raw string being displayed as text as well.
    expect(first.html()).not.toMatch(/<b>|onerror|script/);
    expect(first.text()).toContain('Café');
    // Under fake timers waitFor advances the clock itself between tries, so the wait does not
    // hang.
    await vi.waitFor(() => expect(bar.find('.qv-toolbar-title b').exists()).toBe(true));
    // Looked up again, since the element found earlier may have been replaced meanwhile.
    const title = bar.find('.qv-toolbar-title');
    expect(title.find('b').text()).toBe('Café');
    expect(title.html()).not.toMatch(/onerror|script/);
    expect(title.text()).not.toContain('unused');
    // The image handler would set 1 and the script 2; undefined means neither ran.
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });
});
