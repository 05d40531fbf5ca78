import { computed, defineComponent, h, inject, ref, shallowRef, type App, type Component, type InjectionKey, type Ref } from 'vue';

/**
 * The main window's small hash router: a fixed route table and the current
 * path, which the page logic reads (usage events report it).
 */
export interface PageRoute {
  path: string;
  component: Component;
}

interface PageRouter {
  readonly currentPath: Readonly<Ref<string>>;
  readonly currentRoute: Readonly<Ref<PageRoute | undefined>>;
  push(path: string): void;
  install(app: App): void;
  dispose(): void;
}

const ROUTER_KEY: InjectionKey<PageRouter> = Symbol('page-router');

function pathFromHash(hash: string): string {
  const path = hash.replace(/^#/, '');
  return path.startsWith('/') ? path : '/';
}

let latestRouter: PageRouter | undefined;

/** The current path of the page's router (the one made last), for code outside components. */
export function currentRouterPath(): string | undefined {
  return latestRouter?.currentPath.value;
}

export function createPageRouter(routes: readonly PageRoute[], win: Window | undefined = globalThis.window): PageRouter {
  const table = shallowRef(routes);
  const currentPath = ref(pathFromHash(win?.location.hash ?? ''));
  const onHashChange = (): void => {
    currentPath.value = pathFromHash(win?.location.hash ?? '');
  };
  win?.addEventListener('hashchange', onHashChange);
  // An unknown path shows the first route, so the window is never blank.
  const currentRoute = computed(() => table.value.find((r) => r.path === currentPath.value) ?? table.value[0]);

  const router: PageRouter = {
    currentPath,
    currentRoute,
    push(path) {
      const next = path.startsWith('/') ? path : `/${path}`;
      currentPath.value = next;
      if (win && pathFromHash(win.location.hash) !== next) win.location.hash = next;
    },
    install(app) {
      app.provide(ROUTER_KEY, router);
      app.config.globalProperties.$pageRouter = router;
    },
    dispose() {
      win?.removeEventListener('hashchange', onHashChange);
      if (latestRouter === router) latestRouter = undefined;
    },
  };
  latestRouter = router;
  return router;
}

/** The router installed on the current application. */
function usePageRouter(): PageRouter {
  const router = inject(ROUTER_KEY);
  if (!router) throw new Error('usePageRouter() needs an application with a page router installed');
  return router;
}

/** Shows the current route's page. */
export const PageRouterView = defineComponent({
  name: 'PageRouterView',
  setup() {
    const router = usePageRouter();
    return () => {
      const route = router.currentRoute.value;
      return route ? h(route.component) : null;
    };
  },
});

declare module 'vue' {
  interface ComponentCustomProperties {
    $pageRouter: PageRouter;
  }
}
