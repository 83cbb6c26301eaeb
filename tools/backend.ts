// `npm run backend`: the local stand-in on its own, on the same data the application uses
// when no hosted project is configured. `--port N` picks the port; `--seed none` starts empty.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalBackend } from '../backend/local/index.ts';
import { dataDirFor } from '../app/main/store.ts';
import { platformOf } from '../app/records/platform.ts';
import { hostKnownFolders } from '../app/shell/os.ts';
import { LOCAL_BACKEND_FOLDER } from '../app/main/main.ts';

const { values } = parseArgs({ options: { port: { type: 'string', default: '54321' }, seed: { type: 'string', default: 'demo' }, dir: { type: 'string' } } });
const seed = values.seed === 'none' ? 'none' : 'demo';
const dataDir = values.dir ?? path.join(dataDirFor(hostKnownFolders().appData, platformOf(process.platform)), LOCAL_BACKEND_FOLDER);
const b = await startLocalBackend({ port: Number(values.port), dataDir, seed });
// The secret service key stays in the data folder; only the public key is shown.
console.log(`Local backend on ${b.url}\npublishable key ${b.key}\ndata in ${dataDir}\nmailbox in ${path.join(dataDir, 'mailbox')}`);
const stop = () => void b.stop().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
