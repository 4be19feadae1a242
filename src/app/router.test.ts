// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import MainPage from '../map/MainPage.vue';
import ErrorNotFound from '../shell/ErrorNotFound.vue';
import { ref } from 'vue';
import App from './App.vue';
import { APP_ROOT_KEY, type AppRoot } from './appRoot';
import { createAppRouter, routeStartsMap } from './router';

describe('createAppRouter', () => {
  // Each row pairs a path with the page it must reach; the second column only fills the test
  // title. '/(87508)018-565-05' ends in two digits where the display form needs three, and
  // '/open/x' adds a segment to an inbound name, so both fall through to the catch-all route.
  // '/open-file/' still matches because the router ignores a trailing slash by default.
  it.each([
    ['/', 'MainPage', MainPage],
    ['/(87508)018-565-052?zoom=15', 'MainPage', MainPage],
    ['/87508018565052', 'MainPage', MainPage],
    ['/(87508)018-565-05', 'ErrorNotFound', ErrorNotFound],
    ['/(87508)018-565-052/x', 'ErrorNotFound', ErrorNotFound],
    ['/?reset', 'MainPage', MainPage],
    ['/nothing', 'ErrorNotFound', ErrorNotFound],
    ['/nope/x', 'ErrorNotFound', ErrorNotFound],
    ['/index.html', 'ErrorNotFound', ErrorNotFound],
    ['/receive-share?shareToken=t', 'MainPage', MainPage],
    ['/open-file/', 'MainPage', MainPage],
    ['/open?text=x', 'MainPage', MainPage],
    ['/open-protocol?uri=x', 'MainPage', MainPage],
    ['/share-target', 'MainPage', MainPage],
    ['/open/x', 'ErrorNotFound', ErrorNotFound],
  ])('resolves %s to %s', async (path, _name, page) => {
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    const matched = router.currentRoute.value.matched;
    // The routes are not nested, so a resolved path yields exactly one record.
    expect(matched).toHaveLength(1);
    // The not-found page is declared as a lazy import. The awaited push loads it and the router
    // puts the loaded component into the record, which is why comparing by identity works for both
    // pages.
    expect(matched[0]?.components?.default).toBe(page);
  });

  it.each([
    ['/', true],
    ['/87508018565052', true],
    ['/receive-share', true],
    ['/nothing', false],
  ])('tells whether the page at %s starts the map', async (path, starts) => {
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    // An empty match also counts as starting the map, so the push has to finish first: the answer
    // then comes from the route's meta.
    expect(routeStartsMap(router.currentRoute.value)).toBe(starts);
  });

  it('keeps an unknown path as typed, so the not-found page can be left by its link', async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/nope/x');
    // The catch-all shows its page without redirecting. Were the address rewritten to '/', the
    // push to '/' below would be a duplicate navigation and change nothing.
    expect(router.currentRoute.value.fullPath).toBe('/nope/x');
    await router.push('/');
    expect(router.currentRoute.value.matched[0]?.components?.default).toBe(MainPage);
  });

  it("shows the not-found page for an unknown path, and its button goes back to the main page", async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/nothing');
    // A root whose start-up has run: this test is about the router's pages.
    const root: AppRoot = { loaded: ref(true), setup: () => Promise.resolve(), mount: () => undefined, unmount: () => undefined };
    const wrapper = mount(App, { global: { plugins: [Quasar, router], provide: { [APP_ROOT_KEY]: root } }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain('404');
    expect(wrapper.text()).toContain('Oops. Nothing here...');
    // Accepts a link or a button, so the test depends on the label and not on the element that
    // carries it.
    const home = wrapper.findAll('a, button').find((b) => b.text() === 'Go Home');
    expect(home).toBeDefined();
    await home?.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(wrapper.findComponent(MainPage).exists()).toBe(true);
    expect(wrapper.text()).not.toContain('404');
    // The wrapper was attached to document.body, so unmounting also takes its elements out of the
    // shared document.
    wrapper.unmount();
  });
});
