// `npm run sim`: the simulated exchange on a fixed port with a random walk, for trying the
// application offline. Prints the settings that point the application at it.
import { DEMO_API_KEY, DEMO_SECRET_KEY, startSim } from './index';

async function main(): Promise<void> {
  const port = Number(process.env.SIM_PORT ?? 5055);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`SIM_PORT is not a port: ${process.env.SIM_PORT}`);
  const seed = process.env.SIM_SEED !== undefined ? Number(process.env.SIM_SEED) : 1;
  const sim = await startSim({ port, seed, walkIntervalMs: 1000, httpControl: true });
  for (const [name, value] of Object.entries(sim.env)) console.log(`export ${name}=${value}`);
  // demo credentials of the simulator only; they open nothing anywhere else
  console.log(`# API Key:    ${DEMO_API_KEY}`);
  console.log(`# Secret Key: ${DEMO_SECRET_KEY}`);
  console.log(`# simulated exchange on ${sim.urls.rest} (Ctrl+C stops it)`);
  console.log(`# control: curl -d coin=BTC -d ticks=-50 ${sim.urls.rest}/__control/stepPrice`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    sim.stop().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
