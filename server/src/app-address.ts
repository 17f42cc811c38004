// Where the web app lives. Its service worker's scope is the folder of its page, so every address
// the service gives out (the ready line, README, redirects of share links) is this folder, which
// the worker answers offline too; "/mobile" without the slash lies outside it.

/** The web app's page: the folder its files and its service worker's scope are in. */
export const APP_PATH = '/mobile/';

/** The app's page with the query of `url` (a request's path and query), which carries a share link's code. */
export function appPage(url = ''): string {
  const query = url.indexOf('?');
  return query < 0 ? APP_PATH : `${APP_PATH}${url.slice(query)}`;
}
