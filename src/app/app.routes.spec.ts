import type { Routes } from '@angular/router';
import workerConfig from '../../ngsw-config.json';
import { routes } from './app.routes';

/**
 * The service worker answers a navigation with the app only for the paths of the route table;
 * every other page (the door, certificates, payment, mail, downloads) is the backend's own. Its
 * list is written out in `ngsw-config.json`, as the worker's build reads it, and must name exactly
 * the table's paths: one segment of `:id` is any one segment.
 */
function navigationUrlsOf(table: Routes): string[] {
  return table.map(({ path }) => {
    if (path === undefined || path.includes('*')) {
      throw new Error(`no navigation pattern for the route "${String(path)}"`);
    }
    return '/' + path.replace(/:[^/]+/g, '*');
  });
}

describe('the service worker and the route table', () => {
  it('answers navigations for exactly the paths of the route table', () => {
    expect([...workerConfig.navigationUrls].sort()).toEqual(navigationUrlsOf(routes).sort());
  });

  it('turns parameters into one segment and refuses a catch-all it cannot list', () => {
    expect(navigationUrlsOf([{ path: '' }, { path: 'home/:id' }])).toEqual(['/', '/home/*']);
    expect(() => navigationUrlsOf([{ path: '**' }])).toThrow(/no navigation pattern/);
  });
});
