// `npm run demo`: the simulated exchange on loopback and the application pointed at it, so the
// whole console can be tried without a real account.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { DEMO_API_KEY, DEMO_SECRET_KEY, startSim } from '../sim/index';

async function main(): Promise<void> {
  const sim = await startSim({ port: Number(process.env.SIM_PORT ?? 0), walkIntervalMs: 1000, httpControl: true });
  console.log(`모의 거래소: ${sim.urls.rest}`);
  // keys of the simulated exchange only; they open nothing anywhere else
  console.log('설정 창에 아래 데모 키를 입력하세요.');
  console.log(`  API Key:    ${DEMO_API_KEY}`);
  console.log(`  Secret Key: ${DEMO_SECRET_KEY}`);
  const shell = spawn(process.execPath, [join(__dirname, '..', 'dist', 'main.js'), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, ...sim.env },
  });
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    sim.stop().finally(() => process.exit(code));
  };
  shell.once('exit', (code) => stop(code ?? 0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      shell.kill(signal);
    });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
