/**
 * `npm run cloud-sim -- --port N --key K`: starts the simulator on 127.0.0.1 with a few
 * demo orders and prints the API base and key to link a master with.
 */
import crypto from 'node:crypto';
import { seedDemoData } from './demoData.js';
import { startCloudSim } from './server.js';
import { CloudSimState } from './state.js';

const DEFAULT_PORT = 8787;

export interface CliOptions {
  port: number;
  key: string;
}

export function parseCliOptions(args: readonly string[]): CliOptions {
  let port = DEFAULT_PORT;
  let key = `zverp_sim_${crypto.randomBytes(12).toString('hex')}`;
  for (let i = 0; i < args.length; i += 1) {
    const [name, inline] = args[i].split('=', 2);
    const value = inline ?? args[i + 1];
    if (name !== '--port' && name !== '--key') throw new Error(`Unknown option: ${args[i]}`);
    if (value === undefined || value === '') throw new Error(`${name} needs a value`);
    if (inline === undefined) i += 1;
    if (name === '--port') {
      port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${value}`);
    } else {
      key = value;
    }
  }
  return { port, key };
}

async function main(): Promise<void> {
  const options = parseCliOptions(process.argv.slice(2));
  const state = new CloudSimState({ key: options.key });
  seedDemoData(state);
  // A person trying the store pages signs in as store staff, as on the real store.
  state.ping.staff_auth_v2 = true;
  const sim = await startCloudSim({ port: options.port, state });
  console.log('ZOVRA cloud-store simulator');
  console.log(`API base: ${sim.apiBase}`);
  console.log(`API key:  ${sim.key}`);
  console.log(`Control:  ${sim.origin}/__sim (same key in X-ZOVRA-ERP-KEY)`);
  const stop = (): void => void sim.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
