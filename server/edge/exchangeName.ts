// The name a request goes by in logs and metrics: one of a fixed few, so that no path a client makes up becomes a
// new label.

const NAMED = new Set([
  '/sync',
  '/login',
  '/upload/audio',
  '/listen',
  '/vote',
  '/pairs',
  '/healthz',
  '/metrics',
  '/account/delete',
  '/account/export',
  '/account/devices',
  '/account/signout',
]);

/** The exchange a request is for, from its method and path. */
export function exchangeName(method: string, path: string): string {
  if (NAMED.has(path)) return path.slice(1);
  if (path.startsWith('/download/')) return method === 'POST' ? 'download' : 'package';
  if (path.startsWith('/admin/api/')) return 'admin/api';
  if (path === '/admin' || path.startsWith('/admin/')) return 'admin';
  return method === 'GET' || method === 'HEAD' ? 'static' : 'other';
}
