// A connection flood, in its own process so that it does not share the measuring
// client's event loop: from each of the loopback addresses 127.0.0.2 to
// 127.0.0.{1 + addresses}, waves of connections opened all at once (one wave every
// `waveMs`), each held for `holdMs` sending nothing, then reset. Runs `seconds`,
// then prints the count of connection attempts and of failed ones.
import { connect, type Socket } from 'node:net';

const [port, seconds, addresses, perAddress, waveMs, holdMs] = process.argv.slice(2).map(Number);

let attempts = 0;
let failures = 0;
const open = new Set<Socket>();

function wave(): void {
  for (let a = 0; a < addresses; a++) {
    for (let i = 0; i < perAddress; i++) {
      attempts += 1;
      const socket = connect({ host: '127.0.0.1', port, localAddress: `127.0.0.${2 + a}` });
      open.add(socket);
      socket.on('error', () => {
        failures += 1;
      });
      socket.once('close', () => open.delete(socket));
      socket.once('connect', () => setTimeout(() => socket.resetAndDestroy(), holdMs));
    }
  }
}

const timer = setInterval(wave, waveMs);
wave();
setTimeout(() => {
  clearInterval(timer);
  for (const socket of open) socket.resetAndDestroy();
  process.stdout.write(`${JSON.stringify({ attempts, failures })}\n`);
  process.exit(0);
}, seconds * 1000);
