// Starts the app on the simulated controllers and prints the address to open.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '5173';
console.log(`\nOrvanta remote on simulated controllers: open http://127.0.0.1:${port}/\n`);
const child = spawn('npx', ['vite', '--port', port, '--strictPort', '--host', '127.0.0.1', '--bypass-lock'], {
  stdio: 'inherit',
});
child.on('exit', (code) => process.exit(code ?? 0));
