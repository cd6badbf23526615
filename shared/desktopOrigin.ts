/**
 * The one origin at which the desktop shell serves the program's own pages to its
 * window. Nothing listens there: the shell answers every request to it itself, so no
 * other program can serve or reach a page of this origin. `.localhost` keeps it a
 * loopback, secure-context origin in the browser.
 */
export const DESKTOP_APP_ORIGIN = 'http://app.zovra.localhost';
