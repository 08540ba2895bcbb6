/**
 * Every route's start-up JS+CSS (gzip level 9, as the WebView fetches it compressed): the entry,
 * the route's page chunk, every chunk they import statically and the style sheets index.html
 * links. Chunks the page loads later through `import()` do not count. Release build.
 *
 *   npx tsx bench/bytes.ts
 */
import { routeStartupBytes, STARTUP_BUDGET_KB as BUDGET_KB } from '../scripts/build/startupBytes';
import { ROUTE_PAGES } from '../src/navigation/route_pages';
import { buildReleaseModule, MODULE_DIR } from './benchHost';

buildReleaseModule();
const routes = routeStartupBytes(MODULE_DIR, ROUTE_PAGES);
console.log(`Start-up JS+CSS per route, gzip, release build; budget ${BUDGET_KB} KB each`);
console.table(
  routes.map((r) => ({
    route: r.route,
    page: r.page,
    'JS+CSS gzip (KB)': (r.bytes / 1024).toFixed(1),
    files: r.files.length,
    budget: r.bytes / 1024 <= BUDGET_KB ? 'met' : 'EXCEEDED',
  })),
);
const over = routes.filter((r) => r.bytes / 1024 > BUDGET_KB);
if (over.length > 0) {
  console.log(`over ${BUDGET_KB} KB: ${over.map((r) => `${r.route} ${(r.bytes / 1024).toFixed(1)} KB`).join(', ')}`);
  process.exitCode = 1;
}
