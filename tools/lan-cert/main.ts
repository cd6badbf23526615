import path from 'node:path';
import { resolveUserDataDir } from '../../desktop/platform/userDataFolder.js';
import { DATA_FOLDER } from '../../desktop/shell/embeddedMaster.js';
import { dataDirFrom } from '../../server/standalone.js';
import { CA_FOLDER, hostArguments, issueLanCertificate, parseHosts } from './lanCertificate.js';

/**
 * `npm run lan-cert -- --host <name or address>...`, on the master PC: the shop's own
 * certificate authority (made once, in the program's per-user data folder) and a master
 * certificate for the given names and addresses, into the `tls` folder of the desktop
 * shell's master (`erp-data/tls`) and of the headless master (`ZOVRA_DATA_DIR`, else
 * `./data`). `ZOVRA_USER_DATA_DIR` names another per-user folder, as for the shell.
 */

const USAGE = 'Usage: npm run lan-cert -- --host <name or address> [<name or address>...]';

function main(): number {
  let hosts;
  try {
    hosts = parseHosts(hostArguments(process.argv.slice(2)));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const userDataDir = resolveUserDataDir();
  const result = issueLanCertificate({
    hosts,
    caDir: path.join(userDataDir, CA_FOLDER),
    dataDirs: [path.join(userDataDir, DATA_FOLDER), dataDirFrom(process.env)],
  });
  console.log(`Shop certificate authority: ${result.caCertFile}`);
  console.log(
    result.caCreated
      ? '  new: copy this file to every client PC and trust it there (README, "HTTPS on the shop\'s network")'
      : '  kept: the PCs that trust it already need nothing new',
  );
  console.log(`Master certificate for ${result.hosts.join(', ')} (valid until ${result.validTo}):`);
  for (const file of result.certFiles) console.log(`  ${file}`);
  console.log('Restart the master to serve it. The PCs must reach the master by one of these names.');
  return 0;
}

try {
  process.exitCode = main();
} catch (error) {
  console.error(`lan-cert failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
