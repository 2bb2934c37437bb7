import { authRepositoryEntry } from '../ui/service-entries';
import { createAppRouter } from './app-router';
import { valueEntry } from '../ui/registry';

/** The route table with its guard, refreshed on every change of the signed-in identity. */
export const routerEntry = valueEntry<ReturnType<typeof createAppRouter>['router']>(
  'router',
  (ctx) => {
    const { router, dispose } = createAppRouter(ctx.watch(authRepositoryEntry));
    ctx.onDispose(dispose);
    return router;
  },
);
