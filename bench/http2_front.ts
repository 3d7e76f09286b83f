import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';

// The server as the README deploys it: behind a TLS reverse proxy that speaks HTTP/2 to the
// browser. Over plain HTTP/1.1 a browser fetches six files at a time from one origin, and the
// app's code comes in some fifty; over HTTP/2 they all share one connection. This front stands
// in for that proxy on loopback, with a certificate made for the run.

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade']);

export interface Http2Front {
  readonly url: string;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1, made with openssl; null when openssl is missing. */
async function loopbackCertificate(): Promise<{ key: Buffer; cert: Buffer } | null> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-front-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  try {
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]);
    return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
  } catch {
    return null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * An HTTPS front on 127.0.0.1 for the server at `backendPort`: HTTP/2 requests are forwarded
 * one by one; a connection that asks for HTTP/1.1 (a WebSocket's) is passed through as it is.
 * Null, with the reason printed, when no certificate can be made here.
 */
export async function startHttp2Front(backendPort: number): Promise<Http2Front | null> {
  const certificate = await loopbackCertificate();
  if (certificate === null) {
    console.log('  (openssl is missing: no HTTPS front)');
    return null;
  }
  const sockets = new Set<net.Socket>();
  const h2 = http2.createServer();
  h2.on('stream', (stream, headers) => {
    const forwarded: Record<string, string> = { host: `127.0.0.1:${backendPort}` };
    for (const [name, value] of Object.entries(headers)) {
      if (!name.startsWith(':') && typeof value === 'string') forwarded[name] = value;
    }
    const request = http.request(
      {
        host: '127.0.0.1',
        port: backendPort,
        method: String(headers[':method']),
        path: String(headers[':path']),
        headers: forwarded,
      },
      (response) => {
        const answer: http2.OutgoingHttpHeaders = { ':status': response.statusCode ?? 502 };
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined && !HOP_BY_HOP.has(name)) answer[name] = value;
        }
        stream.respond(answer);
        response.pipe(stream);
      },
    );
    request.on('error', () => stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR));
    stream.pipe(request);
  });
  const front = tls.createServer(
    { ...certificate, ALPNProtocols: ['h2', 'http/1.1'] },
    (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      if (socket.alpnProtocol === 'h2') {
        h2.emit('connection', socket);
        return;
      }
      const backend = net.connect(backendPort, '127.0.0.1');
      socket.pipe(backend).pipe(socket);
      socket.on('error', () => backend.destroy());
      backend.on('error', () => socket.destroy());
      socket.on('close', () => backend.destroy());
    },
  );
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const { port } = front.address() as net.AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        front.close(() => resolve());
      }),
  };
}
