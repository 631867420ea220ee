// Bytes written straight to a server's socket, for requests no HTTP client would send.
import { connect } from 'node:net';

/** Writes `raw` on a connection of its own; resolves with everything the server wrote once it has closed the connection. */
export function rawExchange(url: string, raw: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(raw));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}
