import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import MainPage from '../map/MainPage.vue';
import NotFound from './NotFound.vue';
import { createAppRouter } from './router';

describe('createAppRouter', () => {
  it.each([
    ['/', 'MainPage', MainPage],
    ['/?reset', 'MainPage', MainPage],
    ['/nope/x', 'NotFound', NotFound],
    ['/nope', 'NotFound', NotFound],
    ['/index.html', 'NotFound', NotFound],
  ])('resolves %s to %s', async (path, _name, page) => {
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    const matched = router.currentRoute.value.matched;
    expect(matched).toHaveLength(1);
    expect(matched[0]?.components?.default).toBe(page);
  });

  it('keeps an unknown path as typed, so the not-found page can be left by its link', async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/nope/x');
    expect(router.currentRoute.value.fullPath).toBe('/nope/x');
    await router.push('/');
    expect(router.currentRoute.value.matched[0]?.components?.default).toBe(MainPage);
  });
});
