import type { Page, WebSocketRoute } from 'playwright-core';

export interface FreezableLiveSocket {
  freeze(): void;
  release(): void;
}

/**
 * Holds back what the server sends on a page's live socket while frozen, as a slow network
 * would: the page keeps showing what it last heard, so a press is made on a view that may be
 * stale. Released frames arrive in their order.
 */
export async function freezableLiveSocket(page: Page): Promise<FreezableLiveSocket> {
  let frozen = false;
  const held: Array<() => void> = [];
  await page.routeWebSocket(/\/api\/live/, (socket: WebSocketRoute) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (frozen) held.push(() => socket.send(message));
      else socket.send(message);
    });
  });
  return {
    freeze: () => {
      frozen = true;
    },
    release: () => {
      frozen = false;
      for (const deliver of held.splice(0)) deliver();
    },
  };
}
