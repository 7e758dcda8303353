import { debugLog } from '../shared/log';

/**
 * Registers the face's service worker once the page has loaded (its first download of the face's files
 * should not compete with the page's own). A new version it finds is installed in the background and
 * used from the next start; the running face is left as it is.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js')
      .then((reg) => {
        reg.addEventListener('updatefound', () => {
          const next = reg.installing;
          next?.addEventListener('statechange', () => {
            if (next.state !== 'installed') return;
            debugLog(
              navigator.serviceWorker.controller
                ? 'ServiceWorker: 新版本已下载，下次启动时生效'
                : 'ServiceWorker: 离线缓存已就绪',
            );
          });
        });
      })
      .catch((e: unknown) => debugLog(`ServiceWorker: 注册失败 ${String(e)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
