import type { ProxyOptions } from 'vite';

/**
 * The dev server's proxy of "/api" (WebSocket included) to the local service, so the app and the
 * service share one origin. While the service is down, the app's connection is dropped rather
 * than answered: the app then says what a phone without a network connection would ("连接失败，
 * 请检查网络"), not that the service failed with HTTP 500.
 */
export function devApiProxy(servicePort: number | string): Record<string, ProxyOptions> {
  return {
    '/api': {
      target: `http://127.0.0.1:${servicePort}`,
      ws: true,
      changeOrigin: false,
      configure: (proxy) => {
        // Runs before the dev server's own handler, which would answer 500 on a live socket.
        proxy.on('error', (_err, _req, res) => {
          res.destroy();
        });
      },
    },
  };
}
