// `npm run phone -- …`: plays one phone against the backend and a running receiver.
//
//   event    --email E --password P --code AUDIENCECODE --name "Full Name" [--clips 3]
//            a guest joins the Event by its code and sends clips to its receiver
//   crew     --email E --password P --shoot ID|--code AUDIENCECODE [--crew-code CODE] [--label "Cam 2"] [--clips 3]
//            a crew phone (joining by crew code first when given) sends to the Event's receiver
//   computer --email E --password P --shoot ID|--title TITLE [--clips 3]
//            "Send to computer": the account's phone sends a shoot's clips to its computer
//
// Without --url and --key it uses the local backend that `npm start` runs.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { dataDirFor } from '../../app/main/store.ts';
import { platformOf } from '../../app/records/platform.ts';
import { hostKnownFolders } from '../../app/shell/os.ts';
import { LOCAL_BACKEND_FOLDER } from '../../app/main/main.ts';
import { reachBackend } from './backend.ts';
import { messageOf } from '../../app/common.ts';
import { phone, type ClipRow, type Phone } from './index.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    url: { type: 'string' }, key: { type: 'string' }, email: { type: 'string' }, password: { type: 'string' },
    code: { type: 'string' }, name: { type: 'string' }, shoot: { type: 'string' }, 'crew-code': { type: 'string' },
    label: { type: 'string' }, title: { type: 'string' }, clips: { type: 'string', default: '3' }, device: { type: 'string' },
  },
});

/** The local backend's folder, where a running application writes its address. */
const localDir = () => path.join(dataDirFor(hostKnownFolders().appData, platformOf(process.platform)), LOCAL_BACKEND_FOLDER);

/** What a crew phone says when it films with no take open: its clips fall outside every take. */
const NO_OPEN_TAKE = 'No take is open in this shoot, so these clips are sent outside any take and a cut of its takes leaves them out. Start a take first to film inside one.';

async function sendAll(p: Phone, label: string, send: (file: string, row: ClipRow) => Promise<{ status: string; name: string }>, shootId?: string) {
  const n = Math.max(1, Math.min(50, Number(values.clips) || 3));
  // A crew phone films inside the take that is open, as the app does; a guest's clips belong to no take.
  const takeId = shootId ? await p.openTake(shootId) : null;
  if (shootId && !takeId) console.log(NO_OPEN_TAKE);
  for (let i = 0; i < n; i++) {
    const file = await p.film({ label: `${label} · ${i + 1}`, hz: 330 + 110 * i });
    const r = await send(file, { takeId });
    console.log(`${r.name}: ${r.status}`);
  }
}

async function main() {
  const [command] = positionals;
  if (!values.email || !values.password || !command) throw new Error('Usage: npm run phone -- event|crew|computer --email E --password P …');
  // Asked first, so a backend that is not there is told in a sentence, not a failed sign-in.
  const { url, key } = await reachBackend({ url: values.url, key: values.key }, localDir());
  const p = await phone({ url, key, email: values.email, password: values.password, ...(values.device ? { device: values.device } : {}) });
  try {
    if (command === 'event') {
      if (!values.code || !values.name) throw new Error('A guest needs --code and --name.');
      const { shootId } = await p.joinEvent(values.code, values.name);
      await sendAll(p, values.name, (f) => p.sendToEvent(shootId, f));
    } else if (command === 'crew') {
      let shootId = values.shoot;
      if (values['crew-code']) shootId = (await p.joinCrew(values['crew-code'], values.label)).shootId;
      if (!shootId && values.code) {
        // The Event this phone films for, found by its audience code.
        const { data } = await p.client.from('shoots').select('id').eq('audience_code', values.code.trim().toUpperCase()).maybeSingle();
        shootId = (data as { id: string } | null)?.id;
        if (!shootId) throw new Error(`This phone films no Event with the code ${values.code}.`);
      }
      if (!shootId) throw new Error('A crew phone needs --shoot, --code or --crew-code.');
      await sendAll(p, values.label ?? values.email, (f, row) => p.sendToEvent(shootId!, f, row), shootId);
    } else if (command === 'computer') {
      let shootId = values.shoot;
      if (!shootId && values.title) {
        // One of this account's own shoots, found by its title.
        const { data } = await p.client.from('shoots').select('id').eq('owner_id', p.userId).eq('title', values.title).limit(1).maybeSingle();
        shootId = (data as { id: string } | null)?.id;
        if (!shootId) throw new Error(`This account leads no shoot called "${values.title}".`);
      }
      if (!shootId) throw new Error('Sending to a computer needs --shoot or --title.');
      const [computer] = await p.computers();
      if (!computer) throw new Error('No computer of this account is taking clips now.');
      await sendAll(p, values.label ?? 'Phone', (f, row) => p.sendToComputer(shootId!, computer, f, row), shootId);
    } else throw new Error(`Unknown command "${command}".`);
  } finally {
    await p.close();
  }
}

main().catch((e: unknown) => {
  console.error(messageOf(e));
  process.exit(1);
});
