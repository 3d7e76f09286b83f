import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A load balancer for the tests, in front of several servers: each connection goes to the first
 * server of its list that accepts it, so that clients of a server that died reconnect to the
 * next one. Listens on 127.0.0.1.
 */
export class Balancer {
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();

  private constructor(private readonly ports: readonly number[]) {
    this.server = net.createServer((client) => {
      this.sockets.add(client);
      client.on('close', () => this.sockets.delete(client));
      client.on('error', () => client.destroy());
      client.pause();
      this.forward(client, 0);
    });
  }

  static async start(ports: readonly number[]): Promise<Balancer> {
    const balancer = new Balancer(ports);
    await new Promise<void>((resolve) => balancer.server.listen(0, '127.0.0.1', resolve));
    return balancer;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private forward(client: net.Socket, index: number): void {
    const port = this.ports[index];
    if (port === undefined || client.destroyed) {
      client.destroy();
      return;
    }
    const upstream = net.connect(port, '127.0.0.1');
    let connected = false;
    upstream.on('error', () => {
      upstream.destroy();
      if (connected) client.destroy();
      else this.forward(client, index + 1);
    });
    upstream.once('connect', () => {
      connected = true;
      upstream.on('close', () => client.destroy());
      client.on('close', () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
