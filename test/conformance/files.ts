// Where the timeline checks live. The project's own checker is kept here; Apple's DTD for FCPXML
// and the shared reference checker are not ours to copy and sit beside the repository in
// ../shared/conformance when they are there. A fresh clone has no ../shared: the checks that need
// those files skip, and say which file is missing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CHECKER = path.join(REPO, 'test', 'conformance', 'check-timelines.sh');
const SHARED = path.resolve(REPO, '..', 'shared', 'conformance');
export const DTD = path.join(SHARED, 'fcpxml', 'FCPXMLv1_10.dtd');
export const SHARED_CHECKER = path.join(SHARED, 'check-timelines.sh');

/** Why a check cannot run without `file`, or false when it is there (a `skip` option's value). */
export const without = (file: string): string | false =>
  existsSync(file) ? false : `${path.relative(REPO, file)} is not there (the shared conformance files sit beside the repository)`;

export const NO_XMLLINT: string | false =
  spawnSync('xmllint', ['--version']).error !== undefined ? 'xmllint is not installed (apt-get install -y libxml2-utils)' : false;

export interface Checked {
  code: number;
  out: string;
}

/** Runs a checker script on the two timelines, with `--media` and the DTD when it is there. */
export function check(script: string, fcp: string, xml: string, o: { dtd?: boolean } = {}): Checked {
  const dtd = o.dtd && existsSync(DTD) ? ['--dtd', DTD] : [];
  const r = spawnSync('bash', [script, '--media', ...dtd, fcp, xml], { encoding: 'utf8' });
  return { code: r.status ?? -1, out: `${r.stdout}${r.stderr}` };
}

/** xmllint's answer on the FCPXML file against Apple's DTD. */
export function dtdValid(fcp: string): Checked {
  const r = spawnSync('xmllint', ['--noout', '--dtdvalid', DTD, fcp], { encoding: 'utf8' });
  return { code: r.status ?? -1, out: `${r.stdout}${r.stderr}` };
}

/** Attributes of the first element `tag` whose line has `has`. */
export function attrsOf(text: string, tag: string, has: string): Record<string, string> {
  const line = text.split('\n').find((l) => l.trimStart().startsWith(`<${tag} `) && l.includes(has));
  assert.ok(line, `no <${tag}> with ${has}`);
  return Object.fromEntries([...line.matchAll(/ ([A-Za-z]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
}

/** The xmeml block of the file named `name`, its white space gone. */
export function fileBlock(xml: string, name: string): string {
  const flat = xml.replace(/\n\s*/g, '');
  const at = flat.indexOf(`<name>${name}</name><pathurl>`);
  assert.ok(at > 0, `no file ${name}`);
  return flat.slice(at, flat.indexOf('</file>', at));
}
