// How long an offline guesser with a copy of the unsealed key records needs for every 4-digit PIN:
// PBKDF2-SHA256 at the given count per guess (the check needs one derivation and two AES blocks,
// which are nothing beside it). Measures a sample on THREADS threads and scales to 10,000 PINs.
// Usage: UV_THREADPOOL_SIZE=12 node scripts/pin-guess-time.mjs [iterations] [samples]
import { pbkdf2 } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';

const iterations = Number(process.argv[2] ?? 900_000);
const samples = Number(process.argv[3] ?? 48);
const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
const salt = Buffer.alloc(16, 7);

const guess = (pin) =>
  new Promise((resolve, reject) =>
    pbkdf2(Buffer.from(pin, 'utf16le'), salt, iterations, 16, 'sha256', (error) =>
      error ? reject(error) : resolve(),
    ),
  );

const start = performance.now();
await Promise.all(Array.from({ length: samples }, (_, i) => guess(String(i).padStart(4, '0'))));
const ms = performance.now() - start;
const perGuess = (ms * threads) / samples;
console.log(
  JSON.stringify({
    iterations,
    threads,
    cores: availableParallelism(),
    load1: loadavg()[0].toFixed(1),
    msPerGuessPerThread: Number(perGuess.toFixed(2)),
    allPinsSeconds: Number(((perGuess * 10_000) / threads / 1000).toFixed(1)),
  }),
);
